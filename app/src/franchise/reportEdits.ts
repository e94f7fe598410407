/**
 * Edit and Delete on report rows. Rows of the cloud and period reports carry the service's ids and are
 * changed there; rows of the local report carry local keys, which never go to the service: they are
 * changed on the device, and only while not yet uploaded (an uploaded record is changed from the cloud).
 */
import { maybeId, putValue } from '../shell/dom';
import { describe, errorHandle } from '../shell/errors';
import { getDateTodate, hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { hideAll } from '../shell/screens';
import { app } from '../shell/state';
import { notify } from '../platform/notices';
import { confirmDialog } from '../platform/dialogs';
import { sendRecord } from '../link/proxy';
import { runSql } from '../store/db';
import { fixed2 } from '../recording/tax';
import type { RowSource } from '../reports/screen';
import { checkEdit, deleteMessage, deleteQuestion, editMessage, splitQuantity, type EditedValues } from './logic';
import { emptyEditBoxes, processDataAfterSavingEditeItem } from './edits';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

/** A cell of the row, found by id in the whole page; a missing cell stops the step. */
function cell(prefix: string, rowId: string): string {
  const el = document.getElementById(prefix + rowId);
  if (!el) throw new Error(`no cell ${prefix}${rowId}`);
  return el.textContent ?? '';
}

function fillFromRow(rowId: string, date: string, quantityText: string, amount: string, item: string): void {
  const { quantity, unit } = splitQuantity(quantityText);
  putValue('txtDate', date);
  putValue('txtQuantity', quantity);
  putValue('txtUnits', unit);
  putValue('txtKsh', amount);
  putValue('txtItemName', item);
  putValue('txtUserPwd', rowId);
}

type Kind = 1 | 2;

interface Editing {
  rowId: string;
  kind: Kind;
  source: RowSource;
}

/** The record the edit buttons act on, from the Edit button until the change is confirmed. */
let editing: Editing | undefined;

export function editingRecord(): Editing | undefined {
  return editing;
}

export function leaveEditMode(): void {
  editing = undefined;
  showDiv('saveTransaction');
  showDiv('sendToMarket');
  hideDiv('saveEditTransaction');
  hideDiv('sendEditToMarket');
}

const LOCAL_TABLES = {
  2: { table: 'qelvorMarketing', date: 'sellinDate', quantity: 'quantitySold', total: 'totalSalePrice', body: 'salesReportBody' },
  1: { table: 'qelvorInputs', date: 'inputDate', quantity: 'quantityBought', total: 'totalPurchasePrice', body: 'expensesReportBody' },
} as const;

const UPLOADED = 'This record is already in the cloud: change it from the Cloud Report.';

/**
 * Which table a local row stands in. A sales row and a purchase row may carry the same key; then the
 * button that was pressed tells them apart, and without it nothing is guessed.
 */
function localKind(rowId: string): Kind | undefined {
  const rows = Array.from(document.querySelectorAll<HTMLTableRowElement>('#salesReportBody > tr, #expensesReportBody > tr')).filter((r) => r.id === rowId);
  // The event being handled names the pressed button; a focused button does too.
  const candidates = [(window as unknown as { event?: Event }).event?.target, document.activeElement];
  const pressedIn = (r: HTMLTableRowElement) => candidates.some((p) => p instanceof Node && r.contains(p));
  const row = rows.length === 1 ? rows[0] : rows.find(pressedIn);
  if (!row) return undefined;
  return row.parentElement?.id === LOCAL_TABLES[1].body ? 1 : 2;
}

function deleteLocal(rowId: string, kind: Kind, item: string): void {
  const t = LOCAL_TABLES[kind];
  runSql(`DELETE FROM ${t.table} WHERE key = ? AND sentToServer = 0`, [Number(rowId)], (rs) => {
    if (rs.rowsAffected === 0) {
      notify('warning', UPLOADED);
      return;
    }
    notify('warning', `${item} deleted!`);
    Array.from(document.querySelectorAll(`#${t.body} > tr`)).find((r) => r.id === rowId)?.remove();
    emptyEditBoxes();
  });
}

export function deleteSelectedFromServer(rowId: string, source: RowSource = 'service'): void {
  try {
    loadingStart();
    const date = cell('date', rowId);
    const quantity = cell('quantity', rowId);
    const amount = cell('price', rowId);
    const item = cell('name', rowId);
    const kind = source === 'local' ? localKind(rowId) : undefined;
    fillFromRow(rowId, date, quantity, amount, item);
    if (confirmDialog(deleteQuestion(item, amount))) {
      if (source === 'service') sendRecord(deleteMessage(getDateTodate() ?? '', rowId, app.globalGUID), processDataAfterSavingEditeItem);
      else if (kind) deleteLocal(rowId, kind, item);
      else notify('warning', 'Choose the record again from the report.');
    }
    loadingStop();
  } catch (e) {
    errorHandle(`error @ deleteSelectedFromServer(selecteDivID): ${describe(e)}`);
  }
}

export function handleEditReportClick(rowId: string, kind?: number, source: RowSource = 'service'): void {
  try {
    loadingStart();
    const date = cell('date', rowId);
    const quantityText = cell('quantity', rowId);
    const amount = cell('price', rowId);
    const item = cell('name', rowId);
    const user = cell('username', rowId);
    const { quantity, unit } = splitQuantity(quantityText);
    hideAll();
    showDiv('logInDiv');
    const k: Kind = kind === 1 ? 1 : 2;
    // Set directly: the choice's change handler (the save button's label) must not run.
    const radio = maybeId<HTMLInputElement>(k === 1 ? 'radioBtnActionBought' : 'radioBtnActionSold');
    if (radio) radio.checked = true;
    hideDiv('saveTransaction');
    hideDiv('sendToMarket');
    showDiv('saveEditTransaction');
    showDiv('sendEditToMarket');
    putValue('txtDate', date);
    putValue('txtQuantity', quantity);
    putValue('txtUnits', unit);
    putValue('txtKsh', fixed2(Number(amount)));
    putValue('txtItemName', item);
    putValue('txtEditUserName', user);
    putValue('reportUsername', user);
    putValue('txtUserPwd', rowId);
    editing = { rowId, kind: k, source };
    maybeId('txtItemName')?.focus();
    loadingStop();
  } catch (e) {
    errorHandle(`error @ handleEditReportClick(selecteDivID): ${describe(e)}`);
  }
}

function updateLocal(e: Editing, v: EditedValues): void {
  const t = LOCAL_TABLES[e.kind];
  // Every right-hand side reads the row as it was, so the tax keeps its share of the old total.
  const sql =
    `UPDATE ${t.table} SET ${t.date} = ?, ProductName = ?, ${t.quantity} = ?, UnitsName = ?, ${t.total} = ?, ` +
    `taxAmount = CASE WHEN ${t.total} IS NULL OR ${t.total} = 0 THEN taxAmount ELSE round(taxAmount * ? / ${t.total}, 2) END ` +
    'WHERE key = ? AND sentToServer = 0';
  runSql(sql, [v.date, v.item, Number(v.quantity), v.unit, Number(v.total), Number(v.total), Number(e.rowId)], (rs) => {
    if (rs.rowsAffected === 0) {
      notify('warning', UPLOADED);
      return;
    }
    notify('success', `${v.item} data edited!`);
    emptyEditBoxes();
    leaveEditMode();
  });
}

/** The edit buttons: the corrected record goes where it is kept, the service or this device. */
export function saveEditedRecord(): void {
  try {
    const e = editing;
    if (!e || value('txtUserPwd') !== e.rowId) {
      notify('warning', 'Choose the record again from the report.');
      return;
    }
    const check = checkEdit({ date: value('txtDate'), item: value('txtItemName'), quantity: value('txtQuantity'), unit: value('txtUnits'), total: value('txtKsh') });
    if (!check.ok) {
      notify('warning', check.warning);
      maybeId(check.focus)?.focus();
      return;
    }
    putValue('txtItemName', check.values.item);
    if (e.source === 'service') sendRecord(editMessage(getDateTodate() ?? '', e.rowId, app.globalGUID, check.values), processDataAfterSavingEditeItem);
    else updateLocal(e, check.values);
  } catch (err) {
    errorHandle(`error @ saveEditedRecord: ${describe(err)}`);
  }
}
