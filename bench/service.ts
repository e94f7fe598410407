// The record service under load: 40-row upload batches and the month report among 100,000 records, with
// one copy on SQLite and one, two and three copies on PostgreSQL (each copy a process of its own; the load
// generator spreads requests over them), at concurrency 16 and 128. Beside: raw better-sqlite3 and raw pg
// inserts of the same rows, the month report's baseline route in each copy's own process (the same reads
// through the raw driver and the reply built by hand, bench/_copy.ts), and as many bare hello-world
// processes as copies. Prints one JSON line.
// PostgreSQL from BENCH_DATABASE_URL, else TEST_DATABASE_URL; without either its figures are skipped.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { cutReply } from '../protocol/envelope.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { Op } from '../protocol/ops.ts';
import { ownerMessage } from '../service/src/test-support.ts';
import { contentHash, parseRecordRows, type RecordRowIn } from '../service/src/ops/records.ts';
import { openStorage } from '../service/src/storage/index.ts';
import { load, ratio, startBenchCopy as startCopy, startHello, type LoadResult, type Proc } from './_cluster.ts';
import { batchFields, RECORDS, reportMessage, ROWS, seedReportRecords } from './_records.ts';

const BATCHES = Number(process.env.BENCH_BATCHES ?? 2000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 6000);
/** Turns of the service and its baseline, each with a share of the batches or requests (see byTurns). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONCURRENCY = [16, 128];
/** How many copies on PostgreSQL, in turn (BENCH_PG_COPIES=1 for one copy only). */
const PG_COPIES = Array.from({ length: Number(process.env.BENCH_PG_COPIES ?? 3) }, (_, i) => i + 1);
const POOL_MAX = 12;
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-service-'));
/**
 * Every started process is added here, and the outer `finally` stops whatever the list holds.
 */
const procs: Proc[] = [];

async function registerOn(copy: Proc, name: string): Promise<string> {
  const message = ownerMessage(name, 'bench-pass');
  const body = cutReply(await (await fetch(`${copy.base}/${RECORD_PATH}${encodeRecordMessage(message)}`)).text());
  if (body.includes('Error')) throw new Error(`registration refused: ${body}`);
  return body.split('~')[0]!;
}

/** The baseline must answer what the service answers, or its figure means nothing. */
async function sameReport(copy: Proc): Promise<void> {
  const text = async (url: string) => cutReply(await (await fetch(url)).text());
  const ours = await text(reportUrls([copy])[0]!);
  const baseline = await text(baselineUrls([copy])[0]!);
  if (ours !== baseline || !ours.includes('~'))
    throw new Error(`baseline report differs: ${baseline.slice(0, 120)} vs ${ours.slice(0, 120)}`);
}

let nextBatch = 0;
/** Fresh batches (new row keys each time), spread over the copies in turn. */
function uploadUrls(copies: Proc[], key: string): string[] {
  return Array.from({ length: BATCHES }, (_, i) => {
    const batch = nextBatch++;
    return `${copies[i % copies.length]!.base}/${RECORD_PATH}${encodeRecordMessage(joinFields([Op.saveRecords, ...batchFields(key, batch)]))}`;
  });
}

const reportUrls = (copies: Proc[]) =>
  Array.from({ length: REQUESTS }, (_, i) => `${copies[i % copies.length]!.base}/${RECORD_PATH}${reportMessage}`);
const baselineUrls = (copies: Proc[]) =>
  Array.from({ length: REQUESTS }, (_, i) => `${copies[i % copies.length]!.base}/baseline/report?r1=${reportMessage}`);
const helloUrls = (hellos: Proc[]) => Array.from({ length: REQUESTS }, (_, i) => `${hellos[i % hellos.length]!.base}/hello`);

/** The same rows as the upload, one transaction per batch of one prepared row insert. */
function rawSqliteRowsPerSec(dataDir: string): number {
  const db = new SqliteDatabase(path.join(dataDir, 'vantomi.sqlite'));
  db.pragma('journal_mode = WAL');
  // With WAL, FULL syncs the log at every commit, so each batch pays for reaching the disk.
  db.pragma('synchronous = FULL');
  const account = db
    .prepare(
      `insert into accounts (user_key, user_name, user_name_lower, class_of_service, kind, created_at) values ('raw', 'raw', 'raw', 'No', 'owner', '') returning id`,
    )
    .get() as { id: number };
  const insert = db.prepare(
    `insert into records (account_id, kind, customer_name, customer_name_lower, record_date, item, quantity, unit, total, tax_amount, tax_rate, row_key, content_hash, created_at)
     values (${account.id}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (account_id, kind, row_key, content_hash) do nothing`,
  );
  // Parsed before the clock starts, so only hashing, binding and inserting are timed.
  const batches = Array.from({ length: BATCHES }, (_, b) => parseRecordRows(batchFields('raw', b)));
  // better-sqlite3 commits when the function returns and rolls back if it throws, which makes one
  // commit per 40-row batch.
  const saveBatch = db.transaction((rows: RecordRowIn[]) => {
    const now = new Date().toISOString();
    for (const r of rows) insert.run(...rawRowValues(r, now));
  });
  const started = performance.now();
  for (const rows of batches) saveBatch(rows);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return Math.round((BATCHES * ROWS) / seconds);
}

