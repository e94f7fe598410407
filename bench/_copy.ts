// A copy of the record service as `npm run serve` starts it, plus the month report's baseline route:
// GET /baseline/report?r1=<the same message> does the report's work by hand in this same process — the
// account read and the report query straight through the driver under the service's own storage
// (better-sqlite3 prepared statements; pg named prepared statements on the service's pool), the reply
// built by string concatenation. GET /baseline/memory tells where this process's memory is: its RSS, each
// JavaScript heap (the event loop's and every worker thread's, from the diagnostic report), what V8
// holds outside them, and the SQLite connection's cache and mmap settings. Only the service benchmarks
// start it (_cluster.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { daysInMonth } from '../protocol/values.ts';

const config = loadConfig();
const app = await buildServer(config);
const { storage } = app;

const ACCOUNT = 'select * from accounts where user_key = ?';
const REPORT =
  'select id, record_date, item, quantity, unit, total, tax_amount from records where account_id = ? and kind = ? and customer_name_lower = ? ' +
  'and record_date >= ? and record_date <= ? order by record_date, id limit ?';
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

interface Row {
  id: number;
  record_date: string;
  item: string;
  quantity: number;
  unit: string;
  total: number;
}

type Read = (key: string, customer: string, from: string, to: string, limit: number) => Promise<Row[] | undefined>;

function sqliteRead(): Read {
  const database = storage.sqlite!;
  const account = database.prepare(ACCOUNT);
  const report = database.prepare(REPORT);
  return async (key, customer, from, to, limit) => {
    const a = account.get(key) as { id: number } | undefined;
    if (!a) return undefined;
    return report.all(a.id, 'Sold', customer, from, to, limit) as Row[];
  };
}

function postgresRead(): Read {
  const pool = storage.pool!;
  const account = numbered(ACCOUNT);
  const report = numbered(REPORT);
  return async (key, customer, from, to, limit) => {
    const a = (await pool.query({ name: 'baseline-account', text: account, values: [key] })).rows[0] as { id: number } | undefined;
    if (!a) return undefined;
    return (await pool.query({ name: 'baseline-report', text: report, values: [a.id, 'Sold', customer, from, to, limit] })).rows as Row[];
  };
}

const read = storage.dialect === 'sqlite' ? sqliteRead() : postgresRead();
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;'));
const head = `<?xml version="1.0" encoding="utf-8"?>\n<string xmlns="${escapeXml(config.namespace)}">`;

app.get('/baseline/report', async (request: FastifyRequest, reply: FastifyReply) => {
  const url = request.raw.url ?? '';
  // customer ~ user key ~ month ~ year ~ operation
  const fields = decodeURIComponent(url.slice(url.indexOf('r1=') + 3)).split('~');
  const month = Number(fields[2]);
  const year = Number(fields[3]);
  const rows = await read(
    fields[1]!.toLowerCase(),
    fields[0]!.toLowerCase(),
    `${year}-${pad(month)}-01`,
    `${year}-${pad(month)}-${pad(daysInMonth(year, month))}`,
    config.reportMaxRows + 1,
  );
  let body = '';
  if (rows === undefined || rows.length === 0) body = 'No Data';
  else
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      body += `${i === 0 ? '' : '~'}${r!.record_date}~${r!.quantity} ${r!.unit}~${r!.total}~${r!.item}~${r!.id}`;
    }
  return reply
    .code(200)
    .type('text/xml; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`${head}${escapeXml(body)}</string>`);
});

app.get('/baseline/memory', async () => {
  const report = process.report.getReport() as unknown as {
    javascriptHeap: { totalMemory: number; usedMemory: number };
    workers: Array<{ javascriptHeap: { totalMemory: number; usedMemory: number } }>;
  };
  const m = process.memoryUsage();
  const sqlite = storage.sqlite;
  return {
    rss: m.rss,
    mainHeap: { total: report.javascriptHeap.totalMemory, used: report.javascriptHeap.usedMemory },
    workerHeaps: report.workers.map((w) => ({ total: w.javascriptHeap.totalMemory, used: w.javascriptHeap.usedMemory })),
    external: m.external,
    arrayBuffers: m.arrayBuffers,
    ...(sqlite
      ? {
          sqlite: {
            cacheSize: sqlite.pragma('cache_size', { simple: true }),
            pageSize: sqlite.pragma('page_size', { simple: true }),
            mmapSize: sqlite.pragma('mmap_size', { simple: true }),
          },
        }
      : {}),
  };
});

const address = await app.listen({ port: config.port, host: config.host });
console.log(JSON.stringify({ address }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
