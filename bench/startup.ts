// Start-up of the page in headless Chromium at phone size, the browser cache off: from navigation to
// the account read's result (start-up has read the signed-in account and shown its user name), the
// first paint and first contentful paint, and the bytes the page transferred; with an empty book and
// with 10,000 sales and 10,000 purchases stored. The bytes are those the page itself fetched (its
// timings leave out what the database worker fetches: its script and the engine). Prints one JSON line.
import { BENCH_ACCOUNT_SQL, openBenchPage } from './_browser.ts';

const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 7);
const ROWS = 10_000;

const { page, close } = await openBenchPage('startup');

type Db = {
  transaction(cb: (tx: { executeSql(sql: string, v?: unknown[]): void }) => void, err?: (e: unknown) => void, done?: () => void): void;
};

// The account read ends by putting the account's user name in its box: mark that moment.
await page.addInitScript(() => {
  const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
  Object.defineProperty(HTMLInputElement.prototype, 'value', {
    ...desc,
    set(v: string) {
      desc.set!.call(this, v);
      if (this.id === 'txtUserName' && v && performance.getEntriesByName('accountRead').length === 0) performance.mark('accountRead');
    },
  });
});

function store(sql: string, values: unknown[] = []): Promise<void> {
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

interface Load {
  accountRead: number;
  firstPaint: number;
  firstContentfulPaint: number;
  transferred: number;
  decoded: number;
  files: number;
}

async function load(): Promise<Load> {
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName('accountRead').length > 0, undefined, { timeout: 30_000 });
  // The resources still arriving after the account read (lazy chunks of the first screen) count too.
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => {
    const paint = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return {
      accountRead: performance.getEntriesByName('accountRead')[0].startTime,
      firstPaint: paint('first-paint'),
      firstContentfulPaint: paint('first-contentful-paint'),
      transferred: entries.reduce((s, e) => s + e.transferSize, 0),
      decoded: entries.reduce((s, e) => s + e.decodedBodySize, 0),
      files: entries.length,
    };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const r = (x: number) => Math.round(x * 10) / 10;

async function rounds(): Promise<Record<string, number>> {
  const loads: Load[] = [];
  for (let i = 0; i < ROUNDS; i++) loads.push(await load());
  return {
    navToAccountReadMs: r(median(loads.map((l) => l.accountRead))),
    firstPaintMs: r(median(loads.map((l) => l.firstPaint))),
    firstContentfulPaintMs: r(median(loads.map((l) => l.firstContentfulPaint))),
    transferredBytes: median(loads.map((l) => l.transferred)),
    decodedBytes: median(loads.map((l) => l.decoded)),
    files: median(loads.map((l) => l.files)),
  };
}

try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await store(BENCH_ACCOUNT_SQL);
  const empty = await rounds();
  const rows = JSON.stringify(
    Array.from({ length: ROWS }, (_, i) => [
      `2024-${String((i % 12) + 1).padStart(2, '0')}-15`,
      (i % 5) + 1,
      10 + (i % 997) + 0.5,
      `Item${i % 300}`,
    ]),
  );
  await store(
    "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) SELECT value->>0, value->>1, value->>2, '1', value->>3, 'kg', 'bench', 'bench' FROM json_each(?)",
    [rows],
  );
  await store(
    "INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, accountName) SELECT value->>0, value->>3, value->>1, 'bag', value->>2, '1', 'bench', 'bench' FROM json_each(?)",
    [rows],
  );
  const full = await rounds();
  console.log(
    JSON.stringify({
      bench: 'startup',
      rounds: ROUNDS,
      emptyBook: empty,
      [`book${ROWS}x2`]: full,
      accountReadFullOverEmpty: Math.round((full.navToAccountReadMs / empty.navToAccountReadMs) * 1000) / 1000,
    }),
  );
} finally {
  await close();
}