/** A record row's columns after the account, as the raw baselines insert them. */
function rawRowValues(r: RecordRowIn, now: string): unknown[] {
  return [
    r.kind,
    r.customerName,
    r.customerName.toLowerCase(),
    r.date,
    r.item,
    r.quantity,
    r.unit,
    r.total,
    r.taxAmount,
    r.taxRate,
    r.rowKey,
    contentHash(r),
    now,
  ];
}

/** The same rows straight through pg: one multi-row insert per batch, `concurrency` in flight over a pool. */
async function rawPgRowsPerSec(schema: string, concurrency: number, offset: number, count = BATCHES): Promise<number> {
  const pool = new pg.Pool({ connectionString: pgUrl, max: POOL_MAX, options: `-c search_path=${schema}` });
  try {
    const { rows } = await pool.query(
      `insert into accounts (user_key, user_name, user_name_lower, class_of_service, kind, created_at) values ($1, $1, $1, 'No', 'owner', '') returning id`,
      [`raw${offset}`],
    );
    const accountId = rows[0].id as number;
    const batches = Array.from({ length: count }, (_, b) => parseRecordRows(batchFields('raw', b)));
    const cols = 14;
    const text = `insert into records (account_id, kind, customer_name, customer_name_lower, record_date, item, quantity, unit, total, tax_amount, tax_rate, row_key, content_hash, created_at) values ${Array.from(
      { length: ROWS },
      (_, r) => `(${Array.from({ length: cols }, (_, c) => `$${r * cols + c + 1}`).join(', ')})`,
    ).join(', ')} on conflict (account_id, kind, row_key, content_hash) do nothing`;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < batches.length) {
          const now = new Date().toISOString();
          const values = batches[next++]!.flatMap((r) => [accountId, ...rawRowValues(r, now)]);
          await pool.query(text, values);
        }
      }),
    );
    return Math.round((count * ROWS) / ((performance.now() - started) / 1000));
  } finally {
    await pool.end();
  }
}

/**
 * One line of results for one database, number of copies and concurrency. The fields named "To"
 * are ratios of two rates in the same line, with the service's rate on top.
 */
interface Figures {
  database: 'sqlite' | 'postgres';
  copies: number;
  concurrency: number;
  uploadRowsPerSec: number;
  uploadP50Ms: number;
  uploadP99Ms: number;
  rawRowsPerSec: number;
  uploadToRaw: number;
  monthReportRps: number;
  reportP50Ms: number;
  reportP99Ms: number;
  baselineReportRps: number;
  baselineReportP99Ms: number;
  reportToBaseline: number;
  helloRps: number;
  helloP99Ms: number;
  reportToHello: number;
}

/** The run of median rate among several. */
function median<T>(runs: T[], rate: (t: T) => number): T {
  return [...runs].sort((a, b) => rate(a) - rate(b))[Math.floor(runs.length / 2)]!;
}

/**
 * The service and its baseline by turns, ROUNDS times each with a share of the requests, and the median
 * of each: a machine that gets busier or calmer meanwhile (it is shared) weighs on both alike.
 */
async function byTurns<A, B>(
  ours: () => Promise<A>,
  baseline: () => Promise<B>,
  rateA: (a: A) => number,
  rateB: (b: B) => number,
): Promise<[A, B]> {
  const a: A[] = [];
  const b: B[] = [];
  // Strictly one after the other: the service and its baseline never load the machine at the same
  // time.
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await ours());
    b.push(await baseline());
  }
  return [median(a, rateA), median(b, rateB)];
}

/**
 * Measures one set of copies at each concurrency: uploads against raw inserts, reports against the
 * baseline route, then hello-world on its own. `raw` gets the concurrency and returns rows per
 * second, either at once or as a promise.
 */
