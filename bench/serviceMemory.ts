// The record service's memory under load: 32 clients, each its own account, uploading 40-row batches
// and reading the month report of their own records, for BENCH_MEMORY_SECONDS (60 by default, so that
// `npm run bench` stays short; 300 for the five minutes of a long run), on one SQLite copy with its
// default report threads; beside an idle copy on the same records in the same run. Every second the
// RSS of both (from /proc), and at the start, after warm-up (the first fifth) and at the end where the
// loaded copy's memory is: each JavaScript heap (the event loop's, each report thread's), V8's memory
// outside them, the rest (SQLite, malloc, code). Goal: flat after warm-up and at most 300 MB. Prints
// one JSON line.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { get } from './_get.mjs';
import { cutReply } from '../protocol/envelope.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { Op } from '../protocol/ops.ts';
import { ownerMessage } from '../service/src/test-support.ts';
import { type Proc, startBenchCopy } from './_cluster.ts';
import { RECORDS, ROWS, seedReportRecords } from './_records.ts';

const SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 60);
const CLIENTS = Number(process.env.BENCH_MEMORY_CLIENTS ?? 32);
const GOAL_MB = 300;
const CUSTOMERS = 20;
const DAY = 86_400_000;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-memory-'));
const procs: Proc[] = [];
const mb = (bytes: number) => Math.round(bytes / 104857.6) / 10;

