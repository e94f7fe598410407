/**
 * The one open book: every statement of the page goes through here, as a promise that resolves once
 * its transaction has committed and rejects with a StoreError, the engine's reason, when it did not.
 */
import { openBook, type Book, type BookTx, type Outcome, type Stmt } from '../platform/sqldb/index';
import { errorHandle } from '../shell/errors';
import { migrateIn, SCHEMA_VERSION, versionOf } from './migrations';
import { t, type TextKey } from '../platform/lang/texts';

export type { Outcome, Stmt };

const NAME = 'KesiroPesa';
const VERSION = '1.0';

let book: Book | undefined;
/** The start-up opened the book: a book closed since is opened again at its next use. */
let started = false;

/** Why the book did not do what it was asked: the engine's own text where it gave one. */
export class StoreError extends Error {
  /** `unrequested`: the book could not even be asked (it is not open), so nothing reached the engine. */
  constructor(
    message: string,
    readonly unrequested = false,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

const NOT_OPEN = 'the record book is not open';

const storeError = (e: unknown) => (e instanceof StoreError ? e : new StoreError(e instanceof Error ? e.message : String(e)));

/** The open book; one closed when the page was put away is opened again here, on the next request. */
function current(): Book {
  if (book) return book;
  if (!started) throw new StoreError(NOT_OPEN, true);
  try {
    book = openBook(NAME, VERSION);
  } catch (e) {
    throw new StoreError(storeError(e).message, true);
  }
  return book;
}

/** A transaction under way: `run` sends its statements to the engine in one message. */
export type Tx = BookTx;

/**
 * Runs `body` in one transaction. Resolves with what `body` returned once the transaction has
 * committed; rejects, with the engine's reason, when it did not (no book included).
 */
export async function transaction<T>(body: (tx: Tx) => Promise<T>, readOnly = false): Promise<T> {
  try {
    return await current().transact(body, readOnly);
  } catch (e) {
    throw storeError(e);
  }
}

const writeListeners: Array<() => void> = [];

/** Told after each write of `batch` has committed (a save, a payment, a pulled page, a mark): what shows the book's totals follows. */
export function onWritten(listener: () => void): void {
  writeListeners.push(listener);
}

/** Statements in one transaction of their own, sent in one message: their outcomes once committed. */
export async function batch(statements: readonly Stmt[], readOnly = false): Promise<Outcome[]> {
  let out: Outcome[];
  try {
    out = await current().batch(statements, readOnly);
  } catch (e) {
    throw storeError(e);
  }
  if (!readOnly) for (const listener of writeListeners) listener();
  return out;
}

/** One statement in a transaction of its own: its outcome once committed. */
export async function exec(sql: string, values: readonly unknown[] = []): Promise<Outcome> {
  const [out] = await batch([{ sql, values }]);
  return out!;
}

/** The rows one read returns, as plain objects. */
export async function query<R = Record<string, unknown>>(sql: string, values: readonly unknown[] = []): Promise<R[]> {
  const [out] = await batch([{ sql, values }], true);
  return out!.rows as R[];
}

/** Resolves once every transaction asked for so far has ended (none when no book is open). */
export function whenIdle(): Promise<void> {
  return book?.whenIdle() ?? Promise.resolve();
}

/**
 * Closes the book when the page goes away for good; the queue runs every transaction already asked
 * for before it closes, so no write is lost, and a page that stays after all opens it again.
 */
export function cleanupPageResources(): void {
  const was = book;
  book = undefined;
  try {
    was?.close();
  } catch {
    // the page is going away either way
  }
}

const TABLES: ReadonlyArray<[name: string, ddl: string, tag?: TextKey]> = [
  [
    'initializeqelvorMarketing',
    'CREATE TABLE IF NOT EXISTS qelvorMarketing (key INTEGER PRIMARY KEY, sellinDate text, quantitySold real, totalSalePrice real, customerID text, ProductName text, UnitsName text, sentToServer INTEGER default 0, customerName text, txtTax real, taxAmount real)',
  ],
  [
    'initializeqelvorInputs',
    'CREATE TABLE IF NOT EXISTS qelvorInputs (key INTEGER PRIMARY KEY, inputDate text, ProductName text, quantityBought real, UnitsName text, totalPurchasePrice real, supplierName text, sentToServer INTEGER default 0, customerName text, txtTax real, taxAmount real)',
    'inputsNotStarted',
  ],
  [
    'initializeqelvorProducts',
    'CREATE TABLE IF NOT EXISTS qelvorProducts (ProductID INTEGER PRIMARY KEY, ProductName text UNIQUE, sentToServer INTEGER default 0)',
  ],
  [
    'initializeqelvorUnits',
    'CREATE TABLE IF NOT EXISTS qelvorUnits (ProductID INTEGER PRIMARY KEY, ProductName text UNIQUE, sentToServer INTEGER default 0)',
  ],
  [
    'initializeUnsentCustomerData',
    'CREATE TABLE IF NOT EXISTS saveUnsentData (key INTEGER PRIMARY KEY, unsentData text, sentToServer INTEGER default 0)',
  ],
  // The older nine-column definition: it never takes effect on a database this app created, since the
  // eleven-column one above runs first, and it never alters a table it finds in place.
  [
    'initializeqelvorInputsMulti',
    'CREATE TABLE IF NOT EXISTS qelvorInputs (key INTEGER PRIMARY KEY, inputDate text, ProductName text, quantityBought real, UnitsName text, totalPurchasePrice real, supplierName text, businessName text, sentToServer INTEGER default 0)',
  ],
  [
    'initializeqelvorBusinessOwners',
    'CREATE TABLE IF NOT EXISTS franchaiseCustomers (key INTEGER PRIMARY KEY, CustomerGUID text UNIQUE, BusinessName text UNIQUE, sentToServer INTEGER default 0)',
  ],
  [
    'initializeUserKey',
    'CREATE TABLE IF NOT EXISTS tblUserKey (key int UNIQUE, userKey text, classOfService text, userName text PRIMARY KEY)',
    'userKeyNotStarted',
  ],
  [
    'initializeqelvorZiruItems',
    'CREATE TABLE IF NOT EXISTS qelvorZiruItems (key INTEGER PRIMARY KEY, itemStr text, sentToServer INTEGER default 0)',
  ],
  ['initializeSettings', 'CREATE TABLE IF NOT EXISTS tblSettings (key text UNIQUE, value text)'],
];

/**
 * Opens the book and, in the first transaction of its queue (so every later read sees it done),
 * brings its tables up to date: a book at the current version needs nothing more than that one read,
 * which keeps the start-up to a single message; an older or new one gets every table created in a
 * fixed order and then the changes made to them since. A step that fails is reported under its name.
 */
export function startappDB(): void {
  try {
    book = openBook(NAME, VERSION);
    started = true;
  } catch {
    book = undefined;
  }
  if (!book) {
    errorHandle(t('startFailed'));
    return;
  }
  // the step under way: the queue hands back only the engine's reason when the transaction is undone
  let step: readonly [name: string, tag?: TextKey] = ['migrate'];
  const run = <T>(name: string, tag: TextKey | undefined, body: () => Promise<T>): Promise<T> => {
    step = [name, tag];
    return body();
  };
  book
    .transact(async (tx) => {
      const version = await run('migrate', undefined, () => versionOf(tx));
      if (version >= SCHEMA_VERSION) return;
      for (const [name, ddl, tag] of TABLES) await run(name, tag, () => tx.run([{ sql: ddl }]));
      await run('migrate', undefined, () => migrateIn(tx, version));
    })
    .catch((e: unknown) => {
      const [name, tag] = step;
      const why = storeError(e).message;
      errorHandle(tag === undefined ? `error @ ${name}: ${why}` : t(tag).endsWith('.') ? t(tag) : t(tag) + why);
    });
}