async function measure(
  database: Figures['database'],
  copies: Proc[],
  hellos: Proc[],
  key: string,
  raw: (c: number) => Promise<number> | number,
): Promise<Figures[]> {
  const out: Figures[] = [];
  for (const concurrency of CONCURRENCY) {
    // Four warm-up requests per concurrent slot: 64 at concurrency 16 and 512 at 128.
    const warm = concurrency * 4;
    // One turn's part of a list, rounded up: 6,000 requests over 3 rounds give 2,000.
    const share = (urls: string[]) => urls.slice(0, Math.ceil(urls.length / ROUNDS));
    const perSec = (r: LoadResult) => r.perSec;
    const [upload, rawRows] = await byTurns(
      () => load(share(uploadUrls(copies, key)), concurrency, 'Error', uploadUrls(copies, key).slice(0, warm)),
      async () => raw(concurrency),
      perSec,
      (n) => n,
    );
    const [report, baseline] = await byTurns(
      () => load(share(reportUrls(copies)), concurrency, 'Error', reportUrls(copies).slice(0, warm)),
      () => load(share(baselineUrls(copies)), concurrency, 'Error', baselineUrls(copies).slice(0, warm)),
      perSec,
      perSec,
    );
    const hello = await load(helloUrls(hellos), concurrency, undefined, helloUrls(hellos).slice(0, warm));
    // A request carries a whole batch, so its rate is multiplied by ROWS to compare with the raw
    // figure, which counts rows.
    const rows = upload.perSec * ROWS;
    out.push({
      database,
      copies: copies.length,
      concurrency,
      uploadRowsPerSec: rows,
      uploadP50Ms: upload.p50Ms,
      uploadP99Ms: upload.p99Ms,
      rawRowsPerSec: rawRows,
      uploadToRaw: ratio(rows, rawRows),
      monthReportRps: report.perSec,
      reportP50Ms: report.p50Ms,
      reportP99Ms: report.p99Ms,
      baselineReportRps: baseline.perSec,
      baselineReportP99Ms: baseline.p99Ms,
      reportToBaseline: ratio(report.perSec, baseline.perSec),
      helloRps: hello.perSec,
      helloP99Ms: hello.p99Ms,
      reportToHello: ratio(report.perSec, hello.perSec),
    });
  }
  return out;
}

try {
  const figures: Figures[] = [];
  // One for each copy of the largest setup; smaller setups use a slice, so hello-world always has
  // as many processes as the service.
  const hellos = await Promise.all(PG_COPIES.map(() => startHello()));
  procs.push(...hellos);

  // One copy on SQLite.
  const sqliteDir = path.join(tmp, 'sqlite');
  // Seeding closes its storage before the copy starts on the same directory.
  await seedReportRecords({ dataDir: sqliteDir });
  // The request and row limits are raised far above what the bench sends, so that it measures
  // throughput and not refusals.
  const sqliteCopy = await startCopy({
    DATA_DIR: sqliteDir,
    APP_DIR: path.join(tmp, 'none'),
    RATE_LIMIT_PER_ADDRESS: '1000000',
    UPLOAD_MAX_ROWS_PER_DAY: '100000000',
  });
  procs.push(sqliteCopy);
  const sqliteKey = await registerOn(sqliteCopy, 'bench');
  await sameReport(sqliteCopy);
  const rawDir = path.join(tmp, 'raw');
  // Opened and closed only to create the tables that the raw insert run expects.
  await (await openStorage({ dataDir: rawDir })).close();
  // Run once and used for every turn and both concurrencies, because the raw SQLite loop is
  // synchronous and has no concurrency to vary.
  const rawSqlite = rawSqliteRowsPerSec(rawDir);
  figures.push(...(await measure('sqlite', [sqliteCopy], hellos.slice(0, 1), sqliteKey, () => rawSqlite)));
  // Stopped before the PostgreSQL part, so it doesn't compete for the machine there. The `finally`
  // at the end calls stop on it again.
  await sqliteCopy.stop();

  let postgres: string | undefined = 'skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database';
  if (pgUrl) {
    postgres = undefined;
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    const conn = { dataDir: tmp, databaseUrl: pgUrl, databaseSchema: schema };
    try {
      await seedReportRecords(conn);
      const env = {
        DATABASE_URL: pgUrl,
        DATABASE_SCHEMA: schema,
        DATABASE_POOL_MAX: String(POOL_MAX),
        APP_DIR: path.join(tmp, 'none'),
        RATE_LIMIT_PER_ADDRESS: '1000000',
        UPLOAD_MAX_ROWS_PER_DAY: '100000000',
      };
      const copies = await Promise.all(PG_COPIES.map(() => startCopy(env)));
      procs.push(...copies);
      const key = await registerOn(copies[0]!, 'bench');
      await sameReport(copies[0]!);
      let rawRuns = 0;
      for (const n of PG_COPIES) {
        figures.push(
          ...(await measure('postgres', copies.slice(0, n), hellos.slice(0, n), key, (c) =>
            rawPgRowsPerSec(schema, c, rawRuns++, Math.ceil(BATCHES / ROUNDS)),
          )),
        );
      }
    } finally {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }

  console.log(
    JSON.stringify({
      bench: 'service',
      rowsPerBatch: ROWS,
      batchesPerRun: BATCHES,
      reportAmong: RECORDS,
      requestsPerRun: REQUESTS,
      roundsByTurns: ROUNDS,
      poolMaxPerCopy: POOL_MAX,
      ...(postgres ? { postgres } : {}),
      figures,
    }),
  );
} finally {
  // A process that fails to stop must not keep the others from stopping or the directory from
  // being removed, so such errors are dropped.
  await Promise.all(procs.map((p) => p.stop().catch(() => {})));
  fs.rmSync(tmp, { recursive: true, force: true });
}
