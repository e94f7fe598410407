// The credit book in headless Chromium at phone size: a book of 2,000 customers and 50,000 entries
// opened from the menu until its first rows are drawn, beside the local report of as many rows
// (25,000 sales and 25,000 purchases) from the menu to its totals, in the same page; and start-up
// (navigation to the account read) with that book beside an empty one, at CPU ×4, the two pages'
// reloads taken in turn. Prints one JSON line.
import {
  BENCH_ACCOUNT_SQL,
  creditBookStatements,
  markAccountRead,
  median,
  openBenchPage,
  recordStatements,
  reloadSignedIn,
  storeWrite,
  timedMenu,
  timedReload,
} from './_browser.ts';

const CUSTOMERS = Number(process.env.BENCH_CREDIT_CUSTOMERS ?? 2_000);
const ENTRIES = Number(process.env.BENCH_CREDIT_ENTRIES ?? 50_000);
const ROUNDS = Number(process.env.BENCH_CREDIT_ROUNDS ?? 5);
const RATE = 4;

const bench = await openBenchPage('credit');
const r = (x: number) => Math.round(x * 10) / 10;

try {
  const { page } = bench;
  await storeWrite(page, [[BENCH_ACCOUNT_SQL], ...creditBookStatements(CUSTOMERS, ENTRIES), ...recordStatements(ENTRIES / 2)]);
  await reloadSignedIn(page);
  const book = () =>
    timedMenu(page, '#creditBookLink', '#creditBookScreen', { selector: '#creditCustomers > *', count: 1 }, '#creditCustomers');
  const report = () => timedMenu(page, '#liLocalReportID button', '#divReportTotals', { selector: '#divReportTotals button', count: 3 });
  const customersShown = () => page.evaluate(() => document.querySelectorAll('#creditCustomers > *').length);
  // one of each first: the engine's code and the page's are compiled on first use
  await book();
  await report();
  const menu = async (rate: number) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const times = { book: [] as number[], report: [] as number[] };
    try {
      for (let i = 0; i < ROUNDS; i++) {
        times.book.push(await book());
        times.report.push(await report());
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    const b = median(times.book);
    const l = median(times.report);
    return { creditBookMs: r(b!), localReportMs: r(l!), bookOverReport: Math.round((b! / l!) * 1000) / 1000 };
  };
  const here = await menu(1);
  const shown = await customersShown();
  const phone = await menu(RATE);

  // Start-up at ×4: this book's page beside a page of its own with the same account and nothing kept.
  const empty = await bench.openPage();
  await storeWrite(empty, [[BENCH_ACCOUNT_SQL]]);
  const pages = { book: page, empty };
  for (const p of Object.values(pages)) {
    await markAccountRead(p);
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  }
  const startup = { book: [] as number[], empty: [] as number[] };
  await timedReload(page);
  await timedReload(empty);
  for (let i = 0; i < ROUNDS; i++) {
    startup.book.push(await timedReload(page));
    startup.empty.push(await timedReload(empty));
  }
  const withBook = median(startup.book);
  const emptyBook = median(startup.empty);

  console.log(
    JSON.stringify({
      bench: 'credit',
      customers: CUSTOMERS,
      entries: ENTRIES,
      reportRows: ENTRIES,
      rounds: ROUNDS,
      customersShown: shown,
      menuToFirstRows: here,
      [`menuToFirstRowsCpuX${RATE}`]: phone,
      [`startupCpuX${RATE}`]: {
        withBookMs: r(withBook!),
        emptyBookMs: r(emptyBook!),
        bookOverEmpty: Math.round((withBook! / emptyBook!) * 1000) / 1000,
      },
    }),
  );
} finally {
  await bench.close();
}
