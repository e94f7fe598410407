import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backends } from '../test-support.ts';
import { TEST_SCHEMA_PREFIX } from '../test-schemas.ts';
import { openStorage, type Storage } from './index.ts';
import { truncateAll } from './migrations/index.ts';
import type { NewRecord } from './schema.ts';
import { createStore, type Store } from './store.ts';

describe.each(backends)('saveRecords on %s', (backend) => {
  let storage: Storage;
  let store: Store;
  let dir: string;
  let accountId: number;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-store-'));
    storage = await openStorage({
      dataDir: dir,
      ...(backend === 'postgres'
        ? { databaseUrl: process.env.TEST_DATABASE_URL, databaseSchema: `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}` }
        : {}),
    });
    store = createStore(storage);
  });
  afterAll(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await truncateAll(storage.db, storage.dialect);
    const row = await storage.db
      .insertInto('accounts')
      .values({ user_key: 'k', user_name: 'a', user_name_lower: 'a', class_of_service: 'No', kind: 'owner', created_at: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    accountId = Number(row.id);
  });

  const rows = (from: number, n: number, content = 'x'): NewRecord[] =>
    Array.from({ length: n }, (_, i) => ({
      account_id: accountId,
      kind: 'Sold',
      customer_name: 'C',
      customer_name_lower: 'c',
      record_date: '2026-03-14',
      item: 'I',
      quantity: 1,
      unit: 'kg',
      total: 2,
      tax_amount: 0,
      tax_rate: 0,
      row_key: String(from + i),
      content_hash: `${content}${from + i}`,
      created_at: '',
    }));
  const storedKeys = async () =>
    (await storage.db.selectFrom('records').select('row_key').orderBy('id').execute()).map((r) => Number(r.row_key));

  it('stores batches sent together each whole or not at all: one that fails takes none of the others with it', async () => {
    const broken = rows(200, 3);
    // NOT NULL fails on the third row, after two rows of the batch went in.
    (broken[2] as { item: unknown }).item = null;
    const results = await Promise.allSettled([store.saveRecords(rows(1, 150)), store.saveRecords(broken), store.saveRecords(rows(300, 5))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[0]).toMatchObject({ value: 150 });
    const keys = await storedKeys();
    expect(keys).toHaveLength(155);
    expect(keys.some((k) => k >= 200 && k < 300)).toBe(false);
  });

  it('skips rows it holds, also within one batch and across batches sent at once, and counts only new ones', async () => {
    expect(await store.saveRecords(rows(1, 4))).toBe(4);
    const again = await Promise.all([store.saveRecords([...rows(1, 6), ...rows(5, 2)]), store.saveRecords(rows(3, 4))]);
    expect(again[0] + again[1]).toBe(2);
    expect(await store.saveRecords(rows(1, 2, 'other content '))).toBe(2);
    expect(await storedKeys()).toHaveLength(8);
  });

  it('stores many batches sent at once, every one', async () => {
    const counts = await Promise.all(Array.from({ length: 150 }, (_, b) => store.saveRecords(rows(b * 10, 10))));
    expect(counts.every((n) => n === 10)).toBe(true);
    expect(await storedKeys()).toHaveLength(1500);
  });
});

(process.env.TEST_DATABASE_URL ? describe : describe.skip)('the PostgreSQL pool', () => {
  it('opens at most DATABASE_POOL_MAX connections and cancels a statement past the timeout', async () => {
    const storage = await openStorage({
      dataDir: os.tmpdir(),
      databaseUrl: process.env.TEST_DATABASE_URL,
      databaseSchema: `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`,
      pool: { max: 2, statementTimeoutMs: 200 },
    });
    try {
      const { sql } = await import('kysely');
      // 57014: cancelled by the statement timeout.
      await expect(sql`select pg_sleep(5)`.execute(storage.db)).rejects.toMatchObject({ code: '57014' });
      // every connection of the pool keeps it, also the one the migrations ran on
      const timeouts = await Promise.all(
        Array.from({ length: 2 }, () => sql<{ statement_timeout: string }>`show statement_timeout`.execute(storage.db)),
      );
      expect(timeouts.map((r) => r.rows[0]!.statement_timeout)).toEqual(['200ms', '200ms']);
      await Promise.all(Array.from({ length: 6 }, () => sql`select pg_sleep(0.05)`.execute(storage.db)));
      expect(storage.pool!.totalCount).toBeLessThanOrEqual(2);
    } finally {
      await storage.close();
    }
  });

  it('migrates at start-up whatever the statement timeout, also when another copy holds the migration lock a while', async () => {
    // Kysely's migration lock on PostgreSQL: one advisory lock for the whole database.
    const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await other.connect();
    await other.query('select pg_advisory_lock(3853314791062309107)');
    const released = new Promise((r) => setTimeout(r, 600)).then(() => other.query('select pg_advisory_unlock(3853314791062309107)'));
    try {
      const storage = await openStorage({
        dataDir: os.tmpdir(),
        databaseUrl: process.env.TEST_DATABASE_URL,
        databaseSchema: `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`,
        pool: { max: 1, statementTimeoutMs: 100 },
      });
      await storage.close();
    } finally {
      await released;
      await other.end();
    }
  });
});
