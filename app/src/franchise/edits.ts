/** Changes to records after they were made: customer renames on the device. */
import { maybeId, putValue } from '../shell/dom';
import { steps } from '../shell/boundary';
import { notify } from '../platform/notices';
import { writeSql } from '../store/db';
import { t } from '../platform/lang/texts';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

/** The boxes that held the record being changed, and the row id kept in the login window's password box. */
export const EDIT_BOXES = ['txtUnits', 'txtItemName', 'txtQuantity', 'txtKsh', 'txtEach', 'txtUserPwd'];

export function emptyEditBoxes(): void {
  for (const id of EDIT_BOXES) putValue(id, '');
}

export function nameSelectChanged(): void {
  putValue('newName', value('selectName'));
}

export const { saveEditedToInputsTabel, saveEditedToMarketingTabel } = steps(
  {
    saveEditedToInputsTabel: 'error @ saveEditedToInputsTabel: ',
    saveEditedToMarketingTabel: 'error @ saveEditedToMarketingTabel: ',
  },
  {
    saveEditedToInputsTabel(): void {
      const select = maybeId<HTMLSelectElement>('selectName');
      const chosen = select?.selectedOptions[0];
      if (!chosen || Number(chosen.value) === 0) {
        notify('warning', t('selectOldName'));
        return;
      }
      const oldName = chosen.text;
      const newName = value('newName').trim();
      writeSql('UPDATE qelvorInputs SET customerName = ? WHERE customerName LIKE ?', [newName, oldName], () => {
        notify('success', t('savedMark'));
        saveEditedToMarketingTabel(oldName, newName);
        putValue('newName', '');
      });
    },
    saveEditedToMarketingTabel(oldName: string, newName: string): void {
      writeSql('UPDATE qelvorMarketing SET customerName = ? WHERE customerName LIKE ?', [newName, oldName], () => {
        notify('success', t('savedTwo'));
      });
    },
  },
);
