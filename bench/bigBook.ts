// A big book on a low-end phone (CPU ×4) in headless Chromium at phone size: 100,000 sales and
// 100,000 purchases and a credit book of 2,000 customers and 100,000 entries. Each of start-up
// (navigation to the account read), the local report (menu → totals), the credit book (menu → first
// rows) and a restore (menu → the last page of 100,000 + 100,000 records kept, into an empty book) is
// timed beside its floor: the floor page (bench/_floor.ts), whose worker does the same reads and
// writes straight on sqlite-wasm (for a read, the faster of a plain SELECT and the page's own
// one-JSON-text read, parsed on the page's thread, the two screens' reads in turn as the page's are,
// so that each finds SQLite's cache as the page's read does; for the restore, the same rows inserted in
// one transaction). Goal ≤ 2× each; beside each, the page's long tasks (over 50 ms, from a
// PerformanceObserver) and the JS heap of the page's main thread (the CDP heap: its peak while the step ran and what stays after a collection;
// the database worker's own heap is not in it), goal under 60 MB. Prints one JSON line.
import type { CDPSession, Page } from 'playwright-core';
import { cutReply } from '../protocol/envelope.ts';
import { Msg } from '../protocol/layouts.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { ownerMessage } from '../service/src/test-support.ts';
import {
  creditBookStatements,
  markAccountRead,
  median,
  openBenchPage,
  recordStatements,
  storeWrite,
  timedMenu,
  timedReload,
} from './_browser.ts';
import { FLOOR_PAGE } from './_floor.ts';

const ROWS = Number(process.env.BENCH_BIG_ROWS ?? 100_000);
const CREDIT = Number(process.env.BENCH_BIG_CREDIT_ENTRIES ?? 100_000);
const CUSTOMERS = 2_000;
const RESTORE = Number(process.env.BENCH_BIG_RESTORE_RECORDS ?? 2 * ROWS);
const ROUNDS = Number(process.env.BENCH_BIG_ROUNDS ?? 3);
const RATE = 4;
const GOAL = 2;
const LONG_TASK_MS = 50;
const HEAP_GOAL_MB = 60;
const PER_UPLOAD = 50;
const USER = 'bench';

const bench = await openBenchPage('bigbook', {
  floor: true,
  settings: { UPLOAD_MAX_ROWS_PER_DAY: '100000000', RATE_LIMIT_PER_ADDRESS: '1000000' },
});
const { page } = bench;
const appUrl = new URL(bench.address).href;
const floorUrl = `${appUrl}${FLOOR_PAGE}`;
const r = (x: number) => Math.round(x * 10) / 10;
const ratio = (a: number, b: number) => Math.round((a / b) * 1000) / 1000;
const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

const ask = async (message: string) => cutReply(await (await fetch(`${appUrl}${RECORD_PATH}${encodeRecordMessage(message)}`)).text());

/** The service's copy of the records the restore brings back: RESTORE rows, a quarter of them bought. */
async function uploadRecords(userKey: string): Promise<void> {
  const batches = Array.from({ length: Math.ceil(RESTORE / PER_UPLOAD) }, (_, b) => b * PER_UPLOAD);
  const send = async (i: number) => {
    const rows = Array.from({ length: Math.min(PER_UPLOAD, RESTORE - i) }, (_, j) => {
      const n = i + j;
      return Msg.recordRow.fields({
        date: `2026-0${1 + (n % 9)}-1${n % 10}`,
        item: `Item${n % 300}`,
        quantity: 1 + (n % 5),
        unit: 'kg',
        total: 10 + (n % 997) + 0.5,
        customerName: USER,
        kind: n % 2 === 0 ? 'bought' : 'sold',
        userKey,
        taxAmount: 0,
        taxRate: 0,
        rowKey: n + 1,
      });
    });
    const reply = await ask(joinFields([Msg.recordRow.op, ...rows.flat()]));
    if (reply.includes('Error')) throw new Error(`upload refused: ${reply}`);
  };
  // a few at a time, as several phones would
  for (let b = 0; b < batches.length; b += 8) await Promise.all(batches.slice(b, b + 8).map(send));
}

/** Every long task and a heap sampler, from the first script of each document on. */
async function watchPage(p: Page): Promise<CDPSession> {
  await p.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await markAccountRead(p);
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return cdp;
}

