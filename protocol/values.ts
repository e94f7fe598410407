/**
 * What a stored value may be, written once for the service that refuses it and the page that must
 * refuse it first (a row kept on a phone that the service refuses would block every upload after it).
 */

/** Longest text of an edited record's item or unit, of a registration field, of an upload's text field. */
export const MAX_TEXT = 200;
/** Longest user name (registration and renames alike). */
export const MAX_NAME = 100;
/** Largest magnitude of an amount or quantity that a record book means; beyond it a value is a typo or an attack. */
export const MAX_MAGNITUDE = 1e12;

/**
 * Characters XML 1.0 can't carry, or carries only as noise: C0 controls other than tab, LF and CR,
 * and the non-characters U+FFFE/U+FFFF. A lone surrogate can't arrive (its percent-encoding doesn't decode).
 */
const HOSTILE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

export function hasHostileCharacters(text: string): boolean {
  return HOSTILE.test(text);
}

/** Characters counted as the user sees them (a pair of UTF-16 halves is one). */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** YYYY-MM-DD naming a day that exists (2024-02-29 yes, 2025-02-29 and 2024-02-31 no). */
export function isCalendarDate(text: string): boolean {
  const m = YMD.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return y >= 1 && mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A plain decimal number a record can hold (negative allowed: a refund), else undefined. */
export function recordNumber(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) && Math.abs(n) <= MAX_MAGNITUDE ? n : undefined;
}

/** A tax rate in percent, 0 to 100, else undefined. */
export function taxRatePercent(text: string): number | undefined {
  const n = recordNumber(text);
  return n !== undefined && n >= 0 && n <= 100 ? n : undefined;
}

/** The value fields of one uploaded record row, as texts the way they travel. */
export interface RecordValues {
  date: string;
  item: string;
  quantity: string;
  unit: string;
  total: string;
  customerName: string;
  taxAmount: string;
  taxRate: string;
}

export type RecordField = keyof RecordValues;

// The page sends an empty tax box as "" and a NULL column as "null": no tax.
const noTax = (text: string) => text === '' || text === 'null';

/** Text a record can hold: at most MAX_TEXT characters, none that XML can't carry. */
export function isRecordText(text: string): boolean {
  return textLength(text) <= MAX_TEXT && !hasHostileCharacters(text);
}

/**
 * The first field of a record row that the service refuses, or undefined when it keeps the row.
 * The service refuses a whole batch for one such row, so the page checks its rows by this first.
 */
export function recordProblem(v: RecordValues): RecordField | undefined {
  if (!isCalendarDate(v.date.trim())) return 'date';
  if (!isRecordText(v.item)) return 'item';
  if (recordNumber(v.quantity) === undefined) return 'quantity';
  if (!isRecordText(v.unit)) return 'unit';
  if (recordNumber(v.total) === undefined) return 'total';
  if (!isRecordText(v.customerName)) return 'customerName';
  if (!noTax(v.taxAmount) && recordNumber(v.taxAmount) === undefined) return 'taxAmount';
  if (!noTax(v.taxRate) && taxRatePercent(v.taxRate) === undefined) return 'taxRate';
  return undefined;
}
