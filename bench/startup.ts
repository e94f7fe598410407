// Start-up of the page in headless Chromium at phone size: from navigation to the account read's
// result (start-up has read the signed-in account and shown its user name), the first paint and
// first contentful paint, and the bytes the page transferred; with an empty book and with 10,000
// sales and 10,000 purchases stored. First on this machine's CPU with the browser cache off and no
// service worker; then as on a low-end phone (CPU throttled ×4 through the DevTools protocol) with the
// page's service worker, its cache cold (cleared before each load, browser cache off) and warm (the
// installed worker answers), each load beside one of the floor page (bench/_floor.ts: the same HTML and
// style sheet, a worker that instantiates the same SQLite, opens the same pool and file and reads the
// account row) after the same preparation, with the goal of 1.25× the floor. One traced throttled load
// of each kind, the book's and the floor's, gives where the time goes: the page's and the database
// worker's marks from navigation, each step's share of the whole, and each thread's busy time. The bytes are
// those the page itself fetched (its timings leave out what the database worker fetches). Prints one
// JSON line.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { FLOOR_PAGE } from './_floor.ts';
import { BENCH_ACCOUNT_SQL, markAccountRead, openBenchPage } from './_browser.ts';

const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 7);
const ROWS = 10_000;
const RATE = 4;

const bench = await openBenchPage('startup', { floor: true });
const GOAL = 1.25;

type Db = {
  transaction(cb: (tx: { executeSql(sql: string, v?: unknown[]): void }) => void, err?: (e: unknown) => void, done?: () => void): void;
};

function store(page: Page, sql: string, values: unknown[] = []): Promise<void> {
  return page.evaluate(
    ({ sql, values }) =>
      new Promise<void>((resolve, reject) =>
        (window as unknown as { openDatabase: (...a: unknown[]) => Db })
          .openDatabase('KesiroPesa', '1.0', 'KP', 1048576)
          .transaction((tx) => tx.executeSql(sql, values), reject, resolve),
      ),
    { sql, values },
  );
}

async function fillBook(page: Page): Promise<void> {
  const rows = JSON.stringify(
    Array.from({ length: ROWS }, (_, i) => [
      `2024-${String((i % 12) + 1).padStart(2, '0')}-15`,
      (i % 5) + 1,
      10 + (i % 997) + 0.5,
      `Item${i % 300}`,
    ]),
  );
  await store(
    page,
    "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) SELECT value->>0, value->>1, value->>2, '1', value->>3, 'kg', 'bench', 'bench' FROM json_each(?)",
    [rows],
  );
  await store(
    page,
    "INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, accountName) SELECT value->>0, value->>3, value->>1, 'bag', value->>2, '1', 'bench', 'bench' FROM json_each(?)",
    [rows],
  );
}

interface Load {
  accountRead: number;
  /** The page's own start-up marks (its main thread), ms from navigation. */
  marks: Record<string, number>;
  firstPaint: number;
  firstContentfulPaint: number;
  transferred: number;
  decoded: number;
  files: number;
}

