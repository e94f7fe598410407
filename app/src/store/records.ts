/**
 * The sale and purchase rows on the phone, with their upload flag and owning account, and the item
 * and unit names kept for suggestions. Each function resolves once its transaction has committed.
 */
import { batch, exec, query } from './db';
import { accountOf } from './owner';
import { col, insertOf, recordOf, type LocalRecord, type RecordTable } from './rows';

export { accountOf };
export type { LocalRecord, RecordTable };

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

const keptListeners: (() => void)[] = [];

/** `fn` runs after each sale or purchase the page itself has kept (not those a pull brings). */
export function onRecordKept(fn: () => void): void {
  keptListeners.push(fn);
}

/** Whether the book holds a sale or purchase the service has not confirmed, of any account. */
export async function hasUnsentRecords(): Promise<boolean> {
  const [row] = await query<{ n: unknown }>(
    'SELECT EXISTS (SELECT 1 FROM qelvorMarketing WHERE sentToServer = 0) OR EXISTS (SELECT 1 FROM qelvorInputs WHERE sentToServer = 0) AS n',
  );
  return Number(row?.n) === 1;
}

function insert(table: RecordTable, r: Omit<SaleRow, 'customerId'>, party: string): Promise<void> {
  const { sql, values } = insertOf(table, {
    date: r.date,
    item: r.itemName,
    quantity: r.quantity,
    unit: r.unit,
    total: r.total,
    party,
    sent: r.flag,
    customerName: r.userName,
    taxRate: r.taxRate,
    taxAmount: r.taxAmount,
    account: accountOf(r.account),
  });
  return exec(sql, values).then(() => {
    for (const fn of keptListeners) fn();
  });
}

/** One sale in a transaction of its own. */
export function insertSale(r: SaleRow): Promise<void> {
  return insert('qelvorMarketing', r, r.customerId);
}

/** One purchase in a transaction of its own. */
export function insertPurchase(r: PurchaseRow): Promise<void> {
  return insert('qelvorInputs', r, r.supplier);
}

export type NameTable = 'qelvorProducts' | 'qelvorUnits';

/** Keeps an item or unit name for one account; a name the account already keeps is replaced. */
export async function keepName(table: NameTable, name: string, flag: number, account: string): Promise<void> {
  await exec(`INSERT OR REPLACE INTO ${table} (ProductID, ProductName, sentToServer, accountName) VALUES (?, ?, ?, ?)`, [
    null,
    name,
    flag,
    accountOf(account),
  ]);
}

/** The item or unit names one account keeps, in the order they were kept. */
export async function readNames(table: NameTable, account: string): Promise<string[]> {
  const rows = await query<{ ProductName: unknown }>(`SELECT ProductName FROM ${table} WHERE accountName = ? ORDER BY ProductID`, [
    accountOf(account),
  ]);
  return rows.map((r) => String(r.ProductName));
}

const LIST_FIELDS = ['key', 'date', 'quantity', 'unit', 'total', 'item'] as const;

/** key, date, quantity, unit, amount, item name: one row of a local report list. */
export type ListValues = [key: unknown, date: unknown, quantity: unknown, unit: unknown, amount: unknown, item: unknown];

/**
 * One account's rows of a table for the local report, in the store's own order; with a customer name,
 * only those whose customerName matches it by the store's LIKE (a bound value). The engine hands them
 * over as one JSON text of row arrays: handing over each row and value on its own costs several times
 * more than the page's work on them.
 */
export async function readListRows(table: RecordTable, account: string, customerName: string | undefined): Promise<ListValues[]> {
  const columns = LIST_FIELDS.map((f) => col(table, f)).join(', ');
  const read = `SELECT json_group_array(json_array(${columns})) AS rows FROM ${table} WHERE accountName = ?`;
  const [sql, args] =
    customerName === undefined ? [read, [accountOf(account)]] : [`${read} AND customerName LIKE ?`, [accountOf(account), customerName]];
  const [row] = await query<{ rows?: unknown }>(sql, args);
  return typeof row?.rows === 'string' ? (JSON.parse(row.rows) as ListValues[]) : [];
}

/** One account's unsent rows of a table, whole, in the store's order (ascending key). */
export async function readUnsent(table: RecordTable, account: string): Promise<LocalRecord[]> {
  const rows = await query(`SELECT * FROM ${table} WHERE sentToServer = 0 AND accountName = ?`, [accountOf(account)]);
  return rows.map((r) => recordOf(table, r));
}

/** Marks as sent, in one statement, the rows of one account that the service confirmed. */
export async function markSent(table: RecordTable, account: string, keys: readonly number[]): Promise<void> {
  const marks = keys.map(() => '?').join(', ');
  await exec(`UPDATE ${table} SET sentToServer = 1 WHERE accountName = ? AND key IN (${marks})`, [accountOf(account), ...keys]);
}

/** A local report row's new values. */
export interface RecordEdit {
  date: string;
  item: string;
  quantity: number;
  unit: string;
  total: number;
  /** the tax the form shows for the new total, with its rate; without it, the old tax scaled to the new total */
  tax?: { amount: number; rate: string };
}

