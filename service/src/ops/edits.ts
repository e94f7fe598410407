/** Deleting and changing a stored record by the id that the reports hand out. */
import { Reply } from '../../../protocol/codes.ts';
import { KINDS } from '../../../protocol/kinds.ts';
import { Msg } from '../../../protocol/layouts.ts';
import { deleteRecord, updateRecord, type RecordChange, type RecordRef } from '../storage/editQueries.ts';
import type { RecordKind } from '../storage/schema.ts';
import { accountOp } from './accountOp.ts';
import { ReplyError, type AccountOperation } from './types.ts';
import { dateField, numberField, textField } from './validate.ts';

const SALE_PREFIX = KINDS.sale.wire.rowId;
const ROW_ID = /^(sel)?([1-9]\d{0,14})$/;

/** A report row id: "sel" and the service's id for a sale, the bare id for a purchase. */
export function parseRowId(text: string): { kind: RecordKind; id: number } | undefined {
  const m = ROW_ID.exec(text.trim());
  if (!m) return undefined;
  return { kind: m[1] === SALE_PREFIX ? KINDS.sale.wire.change : KINDS.purchase.wire.change, id: Number(m[2]) };
}

/** The tax amount keeps its share of the total; a record with no total keeps its tax. Cents. */
export function scaledTax(oldTax: number, oldTotal: number, newTotal: number): number {
  if (oldTotal === 0 || !Number.isFinite(oldTax)) return oldTax;
  return Math.round(((oldTax * newTotal) / oldTotal) * 100) / 100;
}

/** The corrected values of an edit: date ~ item ~ quantity ~ unit ~ total. */
export function parseChange(fields: readonly string[]): RecordChange {
  if (fields.length !== 5) throw new ReplyError(Reply.error, `expected 5 values, got ${fields.length}`);
  const [date = '', item = '', quantity = '', unit = '', total = ''] = fields;
  return {
    record_date: dateField(date, 'date'),
    item: textField(item, 'item', { required: true }),
    quantity: numberField(quantity, 'quantity'),
    unit: textField(unit, 'unit'),
    total: numberField(total, 'total'),
  };
}

function ref(accountId: number, rowId: string): RecordRef {
  const parsed = parseRowId(rowId);
  if (!parsed) throw new ReplyError(Reply.error, 'not a report row id');
  return { accountId, ...parsed };
}

// An id the account doesn't hold, whether it names nothing or another account's record, gets the same
// refusal: nothing changes and nothing tells the two apart.
const notHeld = () => new ReplyError(Reply.error, 'no such record in this account');

/** Fields: date ~ row id ~ user key. */
export const deleteReportItem = accountOp(
  Msg.deleteItem,
  async (fields, ctx) => {
    if (!(await deleteRecord(ctx.db, ref(ctx.account.id, Msg.deleteItem.read(fields).rowId), ctx.now().toISOString()))) throw notHeld();
    return Reply.deleted;
  },
  { noAccountReply: Reply.noGuid },
);

/** Fields: date ~ row id ~ user key ~ record date ~ item ~ quantity ~ unit ~ total. */
export const editReportItem = accountOp(
  Msg.editItem,
  async (fields, ctx) => {
    const change = parseChange(fields.slice(Msg.editItem.at('date')));
    const rowId = Msg.editItem.read(fields).rowId;
    const done = await updateRecord(ctx.db, ref(ctx.account.id, rowId), change, (tax, total) => scaledTax(tax, total, change.total));
    if (!done) throw notHeld();
    return Reply.updated;
  },
  { noAccountReply: Reply.noGuid },
);

export const editOps: AccountOperation[] = [deleteReportItem, editReportItem];
