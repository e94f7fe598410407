import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createDatabase } from './core';
import { LocalSession, localEngine } from './local';
import type { Database } from './types';

let module: Promise<Sqlite3Static> | undefined;

/** A fresh in-memory database of the same engine and the same transaction rules (Node tests). */
export function openMemoryDatabase(): Database {
  module ??= sqlite3InitModule();
  const engine = module.then((sqlite3) => localEngine(new LocalSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))));
  return createDatabase(engine, '1.0');
}
