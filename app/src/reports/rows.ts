import { Rows } from '../../../protocol/layouts';
import { type Exact, MoneySum, moneyText } from '../../../protocol/money';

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

/** Exact sums of the amounts and of the tax amounts of tax rows; undefined for a sum spoilt by no number. */
export function taxSums(rows: readonly TaxRow[]): { amount: Exact | undefined; tax: Exact | undefined } {
  const amount = new MoneySum();
  const tax = new MoneySum();
  for (const r of rows) {
    amount.add(r.amount);
    tax.add(r.tax);
  }
  return { amount: amount.value(), tax: tax.value() };
}

/** The tax sums as the total row writes them, two decimals. */
export function taxTotals(rows: readonly TaxRow[]): { amount: string; tax: string } {
  const sums = taxSums(rows);
  return { amount: moneyText(sums.amount), tax: moneyText(sums.tax) };
}

/** A cell's text: numbers in their shortest decimal form, a missing value as an empty cell. */
export function cellText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