/**
 * Changes a row not yet sent; false when the table holds no unsent row with that key (it went up
 * meanwhile). The tax keeps its share of the old total: every right-hand side reads the row as it was.
 */
export async function editUnsent(table: RecordTable, key: number, v: RecordEdit): Promise<boolean> {
  const [date, quantity, total] = [col(table, 'date'), col(table, 'quantity'), col(table, 'total')];
  const set = `UPDATE ${table} SET ${date} = ?, ProductName = ?, ${quantity} = ?, UnitsName = ?, ${total} = ?, `;
  const where = ' WHERE key = ? AND sentToServer = 0';
  const values = [v.date, v.item, v.quantity, v.unit, v.total];
  const out = v.tax
    ? await exec(`${set}taxAmount = ?, txtTax = ?${where}`, [...values, v.tax.amount, v.tax.rate, key])
    : await exec(
        `${set}taxAmount = CASE WHEN ${total} IS NULL OR ${total} = 0 THEN taxAmount ELSE round(taxAmount * ? / ${total}, 2) END${where}`,
        [...values, v.total, key],
      );
  return out.rowsAffected > 0;
}

/** Deletes a row not yet sent; false when the table holds no unsent row with that key. */
export async function deleteUnsent(table: RecordTable, key: number): Promise<boolean> {
  const out = await exec(`DELETE FROM ${table} WHERE key = ? AND sentToServer = 0`, [key]);
  return out.rowsAffected > 0;
}

/** How many of one account's sales and purchases wait to be sent. */
export async function countUnsent(account: string): Promise<number> {
  const mine = accountOf(account);
  const [row] = await query<{ n: unknown }>(
    'SELECT (SELECT count(*) FROM qelvorMarketing WHERE sentToServer = 0 AND accountName = ?) + (SELECT count(*) FROM qelvorInputs WHERE sentToServer = 0 AND accountName = ?) AS n',
    [mine, mine],
  );
  return Number(row?.n ?? 0);
}

/** How many unsent sales and purchases on the phone belong to accounts other than this one. */
export async function countUnsentOfOthers(account: string): Promise<number> {
  const mine = accountOf(account);
  const [row] = await query<{ n: unknown }>(
    'SELECT (SELECT count(*) FROM qelvorMarketing WHERE sentToServer = 0 AND accountName IS NOT ?) + (SELECT count(*) FROM qelvorInputs WHERE sentToServer = 0 AND accountName IS NOT ?) AS n',
    [mine, mine],
  );
  return Number(row?.n ?? 0);
}

/** A new user name for the account: its records and kept names follow it, in one transaction. */
export async function renameAccount(oldName: string, newName: string): Promise<void> {
  const from = accountOf(oldName);
  const to = accountOf(newName);
  await batch([
    ...['qelvorMarketing', 'qelvorInputs'].map((table) => ({
      sql: `UPDATE ${table} SET accountName = ? WHERE accountName = ?`,
      values: [to, from],
    })),
    // The new name may already keep some of the same names: those stay once.
    ...['qelvorProducts', 'qelvorUnits'].map((table) => ({
      sql: `UPDATE OR REPLACE ${table} SET accountName = ? WHERE accountName = ?`,
      values: [to, from],
    })),
  ]);
}

/**
 * The rows whose customer name matches `pattern` by the store's LIKE take the new name; with
 * `escaped`, a backslash in the pattern escapes its wildcards. With `andAccountRow` the account
 * row's user name follows in the same transaction.
 */
export async function renameCustomer(
  table: RecordTable,
  newName: string,
  pattern: string,
  opts: { escaped?: boolean; andAccountRow?: boolean } = {},
): Promise<void> {
  const escapeClause = opts.escaped ? " ESCAPE '\\'" : '';
  await batch([
    { sql: `UPDATE ${table} SET customerName = ? WHERE customerName LIKE ?${escapeClause}`, values: [newName, pattern] },
    ...(opts.andAccountRow
      ? [{ sql: `UPDATE tblUserKey SET userName = ? WHERE userName LIKE ?${escapeClause}`, values: [newName, pattern] }]
      : []),
  ]);
}

/** The totals of one account's sales and purchases of one day for the name they were recorded for, as stored. */
export async function readDayAmounts(account: string, customerName: string, date: string): Promise<Record<RecordTable, unknown[]>> {
  const read = (table: RecordTable) =>
    `SELECT json_group_array(${col(table, 'total')}) FROM ${table} WHERE accountName = ? AND customerName = ? AND ${col(table, 'date')} = ?`;
  const [row] = await query<{ sales?: unknown; purchases?: unknown }>(
    `SELECT (${read('qelvorMarketing')}) AS sales, (${read('qelvorInputs')}) AS purchases`,
    [accountOf(account), customerName, date, accountOf(account), customerName, date],
  );
  const list = (v: unknown) => (typeof v === 'string' ? (JSON.parse(v) as unknown[]) : []);
  return { qelvorMarketing: list(row?.sales), qelvorInputs: list(row?.purchases) };
}
