import { webSqlOpener, storedVersionBook, type Book } from './open';
import { sharedBook, type SharedBook } from './shared';
import type { WorkerCall, WorkerReply, WorkerRequest } from './protocol';
import type { EarlyStart } from './early';
import { t } from '../lang/texts';
import {
  EngineError,
  SQLErrorCode,
  type BatchOutcome,
  type Database,
  type DatabaseCallback,
  type Engine,
  type OpenedEngine,
  type SQLError,
  type SQLTransactionErrorCallback,
} from './types';

export type {
  Database,
  DatabaseCallback,
  SQLError,
  SQLResultSet,
  SQLResultSetRowList,
  SQLTransaction,
  SQLStatementCallback,
  SQLStatementErrorCallback,
  SQLTransactionCallback,
  SQLTransactionErrorCallback,
} from './types';
export { SQLErrorCode, EngineError } from './types';
export type { Book } from './open';
export type { BookTx, Outcome, Stmt } from './core';

let warningHandler: ((text: string) => void) | undefined;
const pendingWarnings: string[] = [];
const lastWarned = new Map<string, number>();

/** Who hears that records cannot be kept as usual: a smaller store, or none in this tab. */
export function setStorageWarningHandler(fn: (text: string) => void): void {
  warningHandler = fn;
  for (const text of pendingWarnings.splice(0)) fn(text);
}

/** Says `text`, again only after `quietMs` (a burst of refused transactions is one message). */
function warn(text: string, quietMs = Infinity): void {
  const last = lastWarned.get(text);
  const now = Date.now();
  if (last !== undefined && now - last < quietMs) return;
  lastWarned.set(text, now);
  if (warningHandler) warningHandler(text);
  else pendingWarnings.push(text);
}

/** Why this tab has no working store, once that is known. */
let refusal: string | undefined;

const opener = webSqlOpener(openEngine, storedVersionBook());

/** Why a transaction of this tab failed, as the user should hear it: the tab's refusal where it has one. */
function reason(e: unknown): EngineError {
  const code = e instanceof EngineError ? e.code : SQLErrorCode.UNKNOWN_ERR;
  if (refusal) return new EngineError(code, refusal);
  if (e instanceof EngineError) return e;
  return new EngineError(code, e instanceof Error ? e.message : String(e));
}

/**
 * The page's database by name, as promises: a batch of statements, or a transaction whose later
 * statements follow from earlier ones, each resolving once committed and rejecting with the
 * engine's reason otherwise. It shares its queue with the `openDatabase` handles of the same name.
 */
export function openBook(name: string, version: string): Book {
  const book = opener.book(name, version);
  return {
    batch: (statements, readOnly) => book.batch(statements, readOnly).catch((e: unknown) => Promise.reject(reason(e))),
    transact: (body, readOnly) => book.transact(body, readOnly).catch((e: unknown) => Promise.reject(reason(e))),
    whenIdle: () => book.whenIdle(),
    close: () => book.close(),
  };
}

/**
 * Opens the page's database, WebSQL style (name, version, description, size and an optional
 * creation callback). Returns at once; requests wait until the engine is ready. The size is
 * a hint only: the store grows as needed.
 */
export function openDatabase(
  ...args: [name: string, version: string, description: string, size: number, creationCallback?: DatabaseCallback | null]
): Database {
  // passed on as given, so that a missing argument is refused as WebSQL refuses it
  const db = (opener as (...given: unknown[]) => Database)(...args);
  // every refused transaction says why, so a tap on Save never fails in silence
  const said = (onError?: SQLTransactionErrorCallback | null) => (e: SQLError) => {
    if (refusal) warn(refusal, 3000);
    else if (/record book/.test(e.message)) warn(t('keeperSilent'), 3000);
    onError?.(e);
  };
  return {
    get version() {
      return db.version;
    },
    transaction: (cb, onError, onSuccess) => db.transaction(cb, said(onError), onSuccess),
    readTransaction: (cb, onError, onSuccess) => db.readTransaction(cb, said(onError), onSuccess),
    changeVersion: (a, b, cb, onError, onSuccess) => db.changeVersion(a, b, cb, said(onError), onSuccess),
    whenIdle: () => db.whenIdle(),
    close: () => db.close(),
  };
}

