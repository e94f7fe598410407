/// <reference lib="webworker" />
// Baseline: the same work straight on sqlite-wasm with opfs-sahpool, inside one worker, on the
// pool the page's store uses (a file of its own in it).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

/** Rows in one upload-sized batch. */
const BATCH = 40;

self.onmessage = async (ev: MessageEvent<{ n: number }>) => {
  const n = ev.data.n;
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb('/raw.sqlite3');
  db.exec('DROP TABLE IF EXISTS t');
  db.exec('CREATE TABLE t (key INTEGER PRIMARY KEY, name text, n real)');
  const insert = (i: number) => db.exec({ sql: 'INSERT INTO t (name, n) VALUES (?, ?)', bind: [`item ${i}`, i] });
  let t = performance.now();
  for (let i = 0; i < n; i++) {
    db.exec('BEGIN IMMEDIATE');
    insert(i);
    db.exec('COMMIT');
  }
  const single = performance.now() - t;
  t = performance.now();
  db.exec('BEGIN IMMEDIATE');
  for (let i = 0; i < n; i++) insert(i);
  db.exec('COMMIT');
  const batch = performance.now() - t;
  t = performance.now();
  for (let b = 0; b < n / BATCH; b++) {
    db.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < BATCH; i++) insert(i);
    db.exec('COMMIT');
  }
  const batch40 = performance.now() - t;
  t = performance.now();
  db.exec({ sql: 'SELECT * FROM t', rowMode: 'object', returnValue: 'resultRows' });
  const read = performance.now() - t;
  db.close();
  // the pool's files are the page store's next
  pool.pauseVfs();
  self.postMessage({ single, batch, batch40, read });
};
