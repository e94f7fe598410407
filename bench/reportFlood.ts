// What a flood of the largest allowed reports does to everyone else: /health and index.html latency
// (p50, p99) while 16 clients ask for a REPORT_MAX_ROWS-row report again and again, beside the same
// probes on the idle service; the longest the event loop was held meanwhile, beside the step one
// unpaged report (one query and its body) would take. SQLite, whose reads are the service's own work:
// on its report threads, the event loop taking their rows a share per turn (REPORT_THREADS=0: on the
// event loop, in pages that take turns). Prints one JSON line.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { cutReply } from '../protocol/envelope.ts';
import { Msg } from '../protocol/layouts.ts';
import { encodeRecordMessage, RECORD_PATH } from '../protocol/message.ts';
import { ownerMessage } from '../service/src/test-support.ts';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { reportRowsBody } from '../service/src/ops/reports.ts';
import { get as getReply } from './_get.mjs';

const ROWS = Number(process.env.BENCH_REPORT_ROWS ?? 20_000);
const FLOODERS = 16;
const PROBES = Number(process.env.BENCH_PROBES ?? 200);

const floodAgent = new http.Agent({ keepAlive: true, maxSockets: FLOODERS });
const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

async function get(url: string, agent: http.Agent): Promise<string> {
  const { status, body } = await getReply(url, agent);
  if (status !== 200) throw new Error(`status ${status} for ${url.slice(0, 80)}`);
  return body;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
const ms = (n: number) => Number(n.toFixed(2));

/** Sequential probes of one URL: p50 and p99 in milliseconds. */
async function probe(url: string): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    const t = performance.now();
    await get(url, probeAgent);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: ms(quantile(times, 0.5)), p99: ms(quantile(times, 0.99)) };
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-flood-'));
try {
  // The built page when there is one, else a page of the same order of size.
  const appDir = path.join(tmp, 'app');
  fs.mkdirSync(appDir);
  const built = path.resolve('app/dist/index.html');
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    fs.existsSync(built) ? fs.readFileSync(built) : `<!doctype html>${'<div>x</div>'.repeat(8000)}`,
  );

  const config = loadConfig({
    DATA_DIR: path.join(tmp, 'data'),
    APP_DIR: appDir,
    LOG_LEVEL: 'silent',
    REPORT_MAX_ROWS: String(ROWS),
    ...(process.env.REPORT_THREADS ? { REPORT_THREADS: process.env.REPORT_THREADS } : {}),
  });
  const app = await buildServer(config);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const send = async (message: string) => cutReply(await get(`${base}/${RECORD_PATH}${encodeRecordMessage(message)}`, floodAgent));
  const [key] = (await send(ownerMessage('flood', 'flood-pass'))).split('~');
  // Stored straight through the store in one transaction: the upload path is another benchmark's.
  const account = (await app.resolveAccount(key!))!;
  await app.store.saveRecords(
    Array.from({ length: ROWS }, (_, i) => ({
      account_id: account.id,
      kind: 'Sold' as const,
      customer_name: 'Wanjiku',
      customer_name_lower: 'wanjiku',
      record_date: '2026-03-14',
      item: `Item${i % 50}`,
      quantity: 2,
      unit: 'kg',
      total: 100 + (i % 13),
      tax_amount: 16,
      tax_rate: 16,
      row_key: String(i + 1),
      content_hash: String(i + 1),
      created_at: new Date().toISOString(),
    })),
    { day: '2026-03-14', maxPerDay: ROWS },
  );
  const report = Msg.salesReport.build({ customerName: 'Wanjiku', userKey: key });
  const first = await send(report);
  const reportRows = first.split('~').length / 5;
  if (reportRows !== ROWS) throw new Error(`report held ${reportRows} rows, not ${ROWS}`);

  const health = `${base}/health`;
  const page = `${base}/index.html`;
  await probe(health);
  const idleHealth = await probe(health);
  const idlePage = await probe(page);

  let flooding = true;
  let reports = 0;
  const reportTimes: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const flood = Promise.all(
    Array.from({ length: FLOODERS }, async () => {
      while (flooding) {
        const t = performance.now();
        await send(report);
        reportTimes.push(performance.now() - t);
        reports++;
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 200));
  loop.enable();
  const floodStart = performance.now();
  const floodHealth = await probe(health);
  const floodPage = await probe(page);
  const floodSeconds = (performance.now() - floodStart) / 1000;
  loop.disable();
  flooding = false;
  await flood;

  // Baseline: the same report as one unpaged query and its body, as one step on the thread.
  const unpaged: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    const rows = await app.storage.db
      .selectFrom('records')
      .select(['id', 'record_date', 'item', 'quantity', 'unit', 'total', 'tax_amount'])
      .where('account_id', '=', account.id)
      .where('kind', '=', 'Sold')
      .where('customer_name_lower', '=', 'wanjiku')
      .orderBy('record_date')
      .orderBy('id')
      .execute();
    reportRowsBody(rows.map((r) => ({ ...r, id: Number(r.id) })));
    unpaged.push(performance.now() - t);
  }
  unpaged.sort((a, b) => a - b);
  await app.close();
  reportTimes.sort((a, b) => a - b);

  console.log(
    JSON.stringify({
      bench: 'reportFlood',
      backend: 'sqlite',
      reportThreads: config.reportThreads,
      reportRows: ROWS,
      reportBytes: Buffer.byteLength(first),
      flooders: FLOODERS,
      probes: PROBES,
      reportsPerSec: Math.round(reports / floodSeconds),
      reportP50Ms: ms(quantile(reportTimes, 0.5)),
      healthIdleP50Ms: idleHealth.p50,
      healthIdleP99Ms: idleHealth.p99,
      healthFloodP50Ms: floodHealth.p50,
      healthFloodP99Ms: floodHealth.p99,
      healthP99FloodToIdle: ms(floodHealth.p99 / idleHealth.p99),
      indexIdleP50Ms: idlePage.p50,
      indexIdleP99Ms: idlePage.p99,
      indexFloodP50Ms: floodPage.p50,
      indexFloodP99Ms: floodPage.p99,
      indexP99FloodToIdle: ms(floodPage.p99 / idlePage.p99),
      eventLoopMaxHeldMs: ms(loop.max / 1e6),
      unpagedReportStepMs: ms(unpaged[2]!),
      eventLoopMaxHeldToUnpagedStep: ms(loop.max / 1e6 / unpaged[2]!),
      eventLoopP99HeldMs: ms(loop.percentile(99) / 1e6),
    }),
  );
} finally {
  floodAgent.destroy();
  probeAgent.destroy();
  fs.rmSync(tmp, { recursive: true, force: true });
}
