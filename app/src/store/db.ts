import { openDatabase, type Database, type SQLResultSet, type SQLTransaction } from '../platform/sqldb/index';
import { guard, guardSaying } from '../shell/boundary';
import { errorHandle } from '../shell/errors';
import { migrate } from './migrations';

let handle: Database | undefined;

/** The one open database handle, or undefined when it couldn't be opened. */
export function db1(): Database | undefined {
  return handle;
}

export function setDBSize(): void {
  handle = openDatabase('KesiroPesa', '1.0', 'KP', 1 * 1024 * 1024);
}

/**
 * Closes the handle when the page goes away for good; the queue runs every transaction already
 * asked for before it closes, so no write is lost.
 */
export function cleanupPageResources(): void {
  try {
    handle?.close();
  } catch {
    // the page is going away either way
  }
  handle = undefined;
}

/** A page restored from the back-forward cache opens its database again if something closed it. */
export function reopenAfterRestore(): void {
  if (!handle) startappDB();
}

/** Why the book did not do what it was asked: the engine's own text where it gave one. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

const NOT_OPEN = 'the record book is not open';

/** A statement queued in a transaction that `transaction` runs. */
export type Tx = SQLTransaction;

/**
 * Runs `body`'s statements in one transaction. Resolves with what `body` returned once the
 * transaction has committed; rejects, with the engine's reason, when it did not (no handle included).
 */
export function transaction<T>(body: (tx: Tx) => T, readOnly = false): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const db = handle;
    if (!db) return reject(new StoreError(NOT_OPEN));
    let out: T;
    const run = readOnly ? db.readTransaction.bind(db) : db.transaction.bind(db);
    try {
      run(
        (tx) => {
          out = body(tx);
        },
        (e) => reject(new StoreError(e.message)),
        () => resolve(out),
      );
    } catch (e) {
      reject(new StoreError(e instanceof Error ? e.message : String(e)));
    }
  });
}

/** One statement in a transaction of its own: its result once committed. */
export function exec(sql: string, values: unknown[] = []): Promise<SQLResultSet> {
  let result: SQLResultSet | undefined;
  return transaction((tx) =>
    tx.executeSql(sql, values, (_t, rs) => {
      result = rs;
    }),
  ).then(() => result as SQLResultSet);
}

/** The rows one read returns, as plain objects. */
export async function query<R = Record<string, unknown>>(sql: string, values: unknown[] = []): Promise<R[]> {
  let rows: R[] = [];
  await transaction(
    (tx) =>
      tx.executeSql(sql, values, (_t, rs) => {
        rows = [];
        for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i) as R);
      }),
    true,
  );
  return rows;
}

/** One statement in a transaction of its own; the result handler gets the rows. */
export function runSql(sql: string, values: unknown[] = [], onRows?: (rs: SQLResultSet, tx: SQLTransaction) => void): void {
  const db = handle;
  if (!db) return;
  db.transaction((tx) => {
    tx.executeSql(sql, values, onRows ? (t, rs) => onRows(rs, t) : undefined);
  });
}

/**
 * One write in a transaction of its own; `onCommitted` runs only once the transaction has
 * committed, so a notice shown there never speaks of a row a closed browser could still lose.
 */
export function writeSql(sql: string, values: unknown[] = [], onCommitted?: (rs: SQLResultSet) => void): void {
  const db = handle;
  if (!db) return;
  let result: SQLResultSet | undefined;
  db.transaction(
    (tx) => {
      tx.executeSql(sql, values, (_t, rs) => {
        result = rs;
      });
    },
    null,
    () => {
      if (result) onCommitted?.(result);
    },
  );
}

/** Requests one transaction that creates a table. */
function request(ddl: string, db: Database | undefined): void {
  db?.transaction((tx) => {
    tx.executeSql(ddl, []);
  });
}

/** A table's creator: a failure to request its transaction is reported under the creator's tag. */
function creator(name: string, ddl: string, tag = `error @ ${name}: `) {
  return guard(tag, (db: Database | undefined = handle): void => request(ddl, db));
}

