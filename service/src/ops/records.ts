import { createHash } from 'node:crypto';
import { Reply } from '../../../protocol/codes.ts';
import { Msg } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';
import type { NewRecord, RecordKind } from '../storage/schema.ts';
import { ReplyError, type Operation } from './types.ts';

export const FIELDS_PER_ROW = Msg.recordRow.count;

export interface RecordRowIn {
  date: string;
  item: string;
  quantity: number;
  unit: string;
  total: number;
  customerName: string;
  kind: RecordKind;
  userKey: string;
  taxAmount: number;
  taxRate: number;
  rowKey: string;
}

const DATE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const ROW_KEY = /^\d{1,15}$/;

function malformed(row: number, what: string): never {
  throw new ReplyError(Reply.error, `row ${row}: ${what}`);
}

function decimal(text: string, row: number, what: string): number {
  const n = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(n)) malformed(row, `${what} is not a number`);
  return n;
}

// The page sends an empty tax box as "" and a NULL column as "null": no tax.
function taxNumber(text: string, row: number, what: string): number {
  return text === '' || text === 'null' ? 0 : decimal(text, row, what);
}

/**
 * Splits a batch into rows of 11 fields. Any malformed row refuses the whole batch: a "~" inside a value
 * shifts every field after it, so once one row is off, no row after it can be trusted.
 */
export function parseRecordRows(fields: string[]): RecordRowIn[] {
  if (fields.length % FIELDS_PER_ROW !== 0) throw new ReplyError(Reply.error, `${fields.length} fields is not whole rows`);
  const rows: RecordRowIn[] = [];
  for (let i = 0; i < fields.length; i += FIELDS_PER_ROW) {
    const n = i / FIELDS_PER_ROW + 1;
    const { date, item, quantity, unit, total, customerName, kind, userKey, taxAmount, taxRate, rowKey } = Msg.recordRow.read(
      fields.slice(i, i + FIELDS_PER_ROW),
    );
    if (!DATE.test(date)) malformed(n, 'date is not YYYY-MM-DD');
    const k = kind.toLowerCase();
    if (k !== 'sold' && k !== 'bought') malformed(n, 'kind is neither sold nor bought');
    if (!ROW_KEY.test(rowKey)) malformed(n, 'row key is not a whole number');
    rows.push({
      date,
      item,
      quantity: decimal(quantity, n, 'quantity'),
      unit,
      total: decimal(total, n, 'total'),
      customerName,
      kind: k === 'sold' ? 'Sold' : 'Bought',
      userKey,
      taxAmount: taxNumber(taxAmount, n, 'tax amount'),
      taxRate: taxNumber(taxRate, n, 'tax rate'),
      rowKey,
    });
  }
  return rows;
}

export function contentHash(r: RecordRowIn): string {
  const content = [r.date, r.item, r.quantity, r.unit, r.total, r.customerName, r.taxAmount, r.taxRate];
  return createHash('sha256').update(JSON.stringify(content)).digest('base64url');
}

export const saveRecords: Operation = {
  name: Msg.recordRow.op,
  async run(fields, ctx) {
    const rows = parseRecordRows(fields);
    if (rows.length === 0) return '';
    // The phone sends one user key for the whole batch; a batch that names several is refused.
    const keys = new Set(rows.map((r) => r.userKey.toLowerCase()));
    if (keys.size !== 1) throw new ReplyError(Reply.error, 'rows name more than one user key');
    const account = await ctx.resolveAccount(rows[0].userKey);
    if (!account) throw new ReplyError(Reply.error, 'user key names no account');
    const createdAt = ctx.now().toISOString();
    const records: NewRecord[] = rows.map((r) => ({
      account_id: account.id,
      kind: r.kind,
      customer_name: r.customerName,
      customer_name_lower: r.customerName.toLowerCase(),
      record_date: r.date,
      item: r.item,
      quantity: r.quantity,
      unit: r.unit,
      total: r.total,
      tax_amount: r.taxAmount,
      tax_rate: r.taxRate,
      row_key: r.rowKey,
      content_hash: contentHash(r),
      created_at: createdAt,
    }));
    // Committed before the reply: a row stored now or held from an earlier send is confirmed alike.
    await ctx.store.saveRecords(records);
    return [...new Set(rows.map((r) => r.rowKey))].join(SEP);
  },
};