function unavailable(message: string): EngineError {
  const err = new EngineError(SQLErrorCode.DATABASE_ERR, message);
  (err as EngineError & { unavailable?: boolean }).unavailable = true;
  return err;
}

const isUnavailable = (e: unknown) => e instanceof EngineError && (e as EngineError & { unavailable?: boolean }).unavailable === true;

/** The private file storage is truly missing here (not merely busy or slow). */
function opfsMissing(): string | undefined {
  if (typeof Worker === 'undefined') return 'no Worker in this browser';
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return 'no origin-private file system';
  return undefined;
}

/** From now on every refused transaction of this tab says `text`. */
function refuse(text: string, error: unknown): never {
  refusal = text;
  warn(text, 3000);
  throw error;
}

let book: SharedBook | undefined;

/** The tabs' one store where the browser can share it; else this tab's own. */
function sharing(): SharedBook | undefined {
  if (book) return book;
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return undefined;
  book = sharedBook({ locks, channel: () => new BroadcastChannel('sqldb'), openHere, kept: early.kept });
  return book;
}

// A closing tab stops keeping the book before the page's own pagehide handlers close its databases.
// One put in the back-forward cache keeps it: it is frozen, and either comes back as it was or is
// discarded, which ends its locks as a closed tab's.
if (typeof addEventListener === 'function')
  addEventListener('pagehide', (e) => {
    if (!(e as PageTransitionEvent).persisted) book?.leave();
  });

// What a WebSQL web view gave every script of the page: the stores by name, through the one queue
// per name, so a second handle waits its turn with the page's own.
if (typeof window !== 'undefined') (window as unknown as { openDatabase: typeof openDatabase }).openDatabase = openDatabase;

async function openEngine(name: string): Promise<OpenedEngine> {
  // the tab that keeps the book decides where it is kept; every tab says so when it is small
  if (opfsMissing()) warn(t('fallbackWarning'));
  try {
    const shared = sharing();
    if (!shared) return await openHere(name);
    const opened = await shared.open(name);
    // another tab keeps the book: the worker started for it here is not needed
    if (!shared.keeps() && poolWorker?.open === 0) {
      poolWorker.terminate();
      poolWorker = undefined;
    }
    return opened;
  } catch (e) {
    return refuse(t('bookUnavailable'), e);
  }
}

/** Opens a database in this tab: OPFS in the worker, or the localStorage copy where OPFS is missing. */
async function openHere(name: string): Promise<OpenedEngine> {
  if (!opfsMissing()) {
    try {
      return await workerEngine(name);
    } catch (e) {
      if (!isUnavailable(e)) throw e;
      console.warn((e as Error).message);
      warn(t('fallbackWarning'));
    }
  }
  return pageEngine(name);
}

type Call = (req: WorkerCall) => Promise<Extract<WorkerReply, { ok: true }>>;

/** The page's one database worker: the pool's files can be held by one worker only, so every name shares it. */
let poolWorker: { call: Call; open: number; terminate(): void } | undefined;

/**
 * What the page's head asked for before this bundle came (`early.ts`), taken once as the bundle
 * starts; the mark left keeps an early script that arrives after the bundle from asking again.
 */
const early: EarlyStart = (() => {
  const holder = globalThis as { sqldbEarly?: EarlyStart };
  const asked = holder.sqldbEarly ?? {};
  holder.sqldbEarly = {};
  return asked;
})();

