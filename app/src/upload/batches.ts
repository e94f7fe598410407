import type { ValuesOf } from '../../../protocol/layout.ts';
import { Msg } from '../../../protocol/layouts.ts';
import { KINDS, type RecordKind } from '../../../protocol/kinds.ts';
import { SEP } from '../../../protocol/message.ts';
import type { RecordValues } from '../../../protocol/values.ts';
import type { LocalRecord } from '../store/records';
import { fill } from '../platform/lang/texts';

export const DEFAULT_START = '1';
export const DEFAULT_END = '40';

/** A bound box's text, or the default when the text is empty or its value is 0 or less. */
export function readBound(text: string, fallback: string): string {
  return text === '' || !(Number(text) > 0) ? fallback : text;
}

/** One unsent row as the local store gives it, already in the order its 11 fields travel. */
export interface UnsentRow {
  date: unknown;
  productName: unknown;
  quantity: unknown;
  unitsName: unknown;
  total: unknown;
  customerName: unknown;
  taxAmount: unknown;
  taxRate: unknown;
  key: unknown;
}

/** A sale or purchase row of the book in upload order. */
export function unsentRow(r: LocalRecord): UnsentRow {
  return {
    date: r.date,
    productName: r.item,
    quantity: r.quantity,
    unitsName: r.unit,
    total: r.total,
    customerName: r.customerName,
    taxAmount: r.taxAmount,
    taxRate: r.taxRate,
    key: r.key,
  };
}

/** Plain text form: numbers as their shortest decimal, NULL as "null". */
function plain(value: unknown): string {
  return value === undefined ? 'null' : String(value);
}

/** One row of an upload as its 11 fields travel, none escaped. */
export type RecordRow = { [K in keyof ValuesOf<typeof Msg.recordRow>]: string };

export function recordRow(row: UnsentRow, kind: RecordKind, userKey: string): RecordRow {
  return {
    date: plain(row.date),
    item: plain(row.productName),
    quantity: plain(row.quantity),
    unit: plain(row.unitsName),
    total: plain(row.total),
    customerName: plain(row.customerName),
    kind: KINDS[kind].wire.upload,
    userKey,
    taxAmount: plain(row.taxAmount),
    taxRate: plain(row.taxRate),
    rowKey: plain(row.key),
  };
}

/** The 11 fields of one row, in the order they travel. */
export function rowFields(row: UnsentRow, kind: RecordKind, userKey: string): string[] {
  return Msg.recordRow.fields(recordRow(row, kind, userKey)) as string[];
}

/** The value fields of a row as they would travel, for the checks Save makes. */
export function rowValues(row: UnsentRow): RecordValues {
  const [date, item, quantity, unit, total, customerName, , , taxAmount, taxRate] = rowFields(row, 'sale', '');
  return { date, item, quantity, unit, total, customerName, taxAmount, taxRate };
}

/** The warning for a row kept on the phone that the service would refuse (it would refuse its whole batch). */
export function unsendableNotice(row: UnsentRow): string {
  return fill('cantBeSent', { item: plain(row.productName), date: plain(row.date) });
}

export interface Batch {
  /** What the upload sends, as `RecordBatch` lays it out. */
  rows: RecordRow[];
  start: string;
  end: string;
  /** "Sending details <start> - <end>" */
  notice: string;
}

/**
 * Rows are numbered from 1; those below the start are skipped, the walk stops after the row whose
 * position equals the end (which is first cut to the number of rows).
 */
export function chooseBatch(rows: readonly UnsentRow[], start: string, end: string, kind: RecordKind, userKey: string): Batch {
  const endShown = rows.length < Number(end) ? String(rows.length) : end;
  const startAt = Number(start);
  const stopAt = Number(endShown);
  const chosen: RecordRow[] = [];
  for (let position = 1; position <= rows.length; position++) {
    if (position < startAt) continue;
    chosen.push(recordRow(rows[position - 1], kind, userKey));
    if (position === stopAt) break;
  }
  return { rows: chosen, start, end: endShown, notice: fill('sendingDetails', { start, end: endShown }) };
}

/**
 * The keys the service confirmed: [] for an empty body, null when any piece is not a whole number
 * (an error text), in which case nothing may be marked.
 */
export function confirmedKeys(body: string): number[] | null {
  if (body === '') return [];
  const pieces = body.split(SEP);
  if (!pieces.every((p) => /^\d+$/.test(p))) return null;
  return pieces.map(Number);
}
