/**
 * Versioned changes of the phone's tables, after the tables are created. The database's
 * user_version counts the steps done; each step runs once, in the same transaction as its count,
 * so a step that fails leaves the tables and the count as they were.
 */
import type { Database, SQLTransaction } from '../platform/sqldb/index';
import { accountOf, accountOfOldRecord, type DeviceBefore } from './owner';

type Step = (tx: SQLTransaction, done: (tx: SQLTransaction) => void) => void;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function column<T>(
  tx: SQLTransaction,
  sql: string,
  pick: (row: Record<string, unknown>) => T,
  got: (tx: SQLTransaction, values: T[]) => void,
) {
  tx.executeSql(sql, [], (t, rs) => {
    const out: T[] = [];
    for (let i = 0; i < rs.rows.length; i++) out.push(pick(rs.rows.item(i) as Record<string, unknown>));
    got(t, out);
  });
}

/**
 * Item or unit names, kept once per phone until now, become one account's each: a name goes to every
 * account whose records carry it, and one that no record carries to the phone's signed-in account.
 */
function namesPerAccount(tx: SQLTransaction, table: 'qelvorProducts' | 'qelvorUnits', recordColumn: string, fallback: string): void {
  const next = `${table}_byAccount`;
  tx.executeSql(
    `CREATE TABLE ${next} (ProductID INTEGER PRIMARY KEY, ProductName text, sentToServer INTEGER default 0, accountName text, UNIQUE (accountName, ProductName))`,
  );
  tx.executeSql(
    `INSERT OR IGNORE INTO ${next} (ProductName, sentToServer, accountName)
       SELECT n.ProductName, n.sentToServer, r.accountName FROM ${table} n
       JOIN (SELECT ${recordColumn} AS name, accountName FROM qelvorMarketing UNION SELECT ${recordColumn}, accountName FROM qelvorInputs) r
         ON r.name = n.ProductName
       ORDER BY n.ProductID`,
  );
  tx.executeSql(
    `INSERT OR IGNORE INTO ${next} (ProductName, sentToServer, accountName)
       SELECT ProductName, sentToServer, ? FROM ${table} WHERE ProductName NOT IN (SELECT ProductName FROM ${next} WHERE ProductName IS NOT NULL)
       ORDER BY ProductID`,
    [fallback],
  );
  tx.executeSql(`DROP TABLE ${table}`);
  tx.executeSql(`ALTER TABLE ${next} RENAME TO ${table}`);
}

/** Each sale and purchase belongs to the account that recorded it; so do the kept item and unit names. */
const recordsCarryTheirAccount: Step = (tx, done) => {
  for (const table of ['qelvorMarketing', 'qelvorInputs']) {
    tx.executeSql(`ALTER TABLE ${table} ADD COLUMN accountName text`);
    tx.executeSql(`CREATE INDEX IF NOT EXISTS ${table}_account ON ${table} (accountName, sentToServer)`);
  }
  column(
    tx,
    'SELECT userName, classOfService FROM tblUserKey WHERE key = 1',
    (r) => ({ userName: text(r.userName), classOfService: text(r.classOfService) }),
    (t, accounts) =>
      column(
        t,
        'SELECT BusinessName FROM franchaiseCustomers',
        (r) => text(r.BusinessName),
        (t2, businessNames) => {
          const device: DeviceBefore = { account: accounts[0], businessNames };
          column(
            t2,
            'SELECT customerName FROM qelvorMarketing UNION SELECT customerName FROM qelvorInputs',
            (r) => r.customerName,
            (t3, names) => {
              for (const name of names)
                for (const table of ['qelvorMarketing', 'qelvorInputs'])
                  t3.executeSql(`UPDATE ${table} SET accountName = ? WHERE customerName IS ?`, [
                    accountOfOldRecord(name, device),
                    name as string | null,
                  ]);
              const fallback = accountOf(device.account?.userName ?? '');
              namesPerAccount(t3, 'qelvorProducts', 'ProductName', fallback);
              namesPerAccount(t3, 'qelvorUnits', 'UnitsName', fallback);
              done(t3);
            },
          );
        },
      ),
  );
};

/**
 * A record that came from the service, or that the service's changes have named since, keeps the
 * service's id: local keys of two phones collide, the service's id does not.
 */
const recordsKeepTheirServiceId: Step = (tx, done) => {
  for (const table of ['qelvorMarketing', 'qelvorInputs']) {
    tx.executeSql(`ALTER TABLE ${table} ADD COLUMN serviceId INTEGER`);
    tx.executeSql(`CREATE UNIQUE INDEX IF NOT EXISTS ${table}_service ON ${table} (accountName, serviceId)`);
  }
  done(tx);
};

const STEPS: readonly Step[] = [recordsCarryTheirAccount, recordsKeepTheirServiceId];

/** The version the tables are at once every step has run. */
export const SCHEMA_VERSION = STEPS.length;

function from(tx: SQLTransaction, version: number): void {
  if (version >= STEPS.length) return;
  STEPS[version](tx, (t) => {
    // The count is ours, never a user's value: it can't be bound in a PRAGMA.
    t.executeSql(`PRAGMA user_version = ${version + 1}`, [], (t2) => from(t2, version + 1));
  });
}

/** Runs the steps the database has not had yet, in one transaction; `failed` hears why it was undone. */
export function migrate(db: Database, failed: (message: string) => void): void {
  db.transaction(
    (tx) =>
      tx.executeSql('PRAGMA user_version', [], (t, rs) => from(t, Number((rs.rows.item(0) as { user_version: unknown }).user_version))),
    (e) => failed(e.message),
  );
}
