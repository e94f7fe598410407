// Cost of the WebSQL-style layer over raw sqlite-wasm, both in memory in this process.
// Prints one JSON line: milliseconds per operation and the layer/raw ratios.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openMemoryDatabase } from '../app/src/platform/sqldb/memory';
import type { Database } from '../app/src/platform/sqldb/types';

const N = Number(process.env.SQLDB_BENCH_N ?? 2000);
const DDL = 'CREATE TABLE t (key INTEGER PRIMARY KEY, name text, n real)';

/**
 * The transaction's own success and error callbacks settle the promise, so awaiting it waits for
 * the whole transaction, and a failure rejects with the layer's message.
 */
function tx(db: Database, work: (t: import('../app/src/platform/sqldb/types').SQLTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(work, (e) => reject(new Error(e.message)), resolve));
}

async function timeIt(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const sqlite3 = await sqlite3InitModule();
const raw = new sqlite3.oo1.DB(':memory:', 'c');
raw.exec(DDL);
const layer = openMemoryDatabase();
await tx(layer, (t) => t.executeSql(DDL));

/**
 * One BEGIN/COMMIT pair per row, to match the layer's one transaction per insert below.
 */
const rawSingle = await timeIt(() => {
  for (let i = 0; i < N; i++) {
    raw.exec('BEGIN');
    raw.exec({ sql: 'INSERT INTO t (name, n) VALUES (?, ?)', bind: [`item ${i}`, i] });
    raw.exec('COMMIT');
  }
});
/**
 * Each transaction is awaited before the next starts, so the figure holds no overlap between them.
 */
const layerSingle = await timeIt(async () => {
  for (let i = 0; i < N; i++) await tx(layer, (t) => t.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', [`item ${i}`, i]));
});
/**
 * These rows join the N already inserted, so with the default N of 2000 each table holds 4000 by
 * the time it is read.
 */
const rawBatch = await timeIt(() => {
  raw.exec('BEGIN');
  for (let i = 0; i < N; i++) raw.exec({ sql: 'INSERT INTO t (name, n) VALUES (?, ?)', bind: [`item ${i}`, i] });
  raw.exec('COMMIT');
});
const layerBatch = await timeIt(() =>
  tx(layer, (t) => {
    for (let i = 0; i < N; i++) t.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', [`item ${i}`, i]);
  }),
);
const rawRead = await timeIt(() => {
  raw.exec({ sql: 'SELECT * FROM t', rowMode: 'object', returnValue: 'resultRows' });
});
/**
 * Asks for the last row by index, 3999 at the default N; the raw read above builds every row as an
 * object.
 */
const layerRead = await timeIt(() =>
  tx(layer, (t) => t.executeSql('SELECT * FROM t', [], (_t, rs) => void rs.rows.item(rs.rows.length - 1))),
);

const r = (x: number) => Math.round(x * 1000) / 1000;
// Ratios divide the unrounded totals, since N cancels out: 30 ms against 20 ms gives 1.5, while
// the per-row figures round to 0.015 and 0.01.
console.log(
  JSON.stringify({
    bench: 'sqldb-memory',
    n: N,
    singleTxMs: { raw: r(rawSingle / N), layer: r(layerSingle / N), ratio: r(layerSingle / rawSingle) },
    batchInsertMs: { raw: r(rawBatch / N), layer: r(layerBatch / N), ratio: r(layerBatch / rawBatch) },
    readAllMs: { rows: 2 * N, raw: r(rawRead), layer: r(layerRead), ratio: r(layerRead / rawRead) },
  }),
);
