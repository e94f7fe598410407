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
  const [date = '', item = '', quantity = '', unit = '', total = '', customerName = '', , , taxAmount = '', taxRate = ''] = rowFields(
    row,
    'sale',
    '',
  );
  return { date, item, quantity, unit, total, customerName, taxAmount, taxRate };
}

/** The warning for a row kept on the phone that the service would refuse (it would refuse its whole batch). */
export function unsendableNotice(row: UnsentRow): string {
  return fill('cantBeSent', { item: plain(row.productName), date: plain(row.date) });
}

export interface Batch {
  /** What the upload sends, as `RecordBatch` lays it out. */
  rows: RecordRow[];
  /** The positions of its first and last row among the rows sent, from 1. */
  from: number;
  to: number;
  /** "Sending details <from> - <to>" */
  notice: string;
}

/**
 * How many rows one request carries: as many as the bounds of the settings window span (1 to 40 by
 * default). Bounds that span nothing (the start above the end) give the default.
 */
export function batchSize(start: string, end: string): number {
  const size = Math.floor(Number(end)) - Math.floor(Number(start)) + 1;
  return size >= 1 ? size : Number(DEFAULT_END);
}

/** Every row, in the store's order, cut into batches of `size`, each with the notice that names it. */
export function splitBatches(rows: readonly UnsentRow[], size: number, kind: RecordKind, userKey: string): Batch[] {
  const batches: Batch[] = [];
  for (let at = 0; at < rows.length; at += size) {
    const chosen = rows.slice(at, at + size).map((r) => recordRow(r, kind, userKey));
    const from = at + 1;
    const to = at + chosen.length;
    batches.push({ rows: chosen, from, to, notice: fill('sendingDetails', { start: String(from), end: String(to) }) });
  }
  return batches;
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
