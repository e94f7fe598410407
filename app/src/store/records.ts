/** The sale and purchase rows on the phone, with their upload flag and owning account, and the item and unit names kept for suggestions. */
import type { SQLResultSet } from '../platform/sqldb/index';
import { db1, runSql, writeSql } from './db';
import { accountOf } from './owner';

export { accountOf };

type Num = number | string;

export interface SaleRow {
  date: string;
  quantity: number;
  total: number;
  customerId: string;
  itemName: string;
  unit: string;
  flag: number;
  userName: string;
  taxRate: Num;
  taxAmount: Num;
  /** the signed-in account's user name; on an agent's device the agent's, while userName names the chosen owner */
  account: string;
}

export interface PurchaseRow extends Omit<SaleRow, 'customerId'> {
  supplier: string;
}

/** One sale in a transaction of its own; `onCommitted` runs once it has committed. */
export function insertSale(r: SaleRow, onCommitted: () => void): void {
  writeSql(
    'INSERT INTO qelvorMarketing (key, sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, sentToServer, customerName, txtTax, taxAmount, accountName) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [null, r.date, r.quantity, r.total, r.customerId, r.itemName, r.unit, r.flag, r.userName, r.taxRate, r.taxAmount, accountOf(r.account)],
    onCommitted,
  );
}

/** One purchase in a transaction of its own; `onCommitted` runs once it has committed. */
export function insertPurchase(r: PurchaseRow, onCommitted: () => void): void {
  writeSql(
    'INSERT INTO qelvorInputs (key, inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, sentToServer, customerName, txtTax, taxAmount, accountName) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [null, r.date, r.itemName, r.quantity, r.unit, r.total, r.supplier, r.flag, r.userName, r.taxRate, r.taxAmount, accountOf(r.account)],
    onCommitted,
  );
}

export type NameTable = 'qelvorProducts' | 'qelvorUnits';

/** Keeps an item or unit name for one account; a name the account already keeps is replaced. */
export function keepName(table: NameTable, name: string, flag: number, account: string): void {
  db1()?.transaction((tx) => {
    tx.executeSql(`INSERT OR REPLACE INTO ${table} (ProductID, ProductName, sentToServer, accountName) VALUES (?, ?, ?, ?)`, [
      null,
      name,
      flag,
      accountOf(account),
    ]);
  });
}

/** The item or unit names one account keeps, in the order they were kept. */
export function readNames(table: NameTable, account: string, got: (names: string[]) => void): void {
  runSql(`SELECT ProductName FROM ${table} WHERE accountName = ? ORDER BY ProductID`, [accountOf(account)], (rs) => {
    const out: string[] = [];
    for (let i = 0; i < rs.rows.length; i++) out.push(String((rs.rows.item(i) as { ProductName: unknown }).ProductName));
    got(out);
  });
}

export type RecordTable = 'qelvorMarketing' | 'qelvorInputs';

const LIST_COLUMNS: Record<RecordTable, readonly string[]> = {
  qelvorMarketing: ['key', 'sellinDate', 'quantitySold', 'UnitsName', 'totalSalePrice', 'ProductName'],
  qelvorInputs: ['key', 'inputDate', 'quantityBought', 'UnitsName', 'totalPurchasePrice', 'ProductName'],
};

/** key, date, quantity, unit, amount, item name: one row of a local report list. */
export type ListValues = [key: unknown, date: unknown, quantity: unknown, unit: unknown, amount: unknown, item: unknown];

/**
 * One account's rows of a table for the local report, in the store's own order; with a customer name,
 * only those whose customerName matches it by the store's LIKE (a bound value). The engine hands them
 * over as one JSON text of row arrays: handing over each row and value on its own costs several times
 * more than the page's work on them.
 */
export function readListRows(
  table: RecordTable,
  account: string,
  customerName: string | undefined,
  got: (rows: ListValues[]) => void,
): void {
  const read = `SELECT json_group_array(json_array(${LIST_COLUMNS[table].join(', ')})) AS rows FROM ${table} WHERE accountName = ?`;
  const [sql, args] =
    customerName === undefined ? [read, [accountOf(account)]] : [`${read} AND customerName LIKE ?`, [accountOf(account), customerName]];
  runSql(sql, args, (rs) => {
    const text = (rs.rows.item(0) as { rows?: unknown } | null)?.rows;
    got(typeof text === 'string' ? (JSON.parse(text) as ListValues[]) : []);
  });
}

function rowsOf(rs: SQLResultSet): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i) as Record<string, unknown>);
  return out;
}

/** One account's unsent rows of a table, whole, in the store's order (ascending key). */
export function readUnsent(table: RecordTable, account: string, got: (rows: Record<string, unknown>[]) => void): void {
  runSql(`SELECT * FROM ${table} WHERE sentToServer = 0 AND accountName = ?`, [accountOf(account)], (rs) => got(rowsOf(rs)));
}

/** Marks as sent, in one statement, the rows of one account that the service confirmed. */
export function markSent(table: RecordTable, account: string, keys: readonly number[], then: () => void): void {
  const marks = keys.map(() => '?').join(', ');
  writeSql(`UPDATE ${table} SET sentToServer = 1 WHERE accountName = ? AND key IN (${marks})`, [accountOf(account), ...keys], () => then());
}

/** How many unsent sales and purchases on the phone belong to accounts other than this one. */
export function countUnsentOfOthers(account: string, got: (count: number) => void): void {
  const mine = accountOf(account);
  runSql(
    'SELECT (SELECT count(*) FROM qelvorMarketing WHERE sentToServer = 0 AND accountName IS NOT ?) + (SELECT count(*) FROM qelvorInputs WHERE sentToServer = 0 AND accountName IS NOT ?) AS n',
    [mine, mine],
    (rs) => got(Number((rs.rows.item(0) as { n: unknown } | null)?.n ?? 0)),
  );
}

/** A new user name for the account: its records and kept names follow it, in one transaction. */
export function renameAccount(oldName: string, newName: string, onCommitted?: () => void): void {
  const db = db1();
  if (!db) return;
  const from = accountOf(oldName);
  const to = accountOf(newName);
  db.transaction(
    (tx) => {
      for (const table of ['qelvorMarketing', 'qelvorInputs'])
        tx.executeSql(`UPDATE ${table} SET accountName = ? WHERE accountName = ?`, [to, from]);
      // The new name may already keep some of the same names: those stay once.
      for (const table of ['qelvorProducts', 'qelvorUnits'])
        tx.executeSql(`UPDATE OR REPLACE ${table} SET accountName = ? WHERE accountName = ?`, [to, from]);
    },
    null,
    () => onCommitted?.(),
  );
}
