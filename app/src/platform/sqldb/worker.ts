/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { LocalSession } from './local';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { poolFileName, WASM_FROM_PAGE, type WorkerReply, type WorkerRequest } from './protocol';
import { toEngineError } from './statement';
import { EngineError, SQLErrorCode } from './types';

declare const self: DedicatedWorkerGlobalScope;

// start-up marks, read from a performance trace (npm run bench)
performance.mark('sqldb:worker');

const sessions = new Map<string, LocalSession>();
let sqlite3: Promise<Sqlite3Static> | undefined;
// the pool is the origin's, one for every database name
let pool: Promise<SAHPoolUtil> | undefined;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Right after a reload the previous page's worker may still hold the pool's access handles for a
// moment, so a failed install is retried before giving up on OPFS: soon at first, as they are most
// often let go within a few tens of milliseconds, then ever less often, for about ten seconds in all.
async function installPool(s: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      return await s.installOpfsSAHPoolVfs({
        // never delete the stored pool because one attempt failed
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      last = e;
      if (/Missing required OPFS APIs/i.test(String((e as Error)?.message ?? e))) break;
      performance.mark('sqldb:poolBusy');
      await sleep(10 * 2 ** attempt);
    }
  }
  throw last;
}

/** The engine's code as the page's head compiled it, for a worker it started (early.ts); none if it could not. */
let handed: (module?: WebAssembly.Module) => void = () => {};
const fromPage = self.name === WASM_FROM_PAGE ? new Promise<WebAssembly.Module | undefined>((resolve) => (handed = resolve)) : undefined;

/** Instantiates the engine's code the page handed over, or fetches it where the page could not compile it. */
async function instantiate(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const module = await fromPage;
  if (module) return WebAssembly.instantiate(module, imports);
  return (await WebAssembly.instantiateStreaming(fetch(wasmUrl), imports)).instance;
}

function engine(): Promise<Sqlite3Static> {
  sqlite3 ??= new Promise<Sqlite3Static>((resolve, reject) => {
    const options = fromPage && {
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        instantiate(imports).then(done, reject);
        return {};
      },
    };
    (sqlite3InitModule as (options?: object) => Promise<Sqlite3Static>)(options).then(resolve, reject);
  }).then((s) => {
    performance.mark('sqldb:engine');
    return s;
  });
  return sqlite3;
}
// The engine is made ready as soon as the worker runs, while the page still starts; the pool waits
// until this tab keeps the book (the page's 'pool' message, or its first open).
engine().catch(() => undefined);

/** Opens the database; true when it was not there before. */
async function open(name: string): Promise<boolean> {
  if (sessions.has(name)) throw new EngineError(SQLErrorCode.UNKNOWN_ERR, `${name} is already open`);
  sqlite3 = engine().catch((e) => {
    sqlite3 = undefined;
    throw e;
  });
  const s = await sqlite3;
  let util: SAHPoolUtil;
  try {
    util = await openPool();
  } catch (e) {
    pool = undefined;
    const message = String((e as Error)?.message ?? e);
    const err = new EngineError(SQLErrorCode.DATABASE_ERR, `opfs-sahpool unavailable: ${message}`);
    // only a browser without the file system may keep records elsewhere; a busy pool may not
    if (/Missing required OPFS APIs/i.test(message)) (err as EngineError & { unavailable?: boolean }).unavailable = true;
    throw err;
  }
  const file = poolFileName(name);
  const created = !util.getFileNames().includes(file);
  sessions.set(name, new LocalSession(s, new util.OpfsSAHPoolDb(file)));
  performance.mark('sqldb:open');
  return created;
}

function live(name: string): LocalSession {
  const session = sessions.get(name);
  if (!session) throw new EngineError(SQLErrorCode.UNKNOWN_ERR, 'database is not open');
  return session;
}

/** The origin's pool, opened once the engine is there; a failed opening is tried again at the next open. */
function openPool(): Promise<SAHPoolUtil> {
  pool ??= engine()
    .then(installPool)
    .then((util) => {
      performance.mark('sqldb:pool');
      return util;
    });
  return pool;
}

async function handle(req: Exclude<WorkerRequest, { op: 'pool' | 'wasm' }>): Promise<WorkerReply> {
  try {
    switch (req.op) {
      case 'open':
        return { id: req.id, ok: true, created: await open(req.name) };
      case 'run':
        return { id: req.id, ok: true, result: live(req.name).run(req.statements, req.readOnly, req.begin, req.end) };
      case 'commit':
        live(req.name).commit();
        return { id: req.id, ok: true };
      case 'rollback':
        live(req.name).rollback();
        return { id: req.id, ok: true };
      case 'close':
        sessions.get(req.name)?.close();
        sessions.delete(req.name);
        return { id: req.id, ok: true };
    }
  } catch (e) {
    const err = toEngineError(e);
    return { id: req.id, ok: false, code: err.code, message: err.message, unavailable: (e as { unavailable?: boolean })?.unavailable };
  }
}

// requests are answered strictly in the order they came
let chain: Promise<void> = Promise.resolve();
self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  if (req.op === 'wasm') return handed(req.module);
  if (req.op === 'pool') return void openPool().catch(() => undefined);
  chain = chain.then(async () => self.postMessage(await handle(req)));
};
