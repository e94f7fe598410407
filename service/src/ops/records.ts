import { createHash } from 'node:crypto';
import { Reply } from '../../../protocol/codes.ts';
import { KINDS, kindOnWire } from '../../../protocol/kinds.ts';
import { Msg } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';
import type { NewRecord, RecordKind } from '../storage/schema.ts';
import { UploadQuotaExceeded } from '../storage/store.ts';
import { noAccountReply, ReplyError, type Operation } from './types.ts';
import { isRowKey, recordProblem } from './validate.ts';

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

function malformed(row: number, what: string): never {
  throw new ReplyError(Reply.error, `row ${row}: ${what}`);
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
    // Phones spell the kind in any case: "sold", "Sold", "SOLD".
    const k = kindOnWire('upload', kind.toLowerCase());
    if (!k) malformed(n, 'kind is neither sold nor bought');
    if (!isRowKey(rowKey)) malformed(n, 'row key is not a whole number');
    const bad = recordProblem({ date, item, quantity, unit, total, customerName, taxAmount, taxRate });
    if (bad) malformed(n, `${bad} is not a value a record can hold`);
    const tax = (text: string) => (text === '' || text === 'null' ? 0 : Number(text));
    rows.push({
      date: date.trim(),
      item,
      quantity: Number(quantity),
      unit,
      total: Number(total),
      customerName,
      kind: KINDS[k].wire.change,
      userKey,
      taxAmount: tax(taxAmount),
      taxRate: tax(taxRate),
      rowKey,
    });
  }
  return rows;
}

export function contentHash(r: RecordRowIn): string {
  const content = [r.date, r.item, r.quantity, r.unit, r.total, r.customerName, r.taxAmount, r.taxRate];
  return createHash('sha256').update(JSON.stringify(content)).digest('base64url');
}

/** The refusal of a batch past the day's cap; it holds "Error", so the phone keeps the rows unsent. */
export const uploadLimitText = (max: number) =>
  `Error: this account has reached its limit of ${max} records a day; nothing was stored, send the rest tomorrow.`;

export const saveRecords: Operation = {
  name: Msg.recordRow.op,
  async run(fields, ctx) {
    const rows = parseRecordRows(fields);
    if (rows.length === 0) return '';
    // The phone sends one user key for the whole batch; a batch that names several is refused.
    const keys = new Set(rows.map((r) => r.userKey.toLowerCase()));
    if (keys.size !== 1) throw new ReplyError(Reply.error, 'rows name more than one user key');
    const [{ userKey }] = rows as [RecordRowIn, ...RecordRowIn[]];
    const account = await ctx.resolveAccount(userKey);
    if (!account) throw new ReplyError(noAccountReply(Reply.error, userKey, ctx), 'user key names no account');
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
    try {
      await ctx.store.saveRecords(records, { day: createdAt.slice(0, 10), maxPerDay: ctx.config.uploadMaxRowsPerDay });
    } catch (e) {
      if (e instanceof UploadQuotaExceeded) throw new ReplyError(uploadLimitText(ctx.config.uploadMaxRowsPerDay), 'daily upload limit');
      throw e;
    }
    return [...new Set(rows.map((r) => r.rowKey))].join(SEP);
  },
};
