// The record service as a crowd of phones reaches it: 1,000 requests in flight, each on a connection of
// its own (keep-alive off, as phones connect), one copy on SQLite: 40-row upload batches and the month
// report among 100,000 records, beside a bare hello-world process at the same concurrency, by turns.
// Prints one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cutReply } from '../protocol/envelope.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { Op } from '../protocol/ops.ts';
import { ownerMessage } from '../service/src/test-support.ts';
import { type LoadResult, load, type Proc, ratio, startCopy, startHello } from './_cluster.ts';
import { batchFields, RECORDS, reportMessage, ROWS, seedReportRecords } from './_records.ts';

const PHONES = Number(process.env.BENCH_PHONES ?? 1000);
/** Requests of each kind per turn; every one opens a connection, so the machine's ports bound it. */
const REQUESTS = Number(process.env.BENCH_PHONE_REQUESTS ?? 6000);
const ROUNDS = Number(process.env.BENCH_PHONE_ROUNDS ?? 3);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-phones-'));
const procs: Proc[] = [];
const median = (xs: LoadResult[]) => [...xs].sort((a, b) => a.perSec - b.perSec)[Math.floor(xs.length / 2)];

try {
  const dataDir = path.join(tmp, 'data');
  await seedReportRecords({ dataDir });
  const copy = await startCopy({
    DATA_DIR: dataDir,
    APP_DIR: path.join(tmp, 'none'),
    RATE_LIMIT_PER_ADDRESS: '1000000',
    UPLOAD_MAX_ROWS_PER_DAY: '100000000',
  });
  procs.push(copy);
  const hello = await startHello();
  procs.push(hello);
  const registered = cutReply(
    await (await fetch(`${copy.base}/${RECORD_PATH}${encodeRecordMessage(ownerMessage('phones', 'bench-pass'))}`)).text(),
  );
  const key = registered.split('~')[0];

  let batch = 0;
  const uploads = () =>
    Array.from(
      { length: REQUESTS },
      () => `${copy.base}/${RECORD_PATH}${encodeRecordMessage(joinFields([Op.saveRecords, ...batchFields(key!, batch++)]))}`,
    );
  const reports = () => Array.from({ length: REQUESTS }, () => `${copy.base}/${RECORD_PATH}${reportMessage}`);
  const hellos = () => Array.from({ length: REQUESTS }, () => `${hello.base}/hello`);
  const phones = { keepAlive: false };
  const warm = (urls: string[]) => urls.slice(0, 200);
  const runs = { upload: [] as LoadResult[], report: [] as LoadResult[], hello: [] as LoadResult[] };
  for (let round = 0; round < ROUNDS; round++) {
    runs.hello.push(await load(hellos(), PHONES, undefined, warm(hellos()), phones));
    runs.report.push(await load(reports(), PHONES, 'Error', warm(reports()), phones));
    runs.upload.push(await load(uploads(), PHONES, 'Error', warm(uploads()), phones));
  }
  const h = median(runs.hello);
  const rep = median(runs.report);
  const up = median(runs.upload);
  const figures = (r: LoadResult) => ({ perSec: r.perSec, p50Ms: r.p50Ms, p99Ms: r.p99Ms, toHello: ratio(r.perSec, h!.perSec) });
  console.log(
    JSON.stringify({
      bench: 'phones',
      database: 'sqlite',
      phones: PHONES,
      keepAlive: false,
      requestsPerTurn: REQUESTS,
      rounds: ROUNDS,
      reportAmong: RECORDS,
      rowsPerBatch: ROWS,
      hello: { perSec: h!.perSec, p50Ms: h!.p50Ms, p99Ms: h!.p99Ms },
      monthReport: figures(rep!),
      upload: { ...figures(up!), rowsPerSec: up!.perSec * ROWS },
    }),
  );
} finally {
  await Promise.all(procs.map((p) => p.stop().catch(() => {})));
  fs.rmSync(tmp, { recursive: true, force: true });
}
