// What a page of the change feed costs as the account grows: the first page (cursor 0) and the last
// (a cursor 100 changes before the end), pages of 1,000 changes, of accounts of 1,000, 20,000 and 100,000 records, side by
// side in one service, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL.
// The ratio of the largest account's time to the smallest's is the figure: the goal is ≤ 1.5.
// Prints one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { Msg } from '../protocol/layouts.ts';
import { encodeRecordMessage, RECORD_PATH } from '../protocol/message.ts';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import type { NewRecord } from '../service/src/storage/schema.ts';
import { ownerMessage } from '../service/src/test-support.ts';

const SIZES = [1_000, 20_000, 100_000];
const PAGE_ROWS = 1000;
const ASKS = Number(process.env.BENCH_CHANGES_ASKS ?? 200);
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const r = (x: number) => Math.round(x * 1000) / 1000;

async function measure(dialect: 'sqlite' | 'postgres') {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-changes-'));
  const schema = `bench_changes_${process.pid}`;
  const app = await buildServer(
    loadConfig({
      DATA_DIR: tmp,
      APP_DIR: path.join(tmp, 'no-page'),
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_ADDRESS: '100000',
      // Pages of 1,000 changes: the smallest account's first page is as full as the others'.
      REPORT_MAX_ROWS: String(PAGE_ROWS),
      ...(dialect === 'postgres' ? { DATABASE_URL: pgUrl!, DATABASE_SCHEMA: schema } : {}),
    }),
  );
  try {
    const ask = async (message: string) => {
      const res = await app.inject({ method: 'GET', url: `/${RECORD_PATH}${encodeRecordMessage(message)}` });
      return res.body.slice(res.body.indexOf('/">') + 3, res.body.indexOf('</string>'));
    };
    const accounts: Array<{ size: number; key: string; generation: string; last: number }> = [];
    for (const size of SIZES) {
      const key = (await ask(ownerMessage(`changes${size}`, 'secret1'))).split('~')[0];
      const { id } = await app.storage.db.selectFrom('accounts').select('id').where('user_key', '=', key!).executeTakeFirstOrThrow();
      const created = new Date().toISOString();
      for (let i = 0; i < size; i += 1000) {
        const rows: NewRecord[] = Array.from({ length: Math.min(1000, size - i) }, (_, j) => {
          const n = i + j;
          return {
            account_id: id,
            kind: n % 4 === 0 ? 'Bought' : 'Sold',
            customer_name: `changes${size}`,
            customer_name_lower: `changes${size}`,
            record_date: `2026-0${1 + (n % 9)}-1${n % 10}`,
            item: `Item${n % 300}`,
            quantity: 1 + (n % 5),
            unit: 'kg',
            total: 10 + (n % 997) + 0.5,
            tax_amount: 0,
            tax_rate: 0,
            row_key: String(n + 1),
            content_hash: `h${n}`,
            created_at: created,
          };
        });
        await app.storage.db.insertInto('records').values(rows).execute();
      }
      const head = (await ask(Msg.recordChanges.build({ userKey: key, cursor: 0, generation: '' }))).split('~');
      const { last_seq } = await app.storage.db
        .selectFrom('change_counters')
        .select('last_seq')
        .where('account_id', '=', id)
        .executeTakeFirstOrThrow();
      accounts.push({ size, key: key!, generation: head[3]!, last: Number(last_seq) });
    }
    // As autovacuum would have by then: the planner knows the tables' sizes.
    if (dialect === 'postgres') await sql`analyze`.execute(app.storage.db);
    const time = async (message: string) => {
      for (let i = 0; i < 20; i++) await ask(message);
      const each: number[] = [];
      for (let i = 0; i < ASKS; i++) {
        const t = performance.now();
        await ask(message);
        each.push(performance.now() - t);
      }
      return median(each);
    };
    const first: Record<string, number> = {};
    const last: Record<string, number> = {};
    // Taken in turns, so a drift of the machine's load falls on every size alike.
    for (const a of accounts) first[a.size] = await time(Msg.recordChanges.build({ userKey: a.key, cursor: 0, generation: a.generation }));
    for (const a of accounts)
      last[a.size] = await time(Msg.recordChanges.build({ userKey: a.key, cursor: a.last - 100, generation: a.generation }));
    const small = String(SIZES[0]);
    const large = String(SIZES[SIZES.length - 1]);
    return {
      firstPageMs: Object.fromEntries(Object.entries(first).map(([k, v]) => [k, r(v)])),
      lastPageMs: Object.fromEntries(Object.entries(last).map(([k, v]) => [k, r(v)])),
      firstPageRatio: r(first[large]! / first[small]!),
      lastPageRatio: r(last[large]! / last[small]!),
    };
  } finally {
    await app.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    if (dialect === 'postgres') {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }
}

const sqlite = await measure('sqlite');
const postgres = pgUrl ? await measure('postgres') : 'skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to measure PostgreSQL';
console.log(JSON.stringify({ bench: 'changes', sizes: SIZES, pageRows: PAGE_ROWS, goalRatio: 1.5, sqlite, postgres }));
