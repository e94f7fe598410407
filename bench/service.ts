// Record service throughput: 40-row upload batches over HTTP on SQLite, beside raw better-sqlite3 inserts
// of the same rows and a hello-world Fastify route, all under one keep-alive client loop (concurrency 16).
// Prints one JSON line.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { cutReply } from '../protocol/envelope.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { Op } from '../protocol/ops.ts';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { contentHash, parseRecordRows } from '../service/src/ops/records.ts';
import { openStorage } from '../service/src/storage/index.ts';

const BATCHES = Number(process.env.BENCH_BATCHES ?? 400);
const ROWS = 40;
const CONCURRENCY = 16;
const HELLO_REQUESTS = Number(process.env.BENCH_HELLO_REQUESTS ?? 20000);

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/** GET over keep-alive connections; resolves with the body text. */
function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`status ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function concurrently(n: number, task: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < n) await task(next++);
    }),
  );
  return (performance.now() - start) / 1000;
}

function batchFields(key: string, batch: number): string[] {
  const fields: string[] = [];
  for (let r = 0; r < ROWS; r++) {
    const rowKey = batch * ROWS + r + 1;
    fields.push('2026-03-14', `Item ${rowKey % 50}`, String(1 + (rowKey % 7)), 'kg', String(100 + (rowKey % 13) * 2.5), 'Wanjiku', 'sold', key, '16', '16', String(rowKey));
  }
  return fields;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-'));
try {
  // The service over HTTP.
  const config = loadConfig({ DATA_DIR: path.join(tmp, 'service'), APP_DIR: path.join(tmp, 'none'), LOG_LEVEL: 'silent' });
  const app = await buildServer(config);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const send = async (message: string) => cutReply(await get(`${base}/${RECORD_PATH}${encodeRecordMessage(message)}`));
  const [key] = (await send(joinFields([Op.ownerRegister, 'bench', 'bench-pass', 'bench', '', '', 'None', 'n', 'franchiseAgent', '', '', '', '', '', '', '']))).split('~');
  const messages = Array.from({ length: BATCHES }, (_, b) => joinFields([Op.saveRecords, ...batchFields(key, b)]));
  await send(messages[0]); // warm-up, stored once; re-sent below as a no-op
  let confirmed = 0;
  const serviceSeconds = await concurrently(BATCHES, async (i) => {
    const body = await send(messages[i]);
    confirmed += body.split('~').length;
  });
  if (confirmed !== BATCHES * ROWS) throw new Error(`confirmed ${confirmed} of ${BATCHES * ROWS} rows`);
  const stored = (await app.storage.db.selectFrom('records').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n;
  await app.close();

  // The same rows straight into the same schema with better-sqlite3, one transaction per batch.
  const rawDir = path.join(tmp, 'raw');
  await (await openStorage({ dataDir: rawDir })).close();
  const db = new SqliteDatabase(path.join(rawDir, 'vantomi.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.prepare(`insert into accounts (user_key, user_name, user_name_lower, class_of_service, kind, created_at) values (?, 'b', 'b', 'No', 'owner', '')`).run(key);
  const insert = db.prepare(
    `insert into records (account_id, kind, customer_name, customer_name_lower, record_date, item, quantity, unit, total, tax_amount, tax_rate, row_key, content_hash, created_at)
     values (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (account_id, kind, row_key, content_hash) do nothing`,
  );
  const batches = Array.from({ length: BATCHES }, (_, b) => parseRecordRows(batchFields(key, b)));
  const saveBatch = db.transaction((rows: ReturnType<typeof parseRecordRows>) => {
    const now = new Date().toISOString();
    for (const r of rows) {
      insert.run(r.kind, r.customerName, r.customerName.toLowerCase(), r.date, r.item, r.quantity, r.unit, r.total, r.taxAmount, r.taxRate, r.rowKey, contentHash(r), now);
    }
  });
  const rawStart = performance.now();
  for (const rows of batches) saveBatch(rows);
  const rawSeconds = (performance.now() - rawStart) / 1000;
  db.close();

  // The HTTP ceiling: a bare Fastify route under the same client loop.
  const hello = Fastify({ logger: false });
  hello.get('/', async () => 'hello');
  const helloBase = await hello.listen({ port: 0, host: '127.0.0.1' });
  await get(helloBase);
  const helloSeconds = await concurrently(HELLO_REQUESTS, async () => {
    await get(helloBase);
  });
  await hello.close();

  const serviceRows = (BATCHES * ROWS) / serviceSeconds;
  const rawRows = (BATCHES * ROWS) / rawSeconds;
  console.log(
    JSON.stringify({
      bench: 'service',
      batches: BATCHES,
      rowsPerBatch: ROWS,
      concurrency: CONCURRENCY,
      storedRows: Number(stored),
      serviceRowsPerSec: Math.round(serviceRows),
      serviceBatchesPerSec: Math.round(BATCHES / serviceSeconds),
      rawSqliteRowsPerSec: Math.round(rawRows),
      serviceToRawRatio: Number((serviceRows / rawRows).toFixed(3)),
      helloRequestsPerSec: Math.round(HELLO_REQUESTS / helloSeconds),
      serviceBatchesToHelloRatio: Number((BATCHES / serviceSeconds / (HELLO_REQUESTS / helloSeconds)).toFixed(3)),
    }),
  );
} finally {
  agent.destroy();
  fs.rmSync(tmp, { recursive: true, force: true });
}
