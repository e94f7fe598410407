/**
 * Changes from the service written into the book: each page, and the cursor after it, in one
 * transaction, so a closed page or a dropped connection resumes from the last page that is kept.
 */
import { batch, query, type Stmt } from './db';
import { accountOf } from './owner';
import { col } from './rows';
import { KINDS, kindOnWire, type WireSpelling } from '../../../protocol/kinds';
import type { RecordValues } from '../../../protocol/values';

/** One record change as the service sends it: a record's value fields, amounts as their decimal text. */
export interface PulledChange extends RecordValues {
  deleted: boolean;
  serviceId: number;
  kind: WireSpelling<'change'>;
  /** The uploading phone's key for the row. */
  rowKey: number;
}

const cursorKey = (account: string) => `PullCursor:${accountOf(account)}`;

/** The cursor after the last page kept for this account; 0 when none was. */
export async function readPullCursor(account: string): Promise<number> {
  const [row] = await query<{ value: unknown }>('SELECT value FROM tblSettings WHERE key = ?', [cursorKey(account)]);
  const n = row ? Number(row.value) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

const num = (text: string) => (text === '' ? 0 : Number(text));

/**
 * Writes one page of changes and the cursor after it. Only rows already sent are ever changed: an
 * unsent row is the phone's own and wins until it is sent. A record is found by the service's id; a
 * sent row not yet linked (uploaded here, pulled for the first time) by its kind, key and customer.
 * A record the book does not hold comes in as sent, so it never goes up again. Gives how many rows
 * the page changed in the book: a row this phone sent, only linked to its record, is not one.
 */
export async function writePulledPage(account: string, changes: readonly PulledChange[], cursor: number): Promise<number> {
  const owner = accountOf(account);
  const statements: Stmt[] = [];
  /** The statements whose rows count as brought in. */
  const bringing = new Set<number>();
  const add = (sql: string, values: unknown[], brings = false) => {
    if (brings) bringing.add(statements.length);
    statements.push({ sql, values });
  };
  for (const c of changes) {
    const table = KINDS[kindOnWire('change', c.kind) ?? 'sale'].local.table;
    const [date, quantity, total] = [col(table, 'date'), col(table, 'quantity'), col(table, 'total')];
    const linked = `EXISTS (SELECT 1 FROM ${table} WHERE accountName = ? AND serviceId = ?)`;
    const ownUnlinked = `key = ? AND accountName = ? AND serviceId IS NULL AND sentToServer = 1 AND NOT ${linked}`;
    if (c.deleted) {
      add(`DELETE FROM ${table} WHERE ${ownUnlinked}`, [c.rowKey, owner, owner, c.serviceId], true);
      add(`DELETE FROM ${table} WHERE accountName = ? AND serviceId = ? AND sentToServer = 1`, [owner, c.serviceId], true);
      continue;
    }
    add(`UPDATE ${table} SET serviceId = ? WHERE ${ownUnlinked} AND customerName IS ?`, [
      c.serviceId,
      c.rowKey,
      owner,
      owner,
      c.serviceId,
      c.customerName,
    ]);
    const content = [c.date, c.item, num(c.quantity), c.unit, num(c.total), c.customerName, num(c.taxRate), num(c.taxAmount)];
    const fields = `${date}, ProductName, ${quantity}, UnitsName, ${total}, customerName, txtTax, taxAmount`;
    // a row that holds these values already is left as it is (the row this phone sent, coming back)
    add(
      `UPDATE ${table} SET (${fields}) = (?, ?, ?, ?, ?, ?, ?, ?) ` +
        `WHERE accountName = ? AND serviceId = ? AND sentToServer = 1 AND (${fields}) IS NOT (?, ?, ?, ?, ?, ?, ?, ?)`,
      [...content, owner, c.serviceId, ...content],
      true,
    );
    add(
      `INSERT INTO ${table} (${fields}, sentToServer, accountName, serviceId) SELECT ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ? WHERE NOT ${linked}`,
      [...content, owner, c.serviceId, owner, c.serviceId],
      true,
    );
    // The suggestions offer what was recorded on the other phone too.
    add('INSERT OR IGNORE INTO qelvorProducts (ProductName, sentToServer, accountName) VALUES (?, 1, ?)', [c.item, owner]);
    add('INSERT OR IGNORE INTO qelvorUnits (ProductName, sentToServer, accountName) VALUES (?, 1, ?)', [c.unit, owner]);
  }
  add('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [cursorKey(account), String(cursor)]);
  const outcomes = await batch(statements);
  return outcomes.reduce((n, o, i) => (bringing.has(i) ? n + o.rowsAffected : n), 0);
}
