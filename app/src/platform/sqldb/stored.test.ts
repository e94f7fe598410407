/*
 * Exercises the localStorage engine through the WebSQL handle, with a Map playing the browser's
 * storage. Each case makes its own storage and opens names on it; opening the same name again acts
 * as a reload or a second tab, since the two openings share nothing but that storage. The helpers
 * turn callback transactions into promises, so the steps of a case run strictly in turn.
 */
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createDatabase } from './websql';
import { openStoredCopy } from './stored';
import type { Database } from './types';

/** localStorage as the browser gives it, with an optional quota in characters. */
function fakeStorage(quota = Infinity) {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // The old value under the same key is left out, since the new one replaces it; key lengths
      // count as well.
      const used = [...items].reduce((n, [key, val]) => n + (key === k ? 0 : key.length + val.length), 0);
      if (used + k.length + v.length > quota) throw new DOMException('quota', 'QuotaExceededError');
      items.set(k, String(v));
    },
    removeItem: (k: string) => void items.delete(k),
  };
}

const sqlite3 = await sqlite3InitModule();

function open(name: string, storage: ReturnType<typeof fakeStorage>) {
  const opened = openStoredCopy(sqlite3, name, storage);
  return { db: createDatabase(opened.engine) as Pick<Database, 'transaction'>, created: opened.created };
}

/**
 * Failures resolve too, as text such as `error 4: ...`, so a case can match code and message
 * together.
 */
function write(db: Pick<Database, 'transaction'>, sql: string, values: unknown[] = []): Promise<string> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => tx.executeSql(sql, values),
      (e) => resolve(`error ${e.code}: ${e.message}`),
      () => resolve('ok'),
    ),
  );
}

function names(db: Pick<Database, 'transaction'>): Promise<unknown[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql('SELECT name FROM t ORDER BY rowid', [], (_t, rs) => {
          const out: unknown[] = [];
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i)!.name);
          resolve(out);
        }),
      (e) => reject(new Error(e.message)),
    ),
  );
}

describe('the localStorage copy', () => {
  it('keeps each database name apart and gives back what was committed when opened again', async () => {
    const storage = fakeStorage();
    const a = open('KesiroPesa', storage);
    const b = open('Other', storage);
    expect([a.created, b.created]).toEqual([true, true]);
    expect(await write(a.db, 'CREATE TABLE t (name text)')).toBe('ok');
    expect(await write(a.db, 'INSERT INTO t VALUES (?)', ['sale'])).toBe('ok');
    expect(await write(b.db, 'CREATE TABLE t (name text)')).toBe('ok');
    expect(await write(b.db, 'INSERT INTO t VALUES (?)', ['other'])).toBe('ok');

    // The first opening was never closed, so the row can only come from what its commits stored.
    const again = open('KesiroPesa', storage);
    expect(again.created).toBe(false);
    expect(await names(again.db)).toEqual(['sale']);
    expect(await names(open('Other', storage).db)).toEqual(['other']);
  });

  it('refuses to overwrite a write made by another opening it has not seen', async () => {
    const storage = fakeStorage();
    const first = open('Book', storage);
    expect(await write(first.db, 'CREATE TABLE t (name text)')).toBe('ok');
    const second = open('Book', storage);
    expect(await write(second.db, 'INSERT INTO t VALUES (?)', ['from the second tab'])).toBe('ok');
    // The second opening's commit changed the stamp the first one remembers, so the first one's
    // save throws before it writes anything.
    expect(await write(first.db, 'INSERT INTO t VALUES (?)', ['from the first tab'])).toMatch(/^error 1: .*another tab/);
    expect(await names(open('Book', storage).db)).toEqual(['from the second tab']);
  });

  it('a full storage fails the commit with the quota code', async () => {
    // Room for the small file with an empty table, but 60000 characters of text take over 80000 in
    // base64, so the second commit cannot fit.
    const storage = fakeStorage(50000);
    const { db } = open('Book', storage);
    expect(await write(db, 'CREATE TABLE t (name text)')).toBe('ok');
    expect(await write(db, 'INSERT INTO t VALUES (?)', ['x'.repeat(60000)])).toMatch(/^error 4: local storage is full/);
  });
});
