/// <reference lib="webworker" />
// The floor's worker: the same SQLite engine as the page's, the same opfs-sahpool pool and database
// file, and nothing else: it reads the account row, then runs whatever statements the benchmark sends.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

performance.mark('sqldb:worker');

export type FloorRequest = { id: number; statements: Array<{ sql: string; bind?: unknown[] }>; transaction?: boolean };
export type FloorReply = { id: number; rows?: unknown[][][]; error?: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// the page before may still hold the pool's handles for a moment after a navigation, as the page's own worker allows for
async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await s.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as Parameters<
        Sqlite3Static['installOpfsSAHPoolVfs']
      >[0]);
    } catch (e) {
      if (attempt === 9) throw e;
      await sleep(10 * 2 ** attempt);
    }
  }
}

const ready = (async () => {
  const s = await sqlite3InitModule();
  performance.mark('sqldb:engine');
  const pool = await installPool(s);
  performance.mark('sqldb:pool');
  const db = new pool.OpfsSAHPoolDb('/KesiroPesa.sqlite3');
  performance.mark('sqldb:open');
  return db;
})();

ready.then(
  (db) => {
    const row = db.selectArray('SELECT userName FROM tblUserKey WHERE key = 1');
    self.postMessage({ id: 0, rows: [[row ?? []]] } satisfies FloorReply);
  },
  (e) => self.postMessage({ id: 0, error: String(e) } satisfies FloorReply),
);

self.onmessage = async (ev: MessageEvent<FloorRequest>) => {
  const { id, statements, transaction } = ev.data;
  try {
    const db = await ready;
    const run = () =>
      statements.map((s) => db.exec({ sql: s.sql, bind: s.bind as never, rowMode: 'array', returnValue: 'resultRows' }) as unknown[][]);
    const rows = transaction ? db.transaction(run) : run();
    self.postMessage({ id, rows } satisfies FloorReply);
  } catch (e) {
    self.postMessage({ id, error: String(e) } satisfies FloorReply);
  }
};