function startWorker(): NonNullable<typeof poolWorker> {
  let worker: Worker;
  const started = early.worker;
  // a worker stopped later is not started from here again
  early.worker = undefined;
  try {
    worker = started ?? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  } catch (e) {
    throw unavailable(`worker did not start: ${(e as Error)?.message ?? e}`);
  }
  let nextId = 1;
  let broken: EngineError | undefined =
    started === undefined || early.failed === undefined
      ? undefined
      : new EngineError(SQLErrorCode.DATABASE_ERR, `database worker failed: ${early.failed}`);
  const waiting = new Map<number, { resolve: (r: WorkerReply) => void; reject: (e: unknown) => void }>();

  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const entry = waiting.get(ev.data.id);
    if (!entry) return;
    waiting.delete(ev.data.id);
    entry.resolve(ev.data);
  };
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    // not a reason to keep records elsewhere: that would be a second, silent store
    broken = new EngineError(SQLErrorCode.DATABASE_ERR, `database worker failed: ${ev.message || 'script error'}`);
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
  const call: Call = async (req) => {
    const reply = await send(req);
    if (reply.ok) return reply;
    const err = new EngineError(reply.code, reply.message);
    if (reply.unavailable) (err as EngineError & { unavailable?: boolean }).unavailable = true;
    throw err;
  };
  return { call, open: 0, terminate: () => worker.terminate() };
}

// The worker starts with the page's script, so the engine compiles while the page starts and
// the tab waits for its lock; a tab that turns out not to keep the book lets it go.
if (typeof window !== 'undefined' && !opfsMissing()) {
  try {
    poolWorker = startWorker();
  } catch {
    // started again, and reported, at the first open
  }
}

/** Lets go of the worker once no database uses it, so the pool's file handles are free for the next page. */
function releaseWorker(w: NonNullable<typeof poolWorker>): void {
  if (--w.open > 0) return;
  w.terminate();
  if (poolWorker === w) poolWorker = undefined;
}

/** sqlite-wasm with opfs-sahpool in the page's worker; one message and reply per batch of statements. */
async function workerEngine(name: string): Promise<OpenedEngine> {
  poolWorker ??= startWorker();
  const w = poolWorker;
  w.open++;
  const engine: Engine = {
    run: async (statements, readOnly, begin, end) =>
      (await w.call({ name, op: 'run', statements, readOnly, begin, end })).result as BatchOutcome,
    commit: async () => void (await w.call({ name, op: 'commit' })),
    rollback: async () => void (await w.call({ name, op: 'rollback' })),
    close: async () => {
      try {
        await w.call({ name, op: 'close' });
      } finally {
        releaseWorker(w);
      }
    },
  };
  try {
    const reply = await w.call({ name, op: 'open' });
    performance.mark('sqldb:opened');
    return { engine, created: reply.created === true };
  } catch (e) {
    releaseWorker(w);
    throw e;
  }
}

/** Fallback where the private file storage is missing: sqlite-wasm in this thread, kept in localStorage. */
async function pageEngine(name: string): Promise<OpenedEngine> {
  const [{ default: init }, { openStoredCopy, OverwriteRefused }] = await Promise.all([
    import('@sqlite.org/sqlite-wasm'),
    import('./stored'),
  ]);
  const opened = openStoredCopy(await init(), name);
  const { commit, run } = opened.engine;
  // without Web Locks two tabs can share the copy; the one that missed a write stops saving
  const refused = (e: unknown): never => {
    if (e instanceof OverwriteRefused) refusal = t('bookElsewhere');
    throw e;
  };
  opened.engine.commit = () => commit().catch(refused);
  opened.engine.run = (...args) => run(...args).catch(refused);
  return opened;
}

const KEEP_TOLD = 'sqldb-keep-refused-told';

/**
 * Asks the browser once per start to keep this page's storage through a shortage of space; true when
 * it keeps it (or has no such promise to give), false when it refused.
 */
export async function askToKeepStorage(): Promise<boolean> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.persist !== 'function') return true;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    // a browser that cannot answer has promised nothing either
    return false;
  }
}

/** True the first time it is asked on this device (every time without localStorage): a refusal is told once. */
export function firstTellingOfRefusal(): boolean {
  try {
    if (localStorage.getItem(KEEP_TOLD)) return false;
    localStorage.setItem(KEEP_TOLD, '1');
  } catch {
    // without localStorage it is told on every start
  }
  return true;
}
