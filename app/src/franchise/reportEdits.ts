/**
 * Edit and Delete on report rows. Rows of the cloud and period reports carry the service's ids and are
 * changed there; rows of the local report carry local keys, which never go to the service: they are
 * changed on the device, and only while not yet uploaded (an uploaded record is changed from the cloud).
 */
import { maybeId, putValue, valueOf } from '../shell/dom';
import { KINDS, kindOfCode, kindOnScreen, type KindCode } from '../../../protocol/kinds';
import { errorHandle } from '../shell/errors';
import { guard, steps } from '../shell/boundary';
import { getDateTodate, hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { hideAll } from '../shell/screens';
import type { AccountView } from '../shell/account';
import { notify } from '../platform/notices';
import { confirmDialog } from '../platform/dialogs';
import { send, type SendResult } from '../link/send';
import { NO_INTERNET } from '../link/noConnection';
import { Msg } from '../../../protocol/layouts';
import { deleteUnsent, editUnsent } from '../store/records';
import { costBeforeTax, fixed2 } from '../domain/tax';
import type { FranchiseNeeds } from '../domain/lends';
import { listLinks, type RowSource } from '../shell/reportScreen';
import { checkEdit, deleteQuestion, readEditReply, splitQuantity, type EditedValues } from './logic';
import { emptyEditBoxes } from './edits';
import { fill, t } from '../platform/lang/texts';

interface ShownValues {
  date: string;
  quantity: string;
  amount: string;
  item: string;
  user: string;
}

/** A cell found by id in the whole page: the marketplace's result rows, which stand in no report table. */
function pageCell(prefix: string, rowId: string): string {
  const el = document.getElementById(prefix + rowId);
  if (!el) throw new Error(`no cell ${prefix}${rowId}`);
  return el.textContent ?? '';
}

/**
 * What the tapped row shows. A report row is looked up in the table of its own kind, so a sale and a
 * purchase with the same key never stand in for each other; a missing row stops the step.
 */
function shownValues(rowId: string, kind: KindCode | undefined, withUser: boolean): ShownValues {
  if (kind !== undefined) {
    const v = listLinks.rowValues(kind, rowId);
    if (!v) throw new Error(`no row ${rowId} in the ${kind === KINDS.sale.screen.code ? 'sales' : 'expenses'} table`);
    return v;
  }
  return {
    date: pageCell('date', rowId),
    quantity: pageCell('quantity', rowId),
    amount: pageCell('price', rowId),
    item: pageCell('name', rowId),
    user: withUser ? pageCell('username', rowId) : '',
  };
}

/** The boxes a Delete fills from its row, so that a cancelled Delete can put back what they held. */
const DELETE_BOXES = ['txtDate', 'txtQuantity', 'txtUnits', 'txtKsh', 'txtItemName'] as const;

function fillFromRow(v: ShownValues): void {
  const { quantity, unit } = splitQuantity(v.quantity);
  putValue('txtDate', v.date);
  putValue('txtQuantity', quantity);
  putValue('txtUnits', unit);
  putValue('txtKsh', v.amount);
  putValue('txtItemName', v.item);
}

interface Editing {
  rowId: string;
  kind: KindCode;
  source: RowSource;
  /** the owner boxes before the edit showed the row's user; they get them back when the edit ends */
  owner: { edit: string; report: string };
}

/**
 * The report rows the edit buttons act on: the screen's own typed state, never a box of the page
 * (the login window's password box once held the row id, and a typed password became a row to delete).
 */
const rows: {
  /** the record being edited, from its Edit button until the edit is saved or left */
  editing?: Editing;
} = {};

/** What a change sent to the service was about: its answer is read against it, in the same call. */
type Asked = { op: 'delete'; rowId: string; kind: KindCode | undefined } | { op: 'update'; edit: Editing; values: EditedValues };

/** How a Delete ended. */
export type DeleteOutcome =
  | { kind: 'cancelled' }
  /** the row's record is gone, from the service or from this device */
  | { kind: 'deleted'; from: RowSource }
  /** not deleted: the notice says why (no answer, a refusal, uploaded meanwhile, no kind to look it up by) */
  | { kind: 'kept' };

export function editingRecord(): Editing | undefined {
  return rows.editing;
}

/** Ends edit mode: the normal buttons come back, and nothing of the edited record stays to be saved again. */
export function leaveEditMode(): void {
  const was = rows.editing;
  rows.editing = undefined;
  showDiv('saveTransaction');
  showDiv('sendToMarket');
  hideDiv('saveEditTransaction');
  hideDiv('sendEditToMarket');
  if (was) {
    emptyEditBoxes();
    putValue('txtDate', getDateTodate() ?? '');
    putValue('txtEditUserName', was.owner.edit);
    putValue('reportUsername', was.owner.report);
  }
}

/** What the user is told when the book did not take a change, before the engine's reason. */
export const EDIT_NOT_SAVED = (): string => t('editNotSaved');
export const NOT_DELETED = (): string => t('recordNotDeleted');

/** True once the record is gone from the book. */
const deleteLocal = guard(NOT_DELETED, async (rowId: string, kind: KindCode, item: string): Promise<boolean> => {
  if (!(await deleteUnsent(KINDS[kindOfCode(kind)].local.table, Number(rowId)))) {
    notify('warning', t('alreadyInCloud'));
    return false;
  }
  notify('warning', fill('itemDeleted', { item }));
  listLinks.removeRow(kind, rowId);
  emptyEditBoxes();
  return true;
});

/** The service's "Deleted": the row leaves its own table, and the sums follow. */
function removeDeletedRow(asked: { rowId: string; kind: KindCode | undefined }): void {
  if (asked.kind !== undefined && listLinks.removeRow(asked.kind, asked.rowId)) return;
  document.getElementById(asked.rowId)?.remove();
}

/** The service's "Updated": the row shows the values sent, and the sums follow. */
function showUpdatedRow(e: Editing, v: EditedValues): void {
  listLinks.updateRow(e.kind, e.rowId, {
    date: v.date,
    quantity: v.unit ? `${v.quantity} ${v.unit}` : v.quantity,
    amount: v.total,
    item: v.item,
  });
}

export const { deleteSelectedFromServer, handleEditReportClick } = steps(
  {
    deleteSelectedFromServer: 'error @ deleteSelectedFromServer(selecteDivID): ',
    handleEditReportClick: 'error @ handleEditReportClick(selecteDivID): ',
  },
  {
    /** The row's values are looked up now (a missing row stops here, under this tag); the rest is the flow's. */
    deleteSelectedFromServer(account: AccountView, rowId: string, kind?: KindCode, source: RowSource = 'service'): Promise<DeleteOutcome> {
      loadingStart();
      const v = shownValues(rowId, kind, false);
      const before = DELETE_BOXES.map((id) => [id, valueOf(id)] as const);
      fillFromRow(v);
      const asked = confirmDialog(deleteQuestion(v.item, v.amount));
      if (!asked) {
        // Nothing was deleted: a later Save must not store the row's values as a new record.
        for (const [id, value] of before) putValue(id, value);
      }
      const deleting = !asked ? Promise.resolve<DeleteOutcome>({ kind: 'cancelled' }) : deleteRecord(account, rowId, kind, source, v.item);
      loadingStop();
      return deleting;
    },
    handleEditReportClick(rowId: string, kind?: number, source: RowSource = 'service'): void {
      loadingStart();
      // The marketplace's rows give no kind, which counts as a sale.
      const k: KindCode = KINDS[kindOfCode(kind)].screen.code;
      const known = kindOnScreen('code', kind);
      const v = shownValues(rowId, known && KINDS[known].screen.code, true);
      const { quantity, unit } = splitQuantity(v.quantity);
      hideAll();
      showDiv('logInDiv');
      // Set directly: the choice's change handler (the save button's label) must not run.
      const radio = maybeId<HTMLInputElement>(k === 1 ? 'radioBtnActionBought' : 'radioBtnActionSold');
      if (radio) radio.checked = true;
      hideDiv('saveTransaction');
      hideDiv('sendToMarket');
      showDiv('saveEditTransaction');
      showDiv('sendEditToMarket');
      putValue('txtDate', v.date);
      putValue('txtQuantity', quantity);
      putValue('txtUnits', unit);
      putValue('txtKsh', fixed2(Number(v.amount)));
      // The record's own tax and cost for each, worked back from its total at the rate shown, not what an earlier entry left.
      const own = costBeforeTax(valueOf('txtKsh'), valueOf('txtTax'), quantity);
      putValue('txtTotalTax', own.kind === 'ok' ? own.tax : '');
      putValue('txtEach', own.kind === 'ok' ? own.each : '');
      putValue('txtItemName', v.item);
      const owner = rows.editing?.owner ?? { edit: valueOf('txtEditUserName'), report: valueOf('reportUsername') };
      putValue('txtEditUserName', v.user);
      putValue('reportUsername', v.user);
      rows.editing = { rowId, kind: k, source, owner };
      maybeId('txtItemName')?.focus();
      loadingStop();
    },
  },
);

async function deleteRecord(
  account: AccountView,
  rowId: string,
  kind: KindCode | undefined,
  source: RowSource,
  item: string,
): Promise<DeleteOutcome> {
  if (source === 'service') {
    const result = await send(Msg.deleteItem, { today: getDateTodate() ?? '', rowId, userKey: account.key });
    const out = processDataAfterSavingEditeItem(result, { op: 'delete', rowId, kind });
    return out === 'deleted' ? { kind: 'deleted', from: 'service' } : { kind: 'kept' };
  }
  if (!kind) {
    notify('warning', t('chooseRecordAgain'));
    return { kind: 'kept' };
  }
  return (await deleteLocal(rowId, kind, item)) ? { kind: 'deleted', from: 'local' } : { kind: 'kept' };
}

/** A refused change keeps the boxes and edit mode as they were, so the same Save can be tried again. */
const updateLocal = guard(EDIT_NOT_SAVED, async (e: Editing, v: EditedValues, tax: ShownTax | undefined): Promise<void> => {
  const edit = { date: v.date, item: v.item, quantity: Number(v.quantity), unit: v.unit, total: Number(v.total), tax };
  if (!(await editUnsent(KINDS[kindOfCode(e.kind)].local.table, Number(e.rowId), edit))) {
    notify('warning', t('alreadyInCloud'));
    return;
  }
  notify('success', fill('itemEdited', { item: v.item }));
  showUpdatedRow(e, v);
  emptyEditBoxes();
  leaveEditMode();
});

interface ShownTax {
  amount: number;
  rate: string;
}

/** The tax the form shows for the corrected total (worked out as the total was typed), when it shows one. */
function shownTax(): ShownTax | undefined {
  const amount = valueOf('txtTotalTax');
  if (amount.trim() === '' || !Number.isFinite(Number(amount))) return undefined;
  return { amount: Number(amount), rate: valueOf('txtTax') };
}

/**
 * The corrected record through the checks and cleaning of "Save" on the recording screen, then the
 * edit's own (a date and numbers the record can keep). Gives the values to store, or undefined after
 * showing why not.
 */
function checkedEdit(account: AccountView, needs: FranchiseNeeds, e: Editing): EditedValues | undefined {
  const out = needs.checkScreenEntry(account, KINDS[kindOfCode(e.kind)].screen.choice);
  if (!out) return undefined;
  if (out.result === 'refused') {
    if (out.focus) maybeId(out.focus)?.focus();
    return undefined;
  }
  const r = out.record;
  const check = checkEdit({ date: r.date, item: r.itemName, quantity: valueOf('txtQuantity'), unit: r.unit, total: valueOf('txtKsh') });
  if (!check.ok) {
    notify('warning', check.warning);
    maybeId(check.focus)?.focus();
    return undefined;
  }
  return check.values;
}

/** How an edit's Save ended: no record chosen, refused by the checks, or sent where the record is kept. */
export type EditOutcome = { kind: 'noRecord' } | { kind: 'refused' } | { kind: 'sent'; to: RowSource };

/** The edit buttons: the corrected record goes where it is kept, the service or this device. */
export async function saveEditedRecord(account: AccountView, needs: FranchiseNeeds): Promise<EditOutcome> {
  const e = rows.editing;
  if (!e) {
    notify('warning', t('chooseRecordAgain'));
    return { kind: 'noRecord' };
  }
  const values = checkedEdit(account, needs, e);
  if (!values) return { kind: 'refused' };
  putValue('txtItemName', values.item);
  if (e.source === 'local') {
    await updateLocal(e, values, shownTax());
    return { kind: 'sent', to: 'local' };
  }
  const result = await send(Msg.editItem, { today: getDateTodate() ?? '', rowId: e.rowId, userKey: account.key, ...values });
  processDataAfterSavingEditeItem(result, { op: 'update', edit: e, values });
  return { kind: 'sent', to: 'service' };
}

/**
 * The service's answer to a delete or an edit: the report follows it, edit mode ends. The spinner is
 * already hidden: the request sender hides it as the reply arrives. With no answer, the edit's
 * no-internet notice; `asked` is what was sent, so the row the answer is about is the one asked about.
 */
export const { processDataAfterSavingEditeItem } = steps(
  { processDataAfterSavingEditeItem: 'error @ processDataAfterSavingEditeItem: ' },
  {
    processDataAfterSavingEditeItem(result: SendResult, asked?: Asked): 'updated' | 'deleted' | undefined {
      if (result.kind !== 'answered') {
        errorHandle(t(NO_INTERNET));
        return undefined;
      }
      const out = readEditReply(result.reply);
      if (out.kind === 'error') {
        errorHandle(out.text);
        return undefined;
      }
      const item = valueOf('txtItemName');
      if (out.kind === 'updated') {
        notify('success', fill('itemEdited', { item }));
        if (asked?.op === 'update') showUpdatedRow(asked.edit, asked.values);
        leaveEditMode();
        emptyEditBoxes();
        return 'updated';
      }
      notify('warning', fill('itemDeleted', { item }));
      if (asked?.op === 'delete') removeDeletedRow(asked);
      emptyEditBoxes();
      return 'deleted';
    },
  },
);
