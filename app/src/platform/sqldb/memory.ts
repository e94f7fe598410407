import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createDatabase } from './core';
import { LocalSession, localEngine } from './local';
import type { Database } from './types';

let module: Promise<Sqlite3Static> | undefined;

/** A fresh in-memory database of the same engine and the same transaction rules (Node tests). */
export function openMemoryDatabase(): Database {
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
  const engine = module.then((sqlite3) => localEngine(new LocalSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))));
  return createDatabase(engine, '1.0');
}