const cdp = await watchPage(page);

interface Step {
  ms: number;
  longTasks: number[];
  heapPeak: number;
}

/** Runs one step, with the long tasks it brought and the main thread's heap sampled while it ran. */
async function step(work: () => Promise<number>, sinceNavigation = false): Promise<Step> {
  const before = sinceNavigation ? 0 : await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.length);
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const ms = await work();
    // the tasks of a load that come after the account read (the first screen's lazy parts) count too
    if (sinceNavigation) await page.waitForLoadState('networkidle');
    const longTasks = await page.evaluate((from) => (window as unknown as { longTasks: number[] }).longTasks.slice(from), before);
    return { ms, longTasks, heapPeak: peak };
  } finally {
    sampling = false;
    await sampler;
  }
}

async function heapAfterCollection(): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('HeapProfiler.disable');
  return used;
}

async function toPage(url: string): Promise<void> {
  if (page.url() === url) return;
  await page.goto(url);
  if (url === appUrl) await page.evaluate(() => (window as unknown as { accountRead: Promise<void> }).accountRead);
  else await page.waitForFunction(() => (document.getElementById('txtUserName') as HTMLInputElement | null)?.value !== '');
}

type FloorRun = (r: { statements: Array<{ sql: string; bind?: unknown[] }>; transaction?: boolean; json?: boolean }) => Promise<number>;

/** The floor's worker running statements, timed from the ask to the rows back on the page's thread. */
async function onFloor(
  statements: Array<{ sql: string; bind?: unknown[] }>,
  transaction = false,
  json = false,
): Promise<{ ms: number; rows: number }> {
  await toPage(floorUrl);
  return page.evaluate(
    async ({ statements, transaction, json }) => {
      const t0 = performance.now();
      const rows = await (window as unknown as { floorRun: FloorRun }).floorRun({ statements, transaction, json });
      return { ms: performance.now() - t0, rows };
    },
    { statements, transaction, json },
  );
}

type Statements = Array<{ sql: string; bind?: unknown[] }>;

/**
 * For each screen, the faster of two ways to read its rows, ROUNDS times each. The screens' reads are
 * taken in turn, as the page's are: each evicts the other's pages from SQLite's cache, so each read
 * finds the cache as the page's does.
 */
async function floorReads<K extends string>(screens: Record<K, { plain: Statements; json: Statements }>) {
  const names = Object.keys(screens) as K[];
  const times = Object.fromEntries(names.map((n) => [n, { plain: [] as number[], json: [] as number[], rows: 0 }])) as Record<
    K,
    { plain: number[]; json: number[]; rows: number }
  >;
  for (let i = 0; i < ROUNDS; i++)
    for (const way of ['plain', 'json'] as const)
      for (const n of names) {
        const run = await onFloor(screens[n][way], false, way === 'json');
        if (way === 'json' && run.rows !== times[n].rows)
          throw new Error(`the floor's two reads disagree: ${times[n].rows} and ${run.rows} rows`);
        times[n].rows = run.rows;
        times[n][way].push(run.ms);
      }
  return Object.fromEntries(
    names.map((n) => {
      const t = times[n];
      return [
        n,
        { ms: Math.min(median(t.plain), median(t.json)), plainMs: r(median(t.plain)), oneJsonMs: r(median(t.json)), rows: t.rows },
      ];
    }),
  ) as Record<K, { ms: number; plainMs: number; oneJsonMs: number; rows: number }>;
}

const LIST = {
  qelvorMarketing: 'key, sellinDate, quantitySold, UnitsName, totalSalePrice, ProductName',
  qelvorInputs: 'key, inputDate, quantityBought, UnitsName, totalPurchasePrice, ProductName',
};
const BOOK = 'customer, phone, side, entryDate, cents, key';
const BOOK_FROM = 'FROM qelvorCredit WHERE accountName = ? AND ownerName = ? AND deleted = 0';

function summary(steps: Step[], floorMs: number, extra: Record<string, unknown> = {}) {
  const ms = median(steps.map((s) => s.ms));
  const tasks = steps.flatMap((s) => s.longTasks);
  return {
    ms: r(ms!),
    floorMs: r(floorMs),
    overFloor: ratio(ms!, floorMs),
    goal: GOAL,
    ...extra,
    longTasksOver50ms: tasks.filter((d) => d > LONG_TASK_MS).length / steps.length,
    longestTaskMs: r(Math.max(0, ...tasks)),
    heapPeakMB: mb(Math.max(...steps.map((s) => s.heapPeak))),
  };
}

