import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { LocalSession, localEngine } from './local';
import { memoryVersionBook, webSqlOpener, type Book, type OpenDatabase } from './open';
import type { Database, Engine } from './types';

let module: Promise<Sqlite3Static> | undefined;

function memoryEngine(): Promise<Engine> {
  if (!module) {
    // The engine binds console's methods when it starts; these look them up at each call, so a
    // test that expects a warning can capture it instead of it reaching the test output.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: (...a: unknown[]) => console.warn(...a),
      error: (...a: unknown[]) => console.error(...a),
      log: (...a: unknown[]) => console.log(...a),
      debug: (...a: unknown[]) => console.debug(...a),
    };
    module = sqlite3InitModule();
  }
  return module.then((sqlite3) => localEngine(new LocalSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))));
}

/** A fresh in-memory database of the same engine and the same transaction rules (Node tests). */
export function openMemoryDatabase(): Database {
  return memoryOrigin()('memory', '1.0', '', 0);
}

/** As `openMemoryDatabase`, with the engine's steps passed through `wrap` (to hold or fail a commit). */
export function openWrappedMemoryDatabase(wrap: (engine: Engine) => Engine): Database {
  return webSqlOpener(async () => ({ engine: wrap(await memoryEngine()), created: true }), memoryVersionBook())('memory', '1.0', '', 0);
}

/**
 * `openDatabase` of an origin of its own whose databases live in memory: a name opened again finds
 * its database (closing keeps it), as a browser finds its stored files.
 */
export type MemoryOrigin = OpenDatabase & { book(name: string, version: string): Book };

export function memoryOrigin(): MemoryOrigin {
  const made = new Map<string, Promise<Engine>>();
  return webSqlOpener(async (name) => {
    const known = made.get(name);
    const created = !known;
    const engine = known ?? memoryEngine();
    made.set(name, engine);
    const eng = await engine;
    return { engine: { ...eng, close: async () => {} }, created };
  }, memoryVersionBook());
}

/** The promise face of a fresh in-memory database (Node tests). */
export function openMemoryBook(): Book {
  const opener = webSqlOpener(async () => ({ engine: await memoryEngine(), created: true }), memoryVersionBook());
  return opener.book('memory', '1.0');
}

/** As `openMemoryBook`, with the engine's steps passed through `wrap` (to hold or fail a commit). */
export function openWrappedMemoryBook(wrap: (engine: Engine) => Engine): Book {
  return webSqlOpener(async () => ({ engine: wrap(await memoryEngine()), created: true }), memoryVersionBook()).book('memory', '1.0');
}
