/**
 * The record tables' one row mapper: which column holds each field of a sale or purchase row, in
 * the table's own column order, and a stored row read back as its typed object.
 */

import type { KINDS, RecordKind } from '../../../protocol/kinds';

/** A kind's local table, as the one table of kinds names it. */
export type RecordTable = (typeof KINDS)[RecordKind]['local']['table'];

/** A sale or purchase row as the book keeps it; values as the engine gives them back. */
export interface LocalRecord {
  key: number;
  date: unknown;
  item: unknown;
  quantity: unknown;
  unit: unknown;
  total: unknown;
  /** customerID of a sale, supplierName of a purchase */
  party: unknown;
  sent: number;
  customerName: unknown;
  taxRate: unknown;
  taxAmount: unknown;
  account: unknown;
  serviceId: unknown;
}

type Field = keyof LocalRecord;

/** Each table's columns, in the order the table was made with (serviceId came last, by a migration). */
const COLUMNS: Record<RecordTable, ReadonlyArray<[Field, string]>> = {
  qelvorMarketing: [
    ['key', 'key'],
    ['date', 'sellinDate'],
    ['quantity', 'quantitySold'],
    ['total', 'totalSalePrice'],
    ['party', 'customerID'],
    ['item', 'ProductName'],
    ['unit', 'UnitsName'],
    ['sent', 'sentToServer'],
    ['customerName', 'customerName'],
    ['taxRate', 'txtTax'],
    ['taxAmount', 'taxAmount'],
    ['account', 'accountName'],
    ['serviceId', 'serviceId'],
  ],
  qelvorInputs: [
    ['key', 'key'],
    ['date', 'inputDate'],
    ['item', 'ProductName'],
    ['quantity', 'quantityBought'],
    ['unit', 'UnitsName'],
    ['total', 'totalPurchasePrice'],
    ['party', 'supplierName'],
    ['sent', 'sentToServer'],
    ['customerName', 'customerName'],
    ['taxRate', 'txtTax'],
    ['taxAmount', 'taxAmount'],
    ['account', 'accountName'],
    ['serviceId', 'serviceId'],
  ],
};

const BY_FIELD = Object.fromEntries(Object.entries(COLUMNS).map(([table, cols]) => [table, Object.fromEntries(cols)])) as Record<
  RecordTable,
  Record<Field, string>
>;

/** The column of a field in a table. */
export function col(table: RecordTable, field: Field): string {
  return BY_FIELD[table][field];
}

/** A stored row as its typed object. */
export function recordOf(table: RecordTable, row: Record<string, unknown>): LocalRecord {
  const out: Record<string, unknown> = {};
  for (const [field, column] of COLUMNS[table]) out[field] = row[column];
  out.key = Number(out.key);
  out.sent = Number(out.sent);
  return out as unknown as LocalRecord;
}

/** A new row's insert: every field but the service's id, in the table's column order, the key left to the engine. */
export function insertOf(table: RecordTable, r: Omit<LocalRecord, 'key' | 'serviceId'>): { sql: string; values: unknown[] } {
  const cols = COLUMNS[table].filter(([field]) => field !== 'serviceId');
  const values = cols.map(([field]) => (field === 'key' ? null : r[field as Exclude<Field, 'key' | 'serviceId'>]));
  return {
    sql: `INSERT INTO ${table} (${cols.map(([, c]) => c).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    values,
  };
}
