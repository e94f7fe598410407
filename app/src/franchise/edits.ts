/** Changes to records after they were made: customer renames on the device. */
import { maybeId, putValue } from '../shell/dom';
import { steps } from '../shell/boundary';
import { notify } from '../platform/notices';
import { renameCustomer } from '../store/records';
import { t } from '../platform/lang/texts';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

/** The boxes that held the record being changed. */
export const EDIT_BOXES = ['txtUnits', 'txtItemName', 'txtQuantity', 'txtKsh', 'txtEach'];

export function emptyEditBoxes(): void {
  for (const id of EDIT_BOXES) putValue(id, '');
}

export function nameSelectChanged(): void {
  putValue('newName', value('selectName'));
}

/** What the user is told when the book did not take a rename, before the engine's reason. */
export const RENAME_NOT_SAVED = (): string => t('renameNotSaved');

export const { saveEditedToInputsTabel, saveEditedToMarketingTabel } = steps(
  {
    saveEditedToInputsTabel: RENAME_NOT_SAVED,
    saveEditedToMarketingTabel: RENAME_NOT_SAVED,
  },
  {
    async saveEditedToInputsTabel(): Promise<void> {
      const select = maybeId<HTMLSelectElement>('selectName');
      const chosen = select?.selectedOptions[0];
      if (!chosen || Number(chosen.value) === 0) {
        notify('warning', t('selectOldName'));
        return;
      }
      const oldName = chosen.text;
      const newName = value('newName').trim();
      await renameCustomer('qelvorInputs', newName, oldName);
      notify('success', t('savedMark'));
      void saveEditedToMarketingTabel(oldName, newName);
      putValue('newName', '');
    },
    async saveEditedToMarketingTabel(oldName: string, newName: string): Promise<void> {
      await renameCustomer('qelvorMarketing', newName, oldName);
      notify('success', t('savedTwo'));
    },
  },
);
