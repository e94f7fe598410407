import type { BatchOutcome, StatementText } from './types';

/** Messages from the page to the database worker, which holds every database of the origin's pool; each carries an id its reply echoes. */
export type WorkerRequest =
  | { id: number; name: string; op: 'open' }
  | { id: number; name: string; op: 'run'; statements: StatementText[]; readOnly: boolean; begin: boolean; end?: boolean }
  | { id: number; name: string; op: 'commit' }
  | { id: number; name: string; op: 'rollback' }
  | { id: number; name: string; op: 'close' }
  // the tab keeps the book now: the pool may be opened before the first database is (no reply)
  | { id: 0; name: ''; op: 'pool' }
  // the engine's code compiled by the page's head (none: it could not), for a worker named WASM_FROM_PAGE (no reply)
  | { id: 0; name: ''; op: 'wasm'; module?: WebAssembly.Module };

/** The name of a worker whose engine code the page's head compiles and hands over. */
export const WASM_FROM_PAGE = 'sqldb-wasm-from-page';

/** A request before the engine gives it its id. */
export type WorkerCall = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export type WorkerReply =
  | { id: number; ok: true; result?: BatchOutcome; created?: boolean }
  | { id: number; ok: false; code: number; message: string; unavailable?: boolean };

/** File name in the pool for a database name; the pool wants absolute paths. */
export function poolFileName(name: string): string {
  return `/${name.replace(/[^A-Za-z0-9_.-]/g, '_') || 'db'}.sqlite3`;
}
