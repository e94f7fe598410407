// The service's month report for one customer among 100,000 records on SQLite, through the real HTTP
// server, beside a hello-world Fastify route in the same run. Prints one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { cutReply } from '../protocol/envelope.ts';
import { encodeRecordMessage, RECORD_PATH } from '../protocol/message.ts';
import type { NewRecord } from '../service/src/storage/schema.ts';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 100_000);
const CUSTOMERS = 100;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const CONCURRENCY = 16;

/**
 * Returns requests per second over REQUESTS calls. The first fetch is untimed: it warms the route
 * and hands its body to `check`, since the timed loop looks at the status alone and would count an
 * error text sent with a 200.
 */
async function load(url: string, check: (body: string) => void): Promise<number> {
  check(await (await fetch(url)).text());
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    // No await separates the test from the increment, so the 16 workers sharing `next` send
    // exactly REQUESTS requests between them.
    while (next < REQUESTS) {
      next++;
      const res = await fetch(url);
      // The body is read even though it is dropped, so that the transfer counts and the connection
      // can be reused.
      await res.text();
      if (res.status !== 200) throw new Error(`status ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return REQUESTS / ((performance.now() - started) / 1000);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-reports-'));
const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), TZ: 'UTC', PORT: '0' });
const app = await buildServer(config);
const hello = Fastify();
try {
  const db = app.storage.db;
  const key = '00000000-0000-4000-8000-00000000be7c';
  const account = await db
    .insertInto('accounts')
    .values({ user_key: key, user_name: 'bench', user_name_lower: 'bench', class_of_service: 'Yes', kind: 'agent', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();

  // Three years of records spread over 100 customers and both kinds; one bulk insert in one transaction.
  const seedStart = performance.now();
  await db.transaction().execute(async (tx) => {
    const chunk: NewRecord[] = [];
    for (let i = 0; i < RECORDS; i++) {
      // 1095 days run from 2023-01-01 to 2025-12-30; Date.UTC carries the excess days into later
      // months, whatever the machine's time zone.
      const day = i % 1095;
      const date = new Date(Date.UTC(2023, 0, 1 + day)).toISOString().slice(0, 10);
      // Seven rows in a row share a customer: i = 21 to 27 give Customer3, of which the even 22,
      // 24 and 26 are 'Sold'.
      const name = `Customer${Math.floor(i / 7) % CUSTOMERS}`;
      chunk.push({
        account_id: Number(account.id),
        kind: i % 2 ? 'Bought' : 'Sold',
        customer_name: name,
        customer_name_lower: name.toLowerCase(),
        record_date: date,
        item: `Item${i % 50}`,
        quantity: 1 + (i % 9),
        unit: 'kg',
        total: 10 + (i % 300),
        tax_amount: 1.6,
        tax_rate: 16,
        row_key: String(i),
        content_hash: `b${i}`,
        created_at: '2024-01-01T00:00:00.000Z',
      });
      // 400 rows of 14 columns bind 5,600 parameters, as SQLite caps how many one statement takes.
      // The second condition flushes a last, shorter chunk.
      if (chunk.length === 400 || i === RECORDS - 1) {
        await tx.insertInto('records').values(chunk).execute();
        chunk.length = 0;
      }
    }
  });
  const seedSeconds = (performance.now() - seedStart) / 1000;

  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // The name matches customer_name_lower. At the default size the seed holds 15 'Sold' rows of
  // customer3 in June 2024; a changed seed pattern can leave that month empty.
  const message = ['customer3', key, '6', '2024', 'FranchiseReportSalesMonth'].join('~');
  let rows = 0;
  const reportRps = await load(`${address}/${RECORD_PATH}${encodeRecordMessage(message)}`, (body) => {
    const cut = cutReply(body);
    if (cut === 'No Data' || cut.includes('Error')) throw new Error(`report failed: ${cut}`);
    // Five fields make a row, so 75 fields count as 15 rows.
    rows = cut.split('~').length / 5;
  });

  hello.get('/hello', async () => 'hello world');
  const helloAddress = await hello.listen({ host: '127.0.0.1', port: 0 });
  // Runs after the report load has ended, so the two never compete for this process, which also
  // hosts the client.
  const helloRps = await load(`${helloAddress}/hello`, () => {});

  console.log(
    JSON.stringify({
      bench: 'reports',
      backend: 'sqlite',
      records: RECORDS,
      rowsPerReply: rows,
      seedSeconds: Number(seedSeconds.toFixed(2)),
      requests: REQUESTS,
      concurrency: CONCURRENCY,
      monthReportRps: Math.round(reportRps),
      helloWorldRps: Math.round(helloRps),
      ratio: Number((reportRps / helloRps).toFixed(3)),
    }),
  );
} finally {
  // Both servers close before the folder holding the database is removed.
  await hello.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