try {
  const userKey = (await ask(ownerMessage(USER, 'secret1'))).split('~')[0];
  await uploadRecords(userKey!);
  // The end of the account's feed and the generation it belongs to, as a pull would come to them.
  let cursor = 0;
  let generation = '';
  for (;;) {
    const [next, , , named, ...rest] = (await ask(Msg.recordChanges.build({ userKey, cursor, generation }))).split('~');
    generation = named ?? '';
    if (rest.length === 0) break;
    cursor = Number(next);
  }
  // Signed in as the service's own account, its pull cursor at the end: start-up finds nothing to pull.
  const pulledToTheEnd: Array<[string, unknown[]]> = [
    ['INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [`PullCursor:${USER}`, String(cursor)]],
    ['INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [`PullGeneration:${USER}`, generation]],
  ];
  await storeWrite(page, [
    ['INSERT OR REPLACE INTO tblUserKey VALUES (1, ?, ?, ?)', [userKey, 'No', USER]],
    ...pulledToTheEnd,
    ...recordStatements(ROWS),
    ...creditBookStatements(CUSTOMERS, CREDIT),
  ]);
  await page.reload();
  await page.evaluate(() => (window as unknown as { accountRead: Promise<void> }).accountRead);

  // Start-up: a reload of the book, then the floor page, in turn.
  const startup: Step[] = [];
  const startupFloor: number[] = [];
  await timedReload(page);
  for (let i = 0; i < ROUNDS; i++) {
    await toPage(appUrl);
    startup.push(await step(() => timedReload(page), true));
    await toPage(floorUrl);
    startupFloor.push(await timedReload(page));
  }
  await toPage(appUrl);
  const heapAfterStartup = await heapAfterCollection();

  // The local report and the credit book from the menu.
  const report: Step[] = [];
  const book: Step[] = [];
  const menuReport = () =>
    timedMenu(page, '#liLocalReportID button', '#divReportTotals', { selector: '#divReportTotals button', count: 3 });
  const menuBook = () =>
    timedMenu(page, '#creditBookLink', '#creditBookScreen', { selector: '#creditCustomers > *', count: 1 }, '#creditCustomers');
  await menuReport();
  await menuBook();
  for (let i = 0; i < ROUNDS; i++) {
    report.push(await step(menuReport));
    book.push(await step(menuBook));
  }
  const reportRows = await page.evaluate(() => document.querySelectorAll('#salesReportBody tr, #expensesReportBody tr').length);
  const customersShown = await page.evaluate(() => document.querySelectorAll('#creditCustomers > *').length);
  const heapAfterMenus = await heapAfterCollection();
  const floor = await floorReads({
    report: {
      plain: Object.entries(LIST).map(([table, columns]) => ({
        sql: `SELECT ${columns} FROM ${table} WHERE accountName = ?`,
        bind: [USER],
      })),
      json: Object.entries(LIST).map(([table, columns]) => ({
        sql: `SELECT json_group_array(json_array(${columns})) FROM ${table} WHERE accountName = ?`,
        bind: [USER],
      })),
    },
    book: {
      plain: [{ sql: `SELECT ${BOOK} ${BOOK_FROM} ORDER BY key`, bind: [USER, USER] }],
      json: [{ sql: `SELECT json_group_array(json_array(${BOOK})) FROM (SELECT ${BOOK} ${BOOK_FROM} ORDER BY key)`, bind: [USER, USER] }],
    },
  });
  const reportFloor = floor.report;
  // a pull that ran meanwhile would have changed what every figure above read
  if (reportFloor.rows !== 2 * ROWS) throw new Error(`the book holds ${reportFloor.rows} records, not ${2 * ROWS}: something was pulled`);
  const bookFloor = floor.book;

  // The restore, into an empty book, beside the floor inserting the same rows in one transaction.
  const emptyRecords = [
    { sql: 'DELETE FROM qelvorMarketing' },
    { sql: 'DELETE FROM qelvorInputs' },
    { sql: 'DELETE FROM tblSettings WHERE key IN (?, ?)', bind: [`PullCursor:${USER}`, `PullGeneration:${USER}`] },
  ];
  const restore: Step[] = [];
  const restoreFloor: number[] = [];
  const restoreRounds = Number(process.env.BENCH_BIG_RESTORE_ROUNDS ?? 1);
  const rows = Array.from({ length: RESTORE }, (_, n) => [
    `2026-0${1 + (n % 9)}-1${n % 10}`,
    `Item${n % 300}`,
    1 + (n % 5),
    10 + (n % 997) + 0.5,
    n % 2 === 0,
  ]);
  for (let i = 0; i < restoreRounds; i++) {
    await onFloor(emptyRecords, true);
    await toPage(appUrl);
    restore.push(
      await step(() =>
        page.evaluate(async (records) => {
          const last = `Restoring ${records.toLocaleString('en-US')} of ${records.toLocaleString('en-US')} records…`;
          const done = new Promise<void>((resolve) => {
            const observer = new MutationObserver(() => {
              for (const m of document.querySelectorAll('#noticeArea .toast-message'))
                if (m.textContent === last) {
                  observer.disconnect();
                  resolve();
                }
            });
            observer.observe(document.getElementById('noticeArea')!, { childList: true, subtree: true });
          });
          const t0 = performance.now();
          document.getElementById('restoreLink')!.click();
          await done;
          return performance.now() - t0;
        }, RESTORE),
      ),
    );
    await onFloor(emptyRecords, true);
    const insert = (table: string, columns: string, bought: boolean) => ({
      sql: `INSERT INTO ${table} (${columns}, UnitsName, customerName, txtTax, taxAmount, sentToServer, accountName) SELECT value->>0, value->>1, value->>2, value->>3, 'kg', ?, 0, 0, 1, ? FROM json_each(?) WHERE ${bought ? '' : 'NOT '}value->>4`,
      bind: [USER, USER, JSON.stringify(rows)],
    });
    restoreFloor.push(
      (
        await onFloor(
          [
            insert('qelvorMarketing', 'sellinDate, ProductName, quantitySold, totalSalePrice', false),
            insert('qelvorInputs', 'inputDate, ProductName, quantityBought, totalPurchasePrice', true),
          ],
          true,
        )
      ).ms,
    );
  }
  await toPage(appUrl);
  const kept = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) =>
        (
          window as unknown as {
            openDatabase: (...a: unknown[]) => { readTransaction: (cb: (tx: unknown) => void, e: (e: unknown) => void) => void };
          }
        )
          .openDatabase('KesiroPesa', '1.0', 'KP', 1048576)
          .readTransaction((tx) => {
            (
              tx as {
                executeSql: (s: string, v: unknown[], ok: (t: unknown, rs: { rows: { item(i: number): { n: number } } }) => void) => void;
              }
            ).executeSql('SELECT (SELECT count(*) FROM qelvorMarketing) + (SELECT count(*) FROM qelvorInputs) AS n', [], (_t, rs) =>
              resolve(rs.rows.item(0).n),
            );
          }, reject),
      ),
  );

  console.log(
    JSON.stringify({
      bench: 'bigBook',
      cpuX: RATE,
      rows: { sales: ROWS, purchases: ROWS, creditEntries: CREDIT, customers: CUSTOMERS, restored: RESTORE },
      rounds: ROUNDS,
      startup: summary(startup, median(startupFloor)),
      localReport: summary(report, reportFloor.ms, {
        floorPlainMs: reportFloor.plainMs,
        floorOneJsonMs: reportFloor.oneJsonMs,
        rowsRead: reportFloor.rows,
        rowsInPage: reportRows,
      }),
      creditBook: summary(book, bookFloor.ms, {
        floorPlainMs: bookFloor.plainMs,
        floorOneJsonMs: bookFloor.oneJsonMs,
        entriesRead: bookFloor.rows,
        customersShown,
      }),
      restore: summary(restore, median(restoreFloor), { rounds: restoreRounds, recordsKept: kept }),
      heapAfterCollectionMB: { afterStartup: mb(heapAfterStartup), afterMenus: mb(heapAfterMenus), goal: HEAP_GOAL_MB },
    }),
  );
} finally {
  await bench.close();
}
