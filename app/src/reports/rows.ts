import { Rows } from '../../../protocol/layouts';
import { numberWithCommas } from '../shell/common';

/** One row of a service report reply: date ~ quantity ~ amount ~ item ~ record id. */
export interface ReportRow {
  date: string | undefined;
  quantity: string | undefined;
  amount: string | undefined;
  item: string | undefined;
  id: string;
}

/** One row of a tax reply: item ~ date ~ amount ~ tax amount; the id is the row's first field position. */
export interface TaxRow {
  item: string | undefined;
  date: string | undefined;
  amount: string | undefined;
  tax: string | undefined;
  id: string;
}

/**
 * Rows five fields at a time from the first; a short last group still makes a row with its
 * missing fields absent. Sales ids carry the prefix "sel" so the service can tell them apart.
 */
export function reportRows(fields: readonly string[], idPrefix: string): ReportRow[] {
  const rows: ReportRow[] = [];
  const { count, at } = Rows.report;
  for (let i = 0; i < fields.length; i += count) {
    rows.push({
      date: fields[i + at('date')],
      quantity: fields[i + at('quantity')],
      amount: fields[i + at('total')],
      item: fields[i + at('item')],
      id: idPrefix + (fields[i + at('rowId')] ?? ''),
    });
  }
  return rows;
}

export function taxRows(fields: readonly string[]): TaxRow[] {
  const rows: TaxRow[] = [];
  const { count, at } = Rows.tax;
  for (let i = 0; i < fields.length; i += count) {
    rows.push({
      item: fields[i + at('item')],
      date: fields[i + at('date')],
      amount: fields[i + at('total')],
      tax: fields[i + at('tax')],
      id: String(i),
    });
  }
  return rows;
}

const missing = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A value read as a decimal number; a missing or empty value is not a number, so it poisons a sum. */
export function decimal(v: unknown): number {
  return missing(v) ? NaN : Number(v);
}

/** The integer part of an amount (12.75 counts 12, -2.5 counts -2). */
export function wholeUnits(v: unknown): number {
  return Math.trunc(decimal(v));
}

/** Sum of the whole units of the amounts, as a list's total row shows it: "12,500", "NaN". */
export function wholeTotal(amounts: readonly unknown[]): string {
  let sum = 0;
  for (const a of amounts) sum += wholeUnits(a);
  return withCommas(String(sum));
}

/** Two decimals with thousands commas: 1234.5 gives "1,234.50", NaN gives "NaN". */
export function money2(n: number): string {
  return withCommas(n.toFixed(2));
}

/** Sums of the amounts and of the tax amounts of tax rows, each written with two decimals. */
export function taxTotals(rows: readonly TaxRow[]): { amount: string; tax: string } {
  let amount = 0;
  let tax = 0;
  for (const r of rows) {
    amount += decimal(r.amount);
    tax += decimal(r.tax);
  }
  return { amount: money2(amount), tax: money2(tax) };
}

export function withCommas(text: string): string {
  return numberWithCommas(text) ?? text;
}

/** A cell's text: numbers in their shortest decimal form, a missing value as an empty cell. */
export function cellText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
