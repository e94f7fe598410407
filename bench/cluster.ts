// The cost of the synchronous standby: 40-row upload batches through one copy of the service on a plain
// PostgreSQL server, and through HAProxy to the Patroni cluster of `npm run cluster` (strict synchronous mode,
// fsync on, every commit waiting for a standby), at concurrency 16 and 64; and straight to the cluster's
// leader, past HAProxy, to tell the proxy's hop from the standby's wait. Prints one JSON line.
// The plain server from BENCH_DATABASE_URL, else TEST_DATABASE_URL; without one, or without the
// cluster's packages, those figures are skipped, saying why.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { cutReply } from '../protocol/envelope.ts';
import { encodeRecordMessage, RECORD_PATH } from '../protocol/message.ts';
import { clusterSkipReason, startCluster, type Cluster } from '../scripts/cluster.ts';
import { ownerMessage, recordsMessage } from '../service/src/test-support.ts';
import { load, ratio, startCopy, type Proc } from './_cluster.ts';

/**
 * Requests timed at each concurrency level on each server: at the default, 2,000 batches of 40
 * rows make 80,000 rows per run.
 */
const BATCHES = Number(process.env.BENCH_BATCHES ?? 2000);
const ROWS = 40;
const CONCURRENCY = [16, 64];
const POOL_MAX = 12;
const plainUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-cluster-'));
const procs: Proc[] = [];

/**
 * Shared by all runs and never reset, so no two batches of this process carry the same row key:
 * batch 0 holds keys 1 to 40, batch 1 holds 41 to 80, and a later run carries on from there.
 */
let nextBatch = 0;
function uploadUrls(copy: Proc, key: string, count: number): string[] {
  return Array.from({ length: count }, () => {
    const batch = nextBatch++;
    const rows = Array.from({ length: ROWS }, (_, r) => ({
      key,
      rowKey: batch * ROWS + r + 1,
      item: `Item ${r % 50}`,
      customer: 'Wanjiku',
    }));
    return `${copy.base}/${RECORD_PATH}${encodeRecordMessage(recordsMessage(rows))}`;
  });
}

/**
 * Creates the account the uploads belong to and returns the first `~` field of the reply, which
 * goes into each row as its key. A refusal throws here, before anything is timed.
 */
async function register(copy: Proc): Promise<string> {
  const body = cutReply(
    await (await fetch(`${copy.base}/${RECORD_PATH}${encodeRecordMessage(ownerMessage('bench', 'bench-pass'))}`)).text(),
  );
  if (body.includes('Error')) throw new Error(`registration refused: ${body}`);
  return body.split('~')[0]!;
}

/**
 * Reads the value in force for a new session on that server, over a short connection of its own.
 * PostgreSQL raises an error for a name it doesn't know.
 */
async function setting(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query('select current_setting($1) as v', [name])).rows[0].v;
  } finally {
    await client.end();
  }
}

/**
 * Throughput is counted in rows, but the two latencies are those of a whole 40-row request.
 */
interface Run {
  rowsPerSec: number;
  p50Ms: number;
  p99Ms: number;
}

/** One copy on `url`: upload rows/s and latency at each concurrency. */
async function uploads(url: string, schema: string): Promise<Run[]> {
  const copy = await startCopy({
    DATABASE_URL: url,
    DATABASE_SCHEMA: schema,
    DATABASE_POOL_MAX: String(POOL_MAX),
    APP_DIR: path.join(tmp, 'none'),
    RATE_LIMIT_PER_ADDRESS: '1000000',
    UPLOAD_MAX_ROWS_PER_DAY: '100000000',
  });
  // Also listed for the outer cleanup, so the copy may be asked to stop twice.
  procs.push(copy);
  try {
    const key = await register(copy);
    const runs: Run[] = [];
    for (const c of CONCURRENCY) {
      // Both URL lists are built before `load` is called, so encoding the messages isn't timed.
      // The second list has batches of its own, 64 at concurrency 16 and 256 at 64.
      const r = await load(uploadUrls(copy, key, BATCHES), c, 'Error', uploadUrls(copy, key, c * 4));
      // `load` counts requests, so 50 a second is 2,000 rows a second.
      runs.push({ rowsPerSec: r.perSec * ROWS, p50Ms: r.p50Ms, p99Ms: r.p99Ms });
    }
    return runs;
  } finally {
    await copy.stop();
  }
}

/**
 * `if exists` lets this succeed even when the copy failed before it made the schema.
 */
async function dropSchema(url: string, schema: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`drop schema if exists "${schema}" cascade`);
  await client.end();
}

let cluster: Cluster | undefined;
try {
  const skipped = !plainUrl ? 'set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL database' : clusterSkipReason();
  if (skipped) {
    console.log(JSON.stringify({ bench: 'cluster', skipped }));
  } else {
    // Ten random hex digits keep this run's tables, and the later drop, apart from anything else
    // in the plain database.
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    let plain: Run[];
    try {
      plain = await uploads(plainUrl!, schema);
    } finally {
      await dropSchema(plainUrl!, schema);
    }
    // Started only once the plain run is over, so the cluster's processes take no machine time
    // from it.
    cluster = await startCluster({ fsync: true });
    const synchronous = await uploads(cluster.databaseUrl, 'bench');
    const leader = await cluster.healthy();
    // A second schema, so this run doesn't write into tables the proxied run has already filled.
    const direct = await uploads(cluster.appUrlOf(leader), 'bench_direct');
    console.log(
      JSON.stringify({
        bench: 'cluster',
        rowsPerBatch: ROWS,
        batchesPerRun: BATCHES,
        poolMax: POOL_MAX,
        plainFsync: await setting(plainUrl!, 'fsync'),
        plainSynchronousCommit: await setting(plainUrl!, 'synchronous_commit'),
        clusterSynchronousStandbys: await setting(cluster.appUrlOf(leader), 'synchronous_standby_names'),
        clusterSynchronousModeStrict: true,
        figures: CONCURRENCY.map((concurrency, i) => ({
          concurrency,
          plainRowsPerSec: plain[i]!.rowsPerSec,
          plainP50Ms: plain[i]!.p50Ms,
          plainP99Ms: plain[i]!.p99Ms,
          clusterRowsPerSec: synchronous[i]!.rowsPerSec,
          clusterP50Ms: synchronous[i]!.p50Ms,
          clusterP99Ms: synchronous[i]!.p99Ms,
          leaderDirectRowsPerSec: direct[i]!.rowsPerSec,
          leaderDirectP99Ms: direct[i]!.p99Ms,
          rowsClusterToPlain: ratio(synchronous[i]!.rowsPerSec, plain[i]!.rowsPerSec),
          p99ClusterToPlain: ratio(synchronous[i]!.p99Ms, plain[i]!.p99Ms),
          rowsDirectToPlain: ratio(direct[i]!.rowsPerSec, plain[i]!.rowsPerSec),
        })),
      }),
    );
  }
} finally {
  // A stop that fails is ignored so that the cluster and the temporary directory are still
  // removed; the copies go first because they hold connections to the cluster.
  await Promise.all(procs.map((p) => p.stop().catch(() => {})));
  await cluster?.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
}