function rssOf(p: Proc): number {
  const status = fs.readFileSync(`/proc/${p.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

interface Where {
  rss: number;
  mainHeap: { total: number; used: number };
  workerHeaps: Array<{ total: number; used: number }>;
  external: number;
  arrayBuffers: number;
  sqlite?: { cacheSize: number; pageSize: number; mmapSize: number };
}

async function whereOf(p: Proc) {
  const w = (await (await fetch(`${p.base}/baseline/memory`)).json()) as Where;
  const heaps = w.mainHeap.total + w.workerHeaps.reduce((n, h) => n + h.total, 0);
  return {
    rssMB: mb(w.rss),
    mainHeapMB: { total: mb(w.mainHeap.total), used: mb(w.mainHeap.used) },
    reportThreadHeapsMB: w.workerHeaps.map((h) => ({ total: mb(h.total), used: mb(h.used) })),
    externalMB: mb(w.external),
    arrayBuffersMB: mb(w.arrayBuffers),
    // native memory: SQLite's caches, malloc's arenas, code, thread stacks
    restMB: mb(w.rss - heaps - w.external),
    sqlite: w.sqlite,
  };
}

/** One client's batch: its 40 rows on one day, the days going through three years, over 20 customers. */
function batchMessage(key: string, batch: number): { upload: string; report: string } {
  const date = new Date(Date.UTC(2023, 0, 1) + (batch % 1095) * DAY).toISOString().slice(0, 10);
  const customer = `Customer${batch % CUSTOMERS}`;
  const fields: string[] = [];
  for (let r = 0; r < ROWS; r++) {
    const rowKey = batch * ROWS + r + 1;
    fields.push(
      date,
      `Item ${rowKey % 50}`,
      String(1 + (rowKey % 7)),
      'kg',
      String(100 + (rowKey % 13) * 2.5),
      customer,
      r % 3 ? 'Sold' : 'Bought',
      key,
      '16',
      '16',
      String(rowKey),
    );
  }
  const [year, month] = date.split('-');
  return {
    upload: encodeRecordMessage(joinFields([Op.saveRecords, ...fields])),
    report: encodeRecordMessage([customer, key, String(Number(month)), year, 'FranchiseReportSalesMonth'].join('~')),
  };
}

try {
  const settings = (dir: string) => ({
    DATA_DIR: dir,
    APP_DIR: path.join(tmp, 'none'),
    RATE_LIMIT_PER_ADDRESS: '1000000',
    UPLOAD_MAX_ROWS_PER_DAY: '100000000',
  });
  const loadedDir = path.join(tmp, 'loaded');
  const idleDir = path.join(tmp, 'idle');
  await seedReportRecords({ dataDir: loadedDir });
  await seedReportRecords({ dataDir: idleDir });
  const loaded = await startBenchCopy(settings(loadedDir));
  const idle = await startBenchCopy(settings(idleDir));
  procs.push(loaded, idle);

  const keys: string[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const reply = cutReply(
      await (await fetch(`${loaded.base}/${RECORD_PATH}${encodeRecordMessage(ownerMessage(`memory${c}`, 'bench-pass'))}`)).text(),
    );
    keys.push(reply.split('~')[0]!);
  }
  const atStart = await whereOf(loaded);
  const idleAtStart = await whereOf(idle);

  const samples: Array<{ s: number; loaded: number; idle: number }> = [];
  const started = performance.now();
  const elapsed = () => (performance.now() - started) / 1000;
  const sampler = setInterval(() => samples.push({ s: Math.round(elapsed()), loaded: rssOf(loaded), idle: rssOf(idle) }), 1000);
  let afterWarmUp: Awaited<ReturnType<typeof whereOf>> | undefined;
  const warmUp = setTimeout(() => void whereOf(loaded).then((w) => (afterWarmUp = w)), (SECONDS * 1000) / 5);
  const counts = { uploads: 0, rows: 0, reports: 0, errors: 0 };
  let firstError: string | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const send = async (message: string) => {
    const { status, body } = await get(`${loaded.base}/${RECORD_PATH}${message}`, agent);
    if (status !== 200 || cutReply(body).startsWith('Error')) {
      counts.errors++;
      firstError ??= `${status} ${body.slice(0, 200)}`;
      return false;
    }
    return true;
  };
  await Promise.all(
    keys.map(async (key) => {
      for (let batch = 0; elapsed() < SECONDS; batch++) {
        const { upload, report } = batchMessage(key, batch);
        if (await send(upload)) {
          counts.uploads++;
          counts.rows += ROWS;
        }
        if (await send(report)) counts.reports++;
      }
    }),
  );
  clearInterval(sampler);
  clearTimeout(warmUp);
  agent.destroy();
  const atEnd = await whereOf(loaded);
  const idleAtEnd = await whereOf(idle);

  // after warm-up: the highest, the lowest and the straight line through the samples (MB a minute)
  const late = samples.filter((x) => x.s >= SECONDS / 5);
  const n = late.length;
  const meanS = late.reduce((a, x) => a + x.s, 0) / n;
  const meanR = late.reduce((a, x) => a + x.loaded, 0) / n;
  const slope = late.reduce((a, x) => a + (x.s - meanS) * (x.loaded - meanR), 0) / late.reduce((a, x) => a + (x.s - meanS) ** 2, 0);
  const peak = Math.max(...samples.map((x) => x.loaded));
  console.log(
    JSON.stringify({
      bench: 'serviceMemory',
      database: 'sqlite',
      seconds: SECONDS,
      clients: CLIENTS,
      rowsPerBatch: ROWS,
      seededRecords: RECORDS,
      ...counts,
      ...(firstError ? { firstError } : {}),
      goalMB: GOAL_MB,
      loadedRssMB: {
        atStart: atStart.rssMB,
        afterWarmUpMin: mb(Math.min(...late.map((x) => x.loaded))),
        afterWarmUpMax: mb(Math.max(...late.map((x) => x.loaded))),
        peak: mb(peak),
        atEnd: atEnd.rssMB,
        slopeAfterWarmUpMBPerMin: Math.round((slope * 60) / 104857.6) / 10,
      },
      idleRssMB: { atStart: idleAtStart.rssMB, peak: mb(Math.max(...samples.map((x) => x.idle))), atEnd: idleAtEnd.rssMB },
      loadedOverIdleAtEnd: Math.round((atEnd.rssMB / idleAtEnd.rssMB) * 100) / 100,
      where: { atStart, afterWarmUp, atEnd, idleAtEnd },
      rssEvery10sMB: samples.filter((x) => x.s % 10 === 0).map((x) => [x.s, mb(x.loaded), mb(x.idle)]),
    }),
  );
} finally {
  await Promise.all(procs.map((p) => p.stop().catch(() => {})));
  fs.rmSync(tmp, { recursive: true, force: true });
}