/** One start-up: a reload, or with `fresh` the page opened anew from a blank one (as a phone opens the app). */
async function load(page: Page, fresh = false, url = bench.address): Promise<Load> {
  if (fresh || page.url() !== new URL(url).href) {
    await page.goto('about:blank');
    await page.goto(url);
  } else await page.reload();
  await page.evaluate(() => (window as unknown as { accountRead: Promise<void> }).accountRead);
  // The resources still arriving after the account read (lazy chunks of the first screen) count too.
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => {
    const paint = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) if (/^(start|sqldb):/.test(m.name)) marks[m.name] ??= m.startTime;
    return {
      marks,
      accountRead: performance.getEntriesByName('accountRead')[0]!.startTime,
      firstPaint: paint('first-paint'),
      firstContentfulPaint: paint('first-contentful-paint'),
      transferred: entries.reduce((s, e) => s + e.transferSize, 0),
      decoded: entries.reduce((s, e) => s + e.decodedBodySize, 0),
      files: entries.length,
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const r = (x: number) => Math.round(x * 10) / 10;

interface Figures {
  navToAccountReadMs: number;
  marksMs: Record<string, number>;
  [figure: string]: unknown;
}

async function rounds(page: Page, before?: () => Promise<void>, url?: string): Promise<Figures> {
  const loads: Load[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await before?.();
    loads.push(await load(page, before !== undefined, url));
  }
  return figures(loads);
}

function figures(loads: Load[]): Figures {
  const names = [...new Set(loads.flatMap((l) => Object.keys(l.marks)))];
  return {
    navToAccountReadMs: r(median(loads.map((l) => l.accountRead))),
    // the medians of the page's own marks, in the order they come
    marksMs: Object.fromEntries(names.map((n) => [n, r(median(loads.map((l) => l.marks[n] ?? NaN)))] as const).sort((a, b) => a[1] - b[1])),
    firstPaintMs: r(median(loads.map((l) => l.firstPaint))),
    firstContentfulPaintMs: r(median(loads.map((l) => l.firstContentfulPaint))),
    transferredBytes: median(loads.map((l) => l.transferred)),
    decodedBytes: median(loads.map((l) => l.decoded)),
    files: median(loads.map((l) => l.files)),
  };
}

let traceCount = 0;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * One traced load: each user-timing mark (the page's and its database worker's) in ms from
 * navigation, and the busy time of the page's main thread and of each worker thread until the
 * account read.
 */
async function traced(page: Page, url = bench.address): Promise<Record<string, unknown>> {
  let trace: Buffer | undefined;
  await bench.browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing', 'v8.wasm'] });
  let accountRead = NaN;
  try {
    accountRead = (await load(page, true, url)).accountRead;
  } finally {
    trace = await bench.browser.stopTracing();
  }
  if (process.env.BENCH_TRACE_DIR) writeFileSync(`${process.env.BENCH_TRACE_DIR}/startup-${++traceCount}.json`, trace!);
  const events = (JSON.parse(String(trace)) as { traceEvents: TraceEvent[] }).traceEvents;
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  const readMark = events.find((e) => e.cat.includes('blink.user_timing') && e.name === 'accountRead');
  if (!readMark) return { error: 'no accountRead mark in the trace' };
  const nav = readMark.ts - accountRead * 1000;
  const ms = (ts: number) => r((ts - nav) / 1000);
  const marks: Record<string, number> = {};
  for (const e of events) {
    if (!e.cat.includes('blink.user_timing') || !/^(start|sqldb):/.test(e.name) || e.ts < nav) continue;
    marks[e.name] ??= ms(e.ts);
  }
  marks.accountRead = r(accountRead);
  // busy time per thread: the top-level tasks between navigation and the account read
  const busy: Record<string, number> = {};
  const wasm: Record<string, number> = {};
  for (const e of events) {
    if (e.ph !== 'X' || e.ts < nav || e.ts > readMark.ts) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '?';
    if (e.name === 'ThreadControllerImpl::RunTask' && e.pid === readMark.pid && /CrRendererMain|DedicatedWorker/.test(thread)) {
      const key = thread.startsWith('DedicatedWorker') ? 'databaseWorker' : 'main';
      busy[key] = (busy[key] ?? 0) + (e.dur ?? 0) / 1000;
    }
    if (e.cat.includes('wasm') || e.name.startsWith('wasm')) wasm[e.name] = (wasm[e.name] ?? 0) + (e.dur ?? 0) / 1000;
  }
  for (const k of Object.keys(busy)) busy[k] = r(busy[k]!);
  for (const k of Object.keys(wasm)) wasm[k] = r(wasm[k]!);
  const steps = breakdown(marks, busy, wasm);
  // each step's part of the whole; the worker's steps run beside the page's, so the parts overlap
  const shares = Object.fromEntries(
    Object.entries(steps)
      .filter(([k]) => k !== 'total')
      .map(([k, v]) => [k, Math.round((v / steps.total!) * 1000) / 1000]),
  );
  return { breakdownMs: steps, shareOfTotal: shares, marksMs: marks, busyMs: busy, wasmMs: wasm };
}

/**
 * Where the time to the account read goes, from the traced marks: each span between two of them (a
 * span whose marks are missing is left out). The Worker's spans run beside the bundle's own steps, so
 * they do not add up to the whole; the busy times say how much of it each thread worked.
 */
function breakdown(m: Record<string, number>, busy: Record<string, number>, wasm: Record<string, number>): Record<string, number> {
  const span = (from: string, to: string) => (m[from] !== undefined && m[to] !== undefined ? r(m[to] - m[from]) : undefined);
  const sum = (names: string[]) => r(names.reduce((n, k) => n + (wasm[k] ?? 0), 0));
  const out: Record<string, number | undefined> = {
    // the page, its style sheet and bundle fetched, parsed and compiled, until the bundle's first line runs
    pageAndBundleLoad: m['start:script'],
    // the bundle's own start-up steps: the handlers wired, the store asked for, the screens set
    bundleSteps: span('start:script', 'start:steps'),
    // the moment the page's head script asked for the Worker and the tab's turn to keep the book
    headScript: m['sqldb:asked'],
    // the Worker asked for (by the head's script, else by the bundle) until its script runs (fetched, parsed and compiled)
    workerStart: span(m['sqldb:asked'] !== undefined ? 'sqldb:asked' : 'start:app', 'sqldb:worker'),
    // SQLite's WASM fetched, compiled and instantiated, its JavaScript set up
    engine: span('sqldb:worker', 'sqldb:engine'),
    // of which compiling on the Worker's thread (lazy compiles, validation) and, off it, the optimising tier
    wasmCompileOnThread: sum([
      'wasm.CompileLazy',
      'wasm.ValidateFunctionsStreaming',
      'wasm.FinishStreaming',
      'wasm.SyncCompile',
      'wasm.SyncInstantiate',
      'wasm.AsyncInstantiate',
    ]),
    wasmTopTierOffThread: sum(['wasm.TopTierCompilation']),
    // from the engine ready or the tab's turn granted, whichever came later
    opfsPoolOpen: span(m['sqldb:keeper']! > m['sqldb:engine']! ? 'sqldb:keeper' : 'sqldb:engine', 'sqldb:pool'),
    // the tab's turn to keep the book (asked before the Worker starts, granted beside it)
    tabLock: span('sqldb:lock', 'sqldb:keeper'),
    // the database file opened and the answer back in the page
    databaseOpen: span('sqldb:pool', 'sqldb:opened'),
    // the first statements (settings, the account) and the account shown
    firstStatements: span('sqldb:opened', 'accountRead'),
    mainThreadBusy: busy.main,
    workerThreadBusy: busy.databaseWorker,
    total: m.accountRead,
  };
  return Object.fromEntries(Object.entries(out).filter((e): e is [string, number] => e[1] !== undefined));
}

try {
  // On this machine's CPU, no service worker, browser cache off.
  const plain = bench.page;
  await markAccountRead(plain);
  const plainCdp = await plain.context().newCDPSession(plain);
  await plainCdp.send('Network.enable');
  await plainCdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await store(plain, BENCH_ACCOUNT_SQL);
  const empty = await rounds(plain);
  await fillBook(plain);
  const full = await rounds(plain);

  // As on a low-end phone, with the page's own service worker.
  const phone = await bench.openPage({ serviceWorkers: 'allow' });
  await markAccountRead(phone);
  const cdp = await phone.context().newCDPSession(phone);
  await cdp.send('Network.enable');
  await store(phone, BENCH_ACCOUNT_SQL);
  const origin = new URL(bench.address).origin;
  const cold = async () => {
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  };
  const warm = async () => {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    if (phone.url() !== new URL(bench.address).href) await phone.goto(bench.address);
    // the worker has installed its precache and answers this page
    for (let i = 0; i < 20 && !(await phone.evaluate(() => navigator.serviceWorker.controller !== null)); i++) {
      await phone.evaluate(() => navigator.serviceWorker.ready);
      await phone.reload();
    }
  };
  // The book's loads and the floor's, in turn, each after the same preparation.
  const floorUrl = `${bench.address}/${FLOOR_PAGE}`;
  const throttled = async (before: () => Promise<void>) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    try {
      const book: Load[] = [];
      const floor: Load[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await before();
        book.push(await load(phone, true));
        await before();
        floor.push(await load(phone, true, floorUrl));
      }
      const b = figures(book);
      const f = figures(floor);
      await before();
      const bookTrace = await traced(phone);
      await before();
      const floorTrace = await traced(phone, floorUrl);
      return {
        overFloor: Math.round((b.navToAccountReadMs / f.navToAccountReadMs) * 1000) / 1000,
        goal: GOAL,
        book: { ...b, trace: bookTrace },
        floor: { navToAccountReadMs: f.navToAccountReadMs, marksMs: f.marksMs, transferredBytes: f.transferredBytes, trace: floorTrace },
      };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  };
  const phoneEmptyCold = await throttled(cold);
  const phoneEmptyWarm = await throttled(warm);
  await phone.goto(bench.address);
  await phone.waitForFunction(() => 'openDatabase' in window);
  await fillBook(phone);
  const phoneFullCold = await throttled(cold);
  const phoneFullWarm = await throttled(warm);

  console.log(
    JSON.stringify({
      bench: 'startup',
      rounds: ROUNDS,
      emptyBook: empty,
      [`book${ROWS}x2`]: full,
      accountReadFullOverEmpty: Math.round((full.navToAccountReadMs / empty.navToAccountReadMs) * 1000) / 1000,
      [`cpuX${RATE}`]: {
        targetMs: 400,
        emptyBookColdCache: phoneEmptyCold,
        emptyBookWarmCache: phoneEmptyWarm,
        [`book${ROWS}x2ColdCache`]: phoneFullCold,
        [`book${ROWS}x2WarmCache`]: phoneFullWarm,
      },
    }),
  );
} finally {
  await bench.close();
}