/** One column of a table, as text, in row order. */
export function readColumn(table: 'franchaiseCustomers', column: string, got: (values: string[]) => void): void {
  runSql(`SELECT * FROM ${table}`, [], (rs) => {
    const out: string[] = [];
    for (let i = 0; i < rs.rows.length; i++) out.push(String((rs.rows.item(i) as Record<string, unknown>)[column]));
    got(out);
  });
}

export const initializeqelvorMarketing = creator(
  'initializeqelvorMarketing',
  'CREATE TABLE IF NOT EXISTS qelvorMarketing (key INTEGER PRIMARY KEY, sellinDate text, quantitySold real, totalSalePrice real, customerID text, ProductName text, UnitsName text, sentToServer INTEGER default 0, customerName text, txtTax real, taxAmount real)',
);

export const initializeqelvorInputs = creator(
  'initializeqelvorInputs',
  'CREATE TABLE IF NOT EXISTS qelvorInputs (key INTEGER PRIMARY KEY, inputDate text, ProductName text, quantityBought real, UnitsName text, totalPurchasePrice real, supplierName text, sentToServer INTEGER default 0, customerName text, txtTax real, taxAmount real)',
  'Error Initializing inputs',
);

export const initializeqelvorProducts = creator(
  'initializeqelvorProducts',
  'CREATE TABLE IF NOT EXISTS qelvorProducts (ProductID INTEGER PRIMARY KEY, ProductName text UNIQUE, sentToServer INTEGER default 0)',
);

export const initializeqelvorUnits = creator(
  'initializeqelvorUnits',
  'CREATE TABLE IF NOT EXISTS qelvorUnits (ProductID INTEGER PRIMARY KEY, ProductName text UNIQUE, sentToServer INTEGER default 0)',
);

export const initializeUnsentCustomerData = creator(
  'initializeUnsentCustomerData',
  'CREATE TABLE IF NOT EXISTS saveUnsentData (key INTEGER PRIMARY KEY, unsentData text, sentToServer INTEGER default 0)',
);

// The older nine-column definition: it never takes effect on a database this app created, since the
// eleven-column one above runs first, and it never alters a table it finds in place.
export const initializeqelvorInputsMulti = creator(
  'initializeqelvorInputsMulti',
  'CREATE TABLE IF NOT EXISTS qelvorInputs (key INTEGER PRIMARY KEY, inputDate text, ProductName text, quantityBought real, UnitsName text, totalPurchasePrice real, supplierName text, businessName text, sentToServer INTEGER default 0)',
);

export const initializeqelvorBusinessOwners = creator(
  'initializeqelvorBusinessOwners',
  'CREATE TABLE IF NOT EXISTS franchaiseCustomers (key INTEGER PRIMARY KEY, CustomerGUID text UNIQUE, BusinessName text UNIQUE, sentToServer INTEGER default 0)',
);

export const initializeUserKey = guardSaying('Error initializing user key.', (db: Database | undefined = handle): void => {
  request('CREATE TABLE IF NOT EXISTS tblUserKey (key int UNIQUE, userKey text, classOfService text, userName text PRIMARY KEY)', db);
});

export const initializeqelvorZiruItems = creator(
  'initializeqelvorZiruItems',
  'CREATE TABLE IF NOT EXISTS qelvorZiruItems (key INTEGER PRIMARY KEY, itemStr text, sentToServer INTEGER default 0)',
);

export const initializeSettings = creator('initializeSettings', 'CREATE TABLE IF NOT EXISTS tblSettings (key text UNIQUE, value text)');

const CREATORS = [
  initializeqelvorMarketing,
  initializeqelvorInputs,
  initializeqelvorProducts,
  initializeqelvorUnits,
  initializeUnsentCustomerData,
  initializeqelvorInputsMulti,
  initializeqelvorBusinessOwners,
  initializeUserKey,
  initializeqelvorZiruItems,
  initializeSettings,
];

/**
 * Opens the database and requests every table, each in its own transaction, in a fixed order, then
 * the changes made to them since (queued after, so every later read sees them done).
 */
export function startappDB(): void {
  try {
    setDBSize();
  } catch {
    handle = undefined;
  }
  if (!handle) {
    errorHandle('Error starting Application');
    return;
  }
  for (const create of CREATORS) create(handle);
  migrate(handle, (why) => errorHandle(`error @ migrate: ${why}`));
}
