import type { Database as SqliteDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { LocalSession, localEngine } from './local';
import { EngineError, SQLErrorCode, type OpenedEngine } from './types';

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const copyKey = (name: string) => `sqldb-copy:${name}`;
// changes with every write, so a second tab that missed a write cannot overwrite it
const stampKey = (name: string) => `sqldb-stamp:${name}`;

/** A commit that would overwrite a write of another tab. */
export class OverwriteRefused extends EngineError {
  constructor() {
    super(SQLErrorCode.DATABASE_ERR, 'the records were changed in another tab; reload the page');
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function load(sqlite3: Sqlite3Static, db: SqliteDb, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const p = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    p,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new EngineError(SQLErrorCode.DATABASE_ERR, `stored copy could not be read (${rc})`);
}

// The build before this one kept every database name in the one kvvfs store "local".
function olderCopy(sqlite3: Sqlite3Static, storage: KeyValue): Uint8Array | undefined {
  if (storage.getItem('kvvfs-local-sz') === null || !sqlite3.oo1.JsStorageDb) return undefined;
  const old = new sqlite3.oo1.JsStorageDb('local');
  try {
    return sqlite3.capi.sqlite3_js_db_export(old.pointer!);
  } finally {
    old.close();
  }
}

/**
 * A database in memory whose whole file is written to localStorage under its own name at every
 * commit, so each name keeps its own store and a commit is kept once it has returned.
 */
export function openStoredCopy(sqlite3: Sqlite3Static, name: string, storage: KeyValue = globalThis.localStorage): OpenedEngine {
  const kept = storage.getItem(copyKey(name));
  const migrated = kept === null ? olderCopy(sqlite3, storage) : undefined;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (kept !== null) load(sqlite3, db, fromBase64(kept));
  else if (migrated) load(sqlite3, db, migrated);
  let stamp = storage.getItem(stampKey(name));

  const save = () => {
    if (storage.getItem(stampKey(name)) !== stamp) {
      throw new OverwriteRefused();
    }
    const next = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    try {
      storage.setItem(copyKey(name), toBase64(sqlite3.capi.sqlite3_js_db_export(db.pointer!)));
      storage.setItem(stampKey(name), next);
    } catch (e) {
      throw new EngineError(SQLErrorCode.QUOTA_ERR, `local storage is full: ${(e as Error)?.message ?? e}`);
    }
    stamp = next;
    if (migrated) sqlite3.capi.sqlite3_js_kvvfs_clear?.('local');
  };
  return { engine: localEngine(new LocalSession(sqlite3, db, save)), created: kept === null && !migrated };
}
