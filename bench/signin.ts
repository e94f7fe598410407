// Sign-in bursts beside other work on one copy of the service (SQLite): upload p99 during a burst of 200
// sign-ins beside uploads alone, and index.html p99 during a burst of 128 sign-ins beside idle. Passwords
// are hashed on threads of their own, so neither the event loop nor the file reads' libuv pool waits on
// them. Prints one JSON line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cutReply } from '../protocol/envelope.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { Op } from '../protocol/ops.ts';
import { ownerMessage } from '../service/src/test-support.ts';
import { load, ratio, repoRoot, startCopy, type LoadResult } from './_cluster.ts';

const UPLOADS = Number(process.env.BENCH_BATCHES ?? 1500);
const PAGE_GETS = Number(process.env.BENCH_PAGE_GETS ?? 1500);
const ROWS = 40;

/**
 * Everything the run writes lives under this one directory, so the single removal at the end
 * clears it; the app directory gets index.html and nothing else.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-signin-'));
const appDir = path.join(tmp, 'app');
fs.mkdirSync(appDir);
fs.copyFileSync(path.join(repoRoot, 'app/index.html'), path.join(appDir, 'index.html'));
/**
 * All the load comes from one address and signs in under one name, so the limits are raised far
 * above what the run sends. With the defaults above, one upload list alone is 1500 × 40 = 60,000
 * rows.
 */
const copy = await startCopy({
  DATA_DIR: path.join(tmp, 'data'),
  APP_DIR: appDir,
  RATE_LIMIT_PER_ADDRESS: '1000000',
  RATE_LIMIT_PER_NAME: '1000000',
  RATE_LIMIT_PER_NAME_AND_ADDRESS: '1000000',
  UPLOAD_MAX_ROWS_PER_DAY: '100000000',
});
try {
  const send = async (message: string) =>
    cutReply(await (await fetch(`${copy.base}/${RECORD_PATH}${encodeRecordMessage(message)}`)).text());
  const register = ownerMessage('bench', 'bench-pass');
  // The reply's first `~` field is the key that every uploaded row and every later sign-in
  // carries, so registration has to finish before any list is built.
  const [key] = (await send(register)).split('~');
  // Shared by all calls of `uploads`, so no two lists repeat a row key: batch 0 holds keys 1 to
  // 40, batch 1 holds 41 to 80.
  let batch = 0;
  const uploads = () =>
    Array.from({ length: UPLOADS }, () => {
      const fields: string[] = [];
      for (let r = 0; r < ROWS; r++) {
        const rowKey = batch * ROWS + r + 1;
        fields.push('2026-03-14', `Item ${rowKey % 50}`, '2', 'kg', '100', 'Wanjiku', 'sold', key!, '16', '16', String(rowKey));
      }
      batch++;
      return `${copy.base}/${RECORD_PATH}${encodeRecordMessage(joinFields([Op.saveRecords, ...fields]))}`;
    });
  const signIns = (n: number) =>
    Array.from(
      { length: n },
      () => `${copy.base}/${RECORD_PATH}${encodeRecordMessage(joinFields([Op.login, 'bench', 'bench-pass', '2026-03-14', key]))}`,
    );
  const pages = () => Array.from({ length: PAGE_GETS }, () => `${copy.base}/index.html`);
  const healths = () => Array.from({ length: PAGE_GETS }, () => `${copy.base}/health`);

  await load(signIns(16), 16, 'Error');
  // Builds a whole list and keeps its first 100, so `batch` still moves on by `UPLOADS`; the keys
  // of the dropped messages are skipped, not reused.
  const warmUploads = () => uploads().slice(0, 100);
  const warmPages = () => pages().slice(0, 100);

  // Arguments are evaluated left to right: at 1500 uploads the measured list takes batches 0 to
  // 1499, the warm-up sends 1500 to 1599, and the next list starts at batch 3000.
  const uploadAlone = await load(uploads(), 16, 'Error', warmUploads());
  const started = performance.now();
  const [uploadDuring, burst200] = await Promise.all([load(uploads(), 16, 'Error', warmUploads()), load(signIns(200), 200, 'Error')]);
  const burst200Ms = Math.round(performance.now() - started);

  // The idle figure is taken just before the burst on the same copy, so both see the same stored
  // records.
  const pageIdle = await load(pages(), 8, undefined, warmPages());
  const [pageDuring, burst128] = await Promise.all([load(pages(), 8, undefined, warmPages()), load(signIns(128), 128, 'Error')]);
  const healthIdle = await load(healths(), 8);
  const [healthDuring] = await Promise.all([load(healths(), 8), load(signIns(128), 128, 'Error')]);

  const brief = (r: LoadResult) => ({ perSec: r.perSec, p50Ms: r.p50Ms, p99Ms: r.p99Ms });
  console.log(
    JSON.stringify({
      bench: 'signin',
      database: 'sqlite',
      rowsPerBatch: ROWS,
      uploadConcurrency: 16,
      uploadAlone: brief(uploadAlone),
      uploadDuring200SignIns: brief(uploadDuring),
      uploadP99DuringToAlone: ratio(uploadDuring.p99Ms, uploadAlone.p99Ms),
      signIns200: { ...brief(burst200), wallMs: burst200Ms },
      indexHtmlIdle: brief(pageIdle),
      indexHtmlDuring128SignIns: brief(pageDuring),
      indexHtmlP99DuringToIdle: ratio(pageDuring.p99Ms, pageIdle.p99Ms),
      signIns128: brief(burst128),
      healthIdle: brief(healthIdle),
      healthDuring128SignIns: brief(healthDuring),
      healthP99DuringToIdle: ratio(healthDuring.p99Ms, healthIdle.p99Ms),
    }),
  );
} finally {
  // The copy keeps its data under `tmp`, so it is stopped before the directory is removed.
  await copy.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
