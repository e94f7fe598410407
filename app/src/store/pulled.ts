/**
 * Changes from the service written into the book: each page, and the cursor after it, in one
 * transaction, so a closed page or a dropped connection resumes from the last page that is kept.
 */
import { db1, runSql } from './db';
import { accountOf } from './owner';

/** One record change as the service sends it; amounts as their decimal text. */
export interface PulledChange {
  deleted: boolean;
  serviceId: number;
  kind: 'Sold' | 'Bought';
  /** The uploading phone's key for the row. */
  rowKey: number;
  date: string;
  item: string;
  quantity: string;
  unit: string;
  total: string;
  customerName: string;
  taxAmount: string;
  taxRate: string;
}

const TABLES = {
  Sold: { table: 'qelvorMarketing', date: 'sellinDate', quantity: 'quantitySold', total: 'totalSalePrice' },
  Bought: { table: 'qelvorInputs', date: 'inputDate', quantity: 'quantityBought', total: 'totalPurchasePrice' },
} as const;

const cursorKey = (account: string) => `PullCursor:${accountOf(account)}`;

/** The cursor after the last page kept for this account; 0 when none was. */
export function readPullCursor(account: string, got: (cursor: number) => void): void {
  if (!db1()) return got(0);
  runSql('SELECT value FROM tblSettings WHERE key = ?', [cursorKey(account)], (rs) => {
    const n = rs.rows.length > 0 ? Number((rs.rows.item(0) as { value: unknown }).value) : 0;
    got(Number.isSafeInteger(n) && n > 0 ? n : 0);
  });
}

const num = (text: string) => (text === '' ? 0 : Number(text));

/**
 * Writes one page of changes and the cursor after it. Only rows already sent are ever changed: an
 * unsent row is the phone's own and wins until it is sent. A record is found by the service's id; a
 * sent row not yet linked (uploaded here, pulled for the first time) by its kind, key and customer.
 * A record the book does not hold comes in as sent, so it never goes up again.
 */
export function writePulledPage(
  account: string,
  changes: readonly PulledChange[],
  cursor: number,
  committed: () => void,
  failed: (why: string) => void,
): void {
  const db = db1();
  if (!db) return failed('no local database');
  const owner = accountOf(account);
  db.transaction(
    (tx) => {
      for (const c of changes) {
        const t = TABLES[c.kind];
        const linked = `EXISTS (SELECT 1 FROM ${t.table} WHERE accountName = ? AND serviceId = ?)`;
        const ownUnlinked = `key = ? AND accountName = ? AND serviceId IS NULL AND sentToServer = 1 AND NOT ${linked}`;
        if (c.deleted) {
          tx.executeSql(`DELETE FROM ${t.table} WHERE ${ownUnlinked}`, [c.rowKey, owner, owner, c.serviceId]);
          tx.executeSql(`DELETE FROM ${t.table} WHERE accountName = ? AND serviceId = ? AND sentToServer = 1`, [owner, c.serviceId]);
          continue;
        }
        tx.executeSql(`UPDATE ${t.table} SET serviceId = ? WHERE ${ownUnlinked} AND customerName IS ?`, [
          c.serviceId,
          c.rowKey,
          owner,
          owner,
          c.serviceId,
          c.customerName,
        ]);
        const content = [c.date, c.item, num(c.quantity), c.unit, num(c.total), c.customerName, num(c.taxRate), num(c.taxAmount)];
        tx.executeSql(
          `UPDATE ${t.table} SET ${t.date} = ?, ProductName = ?, ${t.quantity} = ?, UnitsName = ?, ${t.total} = ?, customerName = ?, txtTax = ?, taxAmount = ? ` +
            'WHERE accountName = ? AND serviceId = ? AND sentToServer = 1',
          [...content, owner, c.serviceId],
        );
        tx.executeSql(
          `INSERT INTO ${t.table} (${t.date}, ProductName, ${t.quantity}, UnitsName, ${t.total}, customerName, txtTax, taxAmount, sentToServer, accountName, serviceId) ` +
            `SELECT ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ? WHERE NOT ${linked}`,
          [...content, owner, c.serviceId, owner, c.serviceId],
        );
        // The suggestions offer what was recorded on the other phone too.
        tx.executeSql('INSERT OR IGNORE INTO qelvorProducts (ProductName, sentToServer, accountName) VALUES (?, 1, ?)', [c.item, owner]);
        tx.executeSql('INSERT OR IGNORE INTO qelvorUnits (ProductName, sentToServer, accountName) VALUES (?, 1, ?)', [c.unit, owner]);
      }
      tx.executeSql('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [cursorKey(account), String(cursor)]);
    },
    (e) => failed(e.message),
    () => committed(),
  );
}
