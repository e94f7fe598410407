import { openBook, openDatabase, type Database, type SQLTransaction } from '../../../app/src/platform/sqldb/index';

type Figures = { single: number; batch: number; batch40: number; read: number };

/** Rows in one upload-sized batch. */
const BATCH = 40;

function tx(db: Database, work: (t: SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, (e) => reject(new Error(e.message)), resolve));
}

async function layer(n: number): Promise<Figures> {
  const db = openDatabase('BenchLayer', '1.0', 'bench', 1024 * 1024);
  await tx(db, (t) => {
    t.executeSql('DROP TABLE IF EXISTS t');
    t.executeSql('CREATE TABLE t (key INTEGER PRIMARY KEY, name text, n real)');
  });
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await tx(db, (t) => t.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', [`item ${i}`, i]));
  const single = performance.now() - t0;
  t0 = performance.now();
  await tx(db, (t) => {
    for (let i = 0; i < n; i++) t.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', [`item ${i}`, i]);
  });
  const batch = performance.now() - t0;
  t0 = performance.now();
  for (let b = 0; b < n / BATCH; b++) {
    await tx(db, (t) => {
      for (let i = 0; i < BATCH; i++) t.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', [`item ${i}`, i]);
    });
  }
  const batch40 = performance.now() - t0;
  t0 = performance.now();
  await tx(db, (t) => t.executeSql('SELECT * FROM t', [], (_t, rs) => void rs.rows.item(rs.rows.length - 1)));
  const read = performance.now() - t0;
  db.close();
  return { single, batch, batch40, read };
}

/** The same work through the promise face the page's store speaks. */
async function book(n: number): Promise<Figures> {
  const db = openBook('BenchBook', '1.0');
  const insert = (i: number) => ({ sql: 'INSERT INTO t (name, n) VALUES (?, ?)', values: [`item ${i}`, i] });
  await db.batch([{ sql: 'DROP TABLE IF EXISTS t' }, { sql: 'CREATE TABLE t (key INTEGER PRIMARY KEY, name text, n real)' }]);
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await db.batch([insert(i)]);
  const single = performance.now() - t0;
  t0 = performance.now();
  await db.batch(Array.from({ length: n }, (_, i) => insert(i)));
  const batch = performance.now() - t0;
  t0 = performance.now();
  for (let b = 0; b < n / BATCH; b++) await db.batch(Array.from({ length: BATCH }, (_, i) => insert(i)));
  const batch40 = performance.now() - t0;
  t0 = performance.now();
  const [all] = await db.batch([{ sql: 'SELECT * FROM t' }], true);
  void all!.rows[all!.rows.length - 1];
  const read = performance.now() - t0;
  db.close();
  return { single, batch, batch40, read };
}

function raw(n: number): Promise<Figures> {
  const worker = new Worker(new URL('./raw.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<Figures>) => {
      worker.terminate();
      resolve(ev.data);
    };
    worker.onerror = (ev) => reject(new Error(ev.message));
    worker.postMessage({ n });
  });
}

// `?tabs=off`: the browser offers no Web Locks, so the book is this tab's own, with none of the
// machinery that lets tabs share it (looked up at the first open)
if (new URLSearchParams(location.search).get('tabs') === 'off') Object.defineProperty(navigator, 'locks', { value: undefined });

// A first round of each, not counted: the engine's code is compiled lazily and tiered up on use, and a
// later worker of the page reuses it, so without it whichever ran second would look faster.
(window as unknown as { runBench: (n: number) => Promise<{ raw: Figures; layer: Figures; book: Figures }> }).runBench = async (n) => {
  await raw(n);
  await layer(n);
  await book(n);
  return { raw: await raw(n), layer: await layer(n), book: await book(n) };
};
