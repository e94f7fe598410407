/**
 * Versioned changes of the phone's tables, after the tables are created. The database's
 * user_version counts the steps done; each step runs once, in the same transaction as its count,
 * so a step that fails leaves the tables and the count as they were.
 */
import type { Book, BookTx } from '../platform/sqldb/index';
import { accountOf, accountOfOldRecord, type DeviceBefore } from './owner';

type Step = (tx: BookTx) => Promise<void>;

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

async function column<T>(tx: BookTx, sql: string, pick: (row: Record<string, unknown>) => T): Promise<T[]> {
  const [out] = await tx.run([{ sql }]);
  return out!.rows.map(pick);
}

/**
 * Item or unit names, kept once per phone until now, become one account's each: a name goes to every
 * account whose records carry it, and one that no record carries to the phone's signed-in account.
 */
function namesPerAccount(table: 'qelvorProducts' | 'qelvorUnits', recordColumn: string, fallback: string) {
  const next = `${table}_byAccount`;
  return [
    {
      sql: `CREATE TABLE ${next} (ProductID INTEGER PRIMARY KEY, ProductName text, sentToServer INTEGER default 0, accountName text, UNIQUE (accountName, ProductName))`,
    },
    {
      sql: `INSERT OR IGNORE INTO ${next} (ProductName, sentToServer, accountName)
       SELECT n.ProductName, n.sentToServer, r.accountName FROM ${table} n
       JOIN (SELECT ${recordColumn} AS name, accountName FROM qelvorMarketing UNION SELECT ${recordColumn}, accountName FROM qelvorInputs) r
         ON r.name = n.ProductName
       ORDER BY n.ProductID`,
    },
    {
      sql: `INSERT OR IGNORE INTO ${next} (ProductName, sentToServer, accountName)
       SELECT ProductName, sentToServer, ? FROM ${table} WHERE ProductName NOT IN (SELECT ProductName FROM ${next} WHERE ProductName IS NOT NULL)
       ORDER BY ProductID`,
      values: [fallback],
    },
    { sql: `DROP TABLE ${table}` },
    { sql: `ALTER TABLE ${next} RENAME TO ${table}` },
  ];
}

/** Each sale and purchase belongs to the account that recorded it; so do the kept item and unit names. */
const recordsCarryTheirAccount: Step = async (tx) => {
  await tx.run(
    ['qelvorMarketing', 'qelvorInputs'].flatMap((table) => [
      { sql: `ALTER TABLE ${table} ADD COLUMN accountName text` },
      { sql: `CREATE INDEX IF NOT EXISTS ${table}_account ON ${table} (accountName, sentToServer)` },
    ]),
  );
  const accounts = await column(tx, 'SELECT userName, classOfService FROM tblUserKey WHERE key = 1', (r) => ({
    userName: text(r.userName),
    classOfService: text(r.classOfService),
  }));
  const businessNames = await column(tx, 'SELECT BusinessName FROM franchaiseCustomers', (r) => text(r.BusinessName));
  const device: DeviceBefore = { account: accounts[0], businessNames };
  const names = await column(
    tx,
    'SELECT customerName FROM qelvorMarketing UNION SELECT customerName FROM qelvorInputs',
    (r) => r.customerName,
  );
  const fallback = accountOf(device.account?.userName ?? '');
  await tx.run([
    ...names.flatMap((name) =>
      ['qelvorMarketing', 'qelvorInputs'].map((table) => ({
        sql: `UPDATE ${table} SET accountName = ? WHERE customerName IS ?`,
        values: [accountOfOldRecord(name, device), name as string | null],
      })),
    ),
    ...namesPerAccount('qelvorProducts', 'ProductName', fallback),
    ...namesPerAccount('qelvorUnits', 'UnitsName', fallback),
  ]);
};

/**
 * A record that came from the service, or that the service's changes have named since, keeps the
 * service's id: local keys of two phones collide, the service's id does not.
 */
