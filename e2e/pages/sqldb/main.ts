/*
 * Opens one database through the app's layer and hangs a small set of async functions on
 * window.sqldb for a browser test to call. The callback-style transactions are wrapped in
 * promises, so a caller gets plain arrays once the work has settled. The row functions share the
 * one connection, while the open rules are tried on a second database and the older storage is
 * seeded through SQLite directly.
 */
import { openDatabase, setStorageWarningHandler, type SQLError } from '../../../app/src/platform/sqldb/index';

// A bare page that exposes the database layer to the browser test.
const warnings: string[] = [];
// Set before the database is opened, so a warning raised while opening is also kept. The array is
// the same one the test reads as api.warnings.
setStorageWarningHandler((text) => warnings.push(text));
const db = openDatabase('SqldbTest', '1.0', 'test', 1024 * 1024);

/**
 * Settles with the transaction, not with its statements, so results pushed by statement callbacks
 * are complete after the await. The error callback comes before the success one in transaction's
 * arguments.
 */
function tx(work: (t: import('../../../app/src/platform/sqldb/index').SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, (e: SQLError) => reject(new Error(`${e.code} ${e.message}`)), resolve));
}

const api = {
  warnings,
  async addRows(names: string[]): Promise<number[]> {
    const ids: number[] = [];
    await tx((t) => {
      t.executeSql('CREATE TABLE IF NOT EXISTS items (key INTEGER PRIMARY KEY, name text)');
      for (const name of names) t.executeSql('INSERT INTO items (name) VALUES (?)', [name], (_t, rs) => ids.push(rs.insertId));
    });
    return ids;
  },
  async names(): Promise<string[]> {
    const out: string[] = [];
    await tx((t) => {
      t.executeSql('CREATE TABLE IF NOT EXISTS items (key INTEGER PRIMARY KEY, name text)');
      t.executeSql('SELECT name FROM items ORDER BY key', [], (_t, rs) => {
        for (let i = 0; i < rs.rows.length; i++) out.push(String(rs.rows.item(i)!.name));
      });
    });
    return out;
  },
  // The second statement names a table that does not exist and has no error callback, so the whole
  // transaction fails and the valid insert before it must vanish from names(). Call it once items
  // exists: without that table the first insert would be the one to fail.
  async failingThenOk(): Promise<{ first: string; second: string[] }> {
    let first = '';
    try {
      await tx((t) => {
        t.executeSql('INSERT INTO items (name) VALUES (?)', ['rolled back']);
        t.executeSql('INSERT INTO missing_table VALUES (1)');
      });
    } catch (e) {
      first = (e as Error).message;
    }
    return { first, second: await api.names() };
  },
};

/** WebSQL's open rules in this browser: argument count, creation callback, version labels, double quotes. */
async function rules(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // The cast drops the declared parameters so that a call with too few arguments compiles and is
  // judged at run time.
  const open = openDatabase as unknown as (...args: unknown[]) => ReturnType<typeof openDatabase>;
  try {
    open('Rules', '1.0', 'r');
    out.threeArguments = 'opened';
  } catch (e) {
    out.threeArguments = (e as Error).name;
  }
  const calls: string[] = [];
  const fresh = openDatabase('Rules', '1.0', 'r', 1024, (d) => calls.push(`created, version '${d.version}'`));
  // the callback runs once the database is open, before this read ends
  await new Promise<void>((resolve) =>
    fresh.readTransaction(
      (t) => t.executeSql('SELECT 1'),
      () => resolve(),
      resolve,
    ),
  );
  // The creation callback ran, so the database is new and its version is still the empty string,
  // which changeVersion must be given as the old one. The same step creates table r, which the
  // insert below needs. On a later run with the database kept, calls is empty and this is skipped.
  if (calls.length > 0)
    await new Promise<void>((resolve, reject) =>
      fresh.changeVersion(
        '',
        '1.0',
        (t) => t.executeSql('CREATE TABLE IF NOT EXISTS r (x text)'),
        (e) => reject(new Error(e.message)),
        resolve,
      ),
    );
  // Standard SQL reads double quotes as a column name. The row is stored only if the text is taken
  // as a string; otherwise the promise rejects and rules() fails.
  await new Promise<void>((resolve, reject) =>
    fresh.transaction(
      (t) => t.executeSql('INSERT INTO r VALUES ("double quoted")'),
      (e) => reject(new Error(e.message)),
      resolve,
    ),
  );
  out.rows = await new Promise((resolve, reject) =>
    fresh.readTransaction(
      (t) => t.executeSql('SELECT x FROM r', [], (_t, rs) => resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i)!.x))),
      (e) => reject(new Error(e.message)),
    ),
  );
  out.calls = calls;
  out.version = fresh.version;
  try {
    // The database carries version 1.0 by now, so asking for 2.0 is a mismatch; the outcome is
    // recorded either way.
    openDatabase('Rules', '2.0', 'r', 1024);
    out.otherVersion = 'opened';
  } catch (e) {
    out.otherVersion = (e as Error).name;
  }
  fresh.close();
  return out;
}

/** Writes rows the way the build before kept them without OPFS: one kvvfs database "local" in localStorage. */
async function seedOlderLocal(names: string[]): Promise<void> {
  // Imported on demand, so SQLite is loaded directly only when a test seeds the older storage.
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init();
  const old = new sqlite3.oo1.JsStorageDb('local');
  old.exec('CREATE TABLE IF NOT EXISTS items (key INTEGER PRIMARY KEY, name text)');
  for (const name of names) old.exec({ sql: 'INSERT INTO items (name) VALUES (?)', bind: [name] });
  old.close();
}

(window as unknown as { sqldb: typeof api & { rules: typeof rules; seedOlderLocal: typeof seedOlderLocal } }).sqldb = {
  ...api,
  rules,
  seedOlderLocal,
};
window.addEventListener('pagehide', () => db.close());
