/** Changes to records after they were made: customer renames on the device, and the service's answer to a delete or edit. */
import { maybeId, putValue } from '../shell/dom';
import { describe, errorHandle } from '../shell/errors';
import { loadingStart, loadingStop } from '../shell/common';
import { notify } from '../platform/notices';
import { writeSql } from '../store/db';
import { readEditReply } from './logic';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

/** The boxes that held the record being changed, and the row id kept in the login window's password box. */
export const EDIT_BOXES = ['txtUnits', 'txtItemName', 'txtQuantity', 'txtKsh', 'txtEach', 'txtUserPwd'];

export function emptyEditBoxes(): void {
  for (const id of EDIT_BOXES) putValue(id, '');
}

type EditDone = (outcome: 'updated' | 'deleted', rowId: string) => void;
/** Without the report screen's own step, a deleted row is found by its id in the whole page. */
let afterEdit: EditDone = (outcome, rowId) => {
  if (outcome === 'deleted') document.getElementById(rowId)?.remove();
};

/** What runs once the service confirmed a change: the report follows it, edit mode ends. */
export function onEditDone(fn: EditDone): void {
  afterEdit = fn;
}

export function nameSelectChanged(): void {
  try {
    putValue('newName', value('selectName'));
  } catch (e) {
    errorHandle(`error @ nameSelectChanged: ${describe(e)}`);
  }
}

export function saveEditedToInputsTabel(): void {
  try {
    const select = maybeId<HTMLSelectElement>('selectName');
    const chosen = select?.selectedOptions[0];
    if (!chosen || Number(chosen.value) === 0) {
      notify('warning', 'Select old name');
      return;
    }
    const oldName = chosen.text;
    const newName = value('newName').trim();
    writeSql('UPDATE qelvorInputs SET customerName = ? WHERE customerName LIKE ?', [newName, oldName], () => {
      notify('success', 'Saved !.');
      saveEditedToMarketingTabel(oldName, newName);
      putValue('newName', '');
    });
  } catch (e) {
    errorHandle(`error @ saveEditedToInputsTabel: ${describe(e)}`);
  }
}

export function saveEditedToMarketingTabel(oldName: string, newName: string): void {
  try {
    writeSql('UPDATE qelvorMarketing SET customerName = ? WHERE customerName LIKE ?', [newName, oldName], () => {
      notify('success', 'Saved 2!.');
    });
  } catch (e) {
    errorHandle(`error @ saveEditedToMarketingTabel: ${describe(e)}`);
  }
}

export function processDataAfterSavingEditeItem(reply: string): void {
  try {
    loadingStart();
    const out = readEditReply(reply);
    if (out.kind === 'error') {
      errorHandle(out.text);
      return;
    }
    const item = value('txtItemName');
    const rowId = value('txtUserPwd');
    if (out.kind === 'updated') {
      notify('success', `${item} data edited!`);
      afterEdit('updated', rowId);
      emptyEditBoxes();
      loadingStop();
      return;
    }
    notify('warning', `${item} deleted!`);
    afterEdit('deleted', rowId);
    emptyEditBoxes();
    loadingStop();
  } catch (e) {
    errorHandle(`error @ processDataAfterSavingEditeItem: ${describe(e)}`);
  }
}