const recordsKeepTheirServiceId: Step = async (tx) => {
  await tx.run(
    ['qelvorMarketing', 'qelvorInputs'].flatMap((table) => [
      { sql: `ALTER TABLE ${table} ADD COLUMN serviceId INTEGER` },
      { sql: `CREATE UNIQUE INDEX IF NOT EXISTS ${table}_service ON ${table} (accountName, serviceId)` },
    ]),
  );
};

/**
 * The rent book is kept on the phone too: tenants by house, payments by the key the phone gave each,
 * amounts as their decimal text so nothing is rounded on the way.
 */
const rentBookOnThePhone: Step = async (tx) => {
  await tx.run([
    {
      sql: 'CREATE TABLE IF NOT EXISTS tblTenants (key INTEGER PRIMARY KEY, accountName text NOT NULL, house text NOT NULL, tenantName text, phone text, rent text, firstMonth text, sentToServer INTEGER default 0, UNIQUE (accountName, house))',
    },
    {
      sql: 'CREATE TABLE IF NOT EXISTS tblRentPayments (key INTEGER PRIMARY KEY, accountName text NOT NULL, paymentKey text NOT NULL, houseOwner text, house text, tenantName text, month INTEGER, year INTEGER, amount text, reference text, paidOn text, sentToServer INTEGER default 0, UNIQUE (accountName, paymentKey))',
    },
    { sql: 'CREATE INDEX IF NOT EXISTS tblRentPayments_unsent ON tblRentPayments (accountName, sentToServer)' },
  ]);
};

/**
 * The credit book: goods given on credit and payments received, each entry the signed-in account's
 * (an agent's, for the owner it names), keyed by a UUID made here so two phones never collide. A sent
 * entry that is deleted stays as a tombstone until the service has its deletion.
 */
const creditBook: Step = async (tx) => {
  await tx.run([
    {
      sql: `CREATE TABLE IF NOT EXISTS qelvorCredit (key INTEGER PRIMARY KEY, entryKey text NOT NULL, accountName text NOT NULL,
        ownerName text NOT NULL COLLATE NOCASE, customer text NOT NULL COLLATE NOCASE, phone text, item text, side text NOT NULL,
        entryDate text NOT NULL, cents INTEGER NOT NULL, sentToServer INTEGER default 0, deleted INTEGER default 0, saleKey INTEGER,
        UNIQUE (accountName, entryKey))`,
    },
    { sql: 'CREATE INDEX IF NOT EXISTS qelvorCredit_book ON qelvorCredit (accountName, ownerName, customer)' },
    { sql: 'CREATE INDEX IF NOT EXISTS qelvorCredit_unsent ON qelvorCredit (accountName, sentToServer)' },
  ]);
};

const STEPS: readonly Step[] = [recordsCarryTheirAccount, recordsKeepTheirServiceId, rentBookOnThePhone, creditBook];

/** The version the tables are at once every step has run. */
export const SCHEMA_VERSION = STEPS.length;

/** The version the database is at. */
export async function versionOf(tx: BookTx): Promise<number> {
  const [out] = await tx.run([{ sql: 'PRAGMA user_version' }]);
  return Number(out!.rows[0]!.user_version);
}

/** Runs, inside `tx`, the steps after `from`, each followed by its count. */
export async function migrateIn(tx: BookTx, from: number): Promise<void> {
  for (let version = from; version < STEPS.length; version++) {
    await STEPS[version]!(tx);
    // The count is ours, never a user's value: it can't be bound in a PRAGMA.
    await tx.run([{ sql: `PRAGMA user_version = ${version + 1}` }]);
  }
}

/** Runs the steps the database has not had yet, in one transaction; rejects with why it was undone. */
export function migrate(book: Book): Promise<void> {
  return book.transact(async (tx) => migrateIn(tx, await versionOf(tx)));
}
