import { createDatabase } from './core';
import type { WorkerCall, WorkerReply, WorkerRequest } from './protocol';
import { EngineError, SQLErrorCode, type BatchOutcome, type Database, type Engine } from './types';

export type {
  Database,
  SQLError,
  SQLResultSet,
  SQLResultSetRowList,
  SQLTransaction,
  SQLStatementCallback,
  SQLStatementErrorCallback,
  SQLTransactionCallback,
  SQLTransactionErrorCallback,
} from './types';
export { SQLErrorCode } from './types';

const FALLBACK_WARNING = 'This browser cannot keep the records in its private file storage; they are kept in local storage instead, which holds less.';

let warningHandler: ((text: string) => void) | undefined;
let pendingWarning: string | undefined;
let warned = false;

/** Who hears, once, that the private file storage is missing and a smaller store is used. */
export function setStorageWarningHandler(fn: (text: string) => void): void {
  warningHandler = fn;
  if (pendingWarning !== undefined) {
    const text = pendingWarning;
    pendingWarning = undefined;
    fn(text);
  }
}

function warnOnce(text: string): void {
  if (warned) return;
  warned = true;
  if (warningHandler) warningHandler(text);
  else pendingWarning = text;
}

/**
 * Opens the page's database, WebSQL style. Returns at once; requests wait until the
 * engine is ready. Version, description and size are kept for the caller's sake only:
 * the store grows as needed.
 */
export function openDatabase(name: string, version: string, _description: string, _size: number): Database {
  // one worker per database: a second one could not take the pool's file handles
  const known = openByName.get(name);
  if (known) return known;
  const inner = createDatabase(openEngine(name), version);
  const db: Database = {
    version: inner.version,
    transaction: inner.transaction,
    readTransaction: inner.readTransaction,
    whenIdle: inner.whenIdle,
    close() {
      if (openByName.get(name) === db) openByName.delete(name);
      inner.close();
    },
  };
  openByName.set(name, db);
  return db;
}

const openByName = new Map<string, Database>();

async function openEngine(name: string): Promise<Engine> {
  try {
    return await workerEngine(name);
  } catch (e) {
    if (!(e instanceof EngineError && (e as EngineError & { unavailable?: boolean }).unavailable)) throw e;
    console.warn(e.message);
    warnOnce(FALLBACK_WARNING);
    return pageEngine();
  }
}

function unavailable(message: string): EngineError {
  const err = new EngineError(SQLErrorCode.DATABASE_ERR, message);
  (err as EngineError & { unavailable?: boolean }).unavailable = true;
  return err;
}

/** sqlite-wasm with opfs-sahpool in a dedicated worker; one message and reply per batch of statements. */
function workerEngine(name: string): Promise<Engine> {
  if (typeof Worker === 'undefined') return Promise.reject(unavailable('no Worker in this browser'));
  let worker: Worker;
  try {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    return Promise.reject(unavailable(`worker did not start: ${(e as Error)?.message ?? e}`));
  }
  let nextId = 1;
  let broken: EngineError | undefined;
  const waiting = new Map<number, { resolve: (r: WorkerReply) => void; reject: (e: unknown) => void }>();

  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const entry = waiting.get(ev.data.id);
    if (!entry) return;
    waiting.delete(ev.data.id);
    entry.resolve(ev.data);
  };
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    broken = unavailable(`database worker failed: ${ev.message || 'script error'}`);
    for (const entry of waiting.values()) entry.reject(broken);
    waiting.clear();
  };

  const send = (req: WorkerCall): Promise<WorkerReply> => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...req, id } as WorkerRequest);
    });
  };
  const call = async (req: WorkerCall): Promise<BatchOutcome | undefined> => {
    const reply = await send(req);
    if (reply.ok) return reply.result;
    const err = new EngineError(reply.code, reply.message);
    if (reply.unavailable) (err as EngineError & { unavailable?: boolean }).unavailable = true;
    throw err;
  };

  const engine: Engine = {
    run: async (statements, readOnly, begin) => (await call({ op: 'run', statements, readOnly, begin }))!,
    commit: async () => void (await call({ op: 'commit' })),
    rollback: async () => void (await call({ op: 'rollback' })),
    close: async () => {
      try {
        await call({ op: 'close' });
      } finally {
        // ends the worker so the pool's file handles are free for the next page
        worker.terminate();
      }
    },
  };
  return call({ op: 'open', name }).then(
    () => engine,
    (e) => {
      worker.terminate();
      throw e;
    },
  );
}

/** Fallback: sqlite-wasm in this thread on kvvfs, which keeps the pages in localStorage. */
async function pageEngine(): Promise<Engine> {
  const [{ default: init }, { LocalSession, localEngine }] = await Promise.all([import('@sqlite.org/sqlite-wasm'), import('./local')]);
  const sqlite3 = await init();
  let db;
  try {
    db = new sqlite3.oo1.JsStorageDb({ filename: 'local' });
  } catch (e) {
    console.warn('local storage unavailable, records will not outlive this page', e);
    db = new sqlite3.oo1.DB(':memory:', 'c');
  }
  return localEngine(new LocalSession(sqlite3, db));
}
