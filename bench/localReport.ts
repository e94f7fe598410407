// The local report in headless Chromium at phone size: from the menu entry to the totals bar on the
// screen, beside a raw SELECT of the same rows through the same database layer, timed in the same page;
// for 10,000 + 10,000 rows, the same under CPU throttling x4, and for 50,000 + 50,000 rows. Prints one JSON line.
import { BENCH_ACCOUNT_SQL, openBenchPage, reloadSignedIn } from './_browser.ts';

const SMALL = Number(process.env.BENCH_REPORT_ROWS ?? 10_000);
const LARGE = Number(process.env.BENCH_REPORT_LARGE_ROWS ?? 50_000);
const ROUNDS = Number(process.env.BENCH_REPORT_ROUNDS ?? 5);
const THROTTLE = 4;

const { page, close } = await openBenchPage('report');

type Rs = { rows: { length: number; item(i: number): unknown } };
type Db = {
  transaction(
    cb: (tx: { executeSql(sql: string, v?: unknown[], ok?: (t: unknown, rs: Rs) => void): void }) => void,
    err?: (e: unknown) => void,
    done?: () => void,
  ): void;
};

/** Adds sales and purchases from row `from` up to `to` (each table), bound as one JSON text per table and expanded in SQL. */
function addRows(from: number, to: number, account: string): Promise<void> {
  return page.evaluate(
    ({ from, to, account }) =>
      new Promise<void>((resolve, reject) => {
        const sales = Array.from({ length: to - from }, (_, j) => {
          const i = from + j;
          return [`2024-${String((i % 12) + 1).padStart(2, '0')}-15`, (i % 5) + 1, 10 + (i % 997) + 0.5, `Item${i % 300}`];
        });
        (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576).transaction(
          (tx) => {
            tx.executeSql(account);
            tx.executeSql(
              "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) SELECT value->>0, value->>1, value->>2, '1', value->>3, 'kg', 'bench', 'bench' FROM json_each(?)",
              [JSON.stringify(sales)],
            );
            tx.executeSql(
              "INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, accountName) SELECT value->>0, value->>3, value->>1, 'bag', value->>2, '1', 'bench', 'bench' FROM json_each(?)",
              [JSON.stringify(sales)],
            );
          },
          reject,
          resolve,
        );
      }),
    { from, to, account },
  );
}

interface Figures {
  report: number;
  raw: number;
  rowsInPage: number;
  rowsRead: number;
}

/** Median of `rounds` runs of menu entry → totals bar, each beside a raw SELECT of the same rows in the same page. */
function measure(rounds: number): Promise<Figures> {
  return page.evaluate(async (rounds) => {
    const db = (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576);
    const totalsShown = () =>
      new Promise<void>((resolve) => {
        const bar = document.getElementById('divReportTotals')!;
        const observer = new MutationObserver(() => {
          if (!bar.classList.contains('d-none') && bar.querySelectorAll('button').length === 3) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(bar, { childList: true, attributes: true });
      });
    const rawSelect = () =>
      new Promise<number>((resolve, reject) => {
        let n = 0;
        const read = (rs: Rs) => {
          for (let i = 0; i < rs.rows.length; i++) if (rs.rows.item(i)) n++;
        };
        db.transaction(
          (tx) =>
            tx.executeSql(
              'SELECT key, sellinDate, quantitySold, UnitsName, totalSalePrice, ProductName FROM qelvorMarketing',
              [],
              (_t, rs) => read(rs),
            ),
          reject,
          () =>
            db.transaction(
              (tx) =>
                tx.executeSql(
                  'SELECT key, inputDate, quantityBought, UnitsName, totalPurchasePrice, ProductName FROM qelvorInputs',
                  [],
                  (_t, rs) => read(rs),
                ),
              reject,
              () => resolve(n),
            ),
        );
      });
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const report: number[] = [];
    const raw: number[] = [];
    let rowsInPage = 0;
    let rowsRead = 0;
    for (let i = 0; i < rounds; i++) {
      const shown = totalsShown();
      const t0 = performance.now();
      document.querySelector<HTMLElement>('#liLocalReportID button')!.click();
      await shown;
      // The totals bar counts once it is on the screen: the frame that paints it.
      await new Promise((r) => requestAnimationFrame(r));
      report.push(performance.now() - t0);
      rowsInPage = document.querySelectorAll('#salesReportBody tr, #expensesReportBody tr').length;
      // let the account re-read that the report queues finish before the raw round
      await new Promise<void>((r) =>
        db.transaction(
          (tx) => tx.executeSql('SELECT 1'),
          () => r(),
          () => r(),
        ),
      );
      const t1 = performance.now();
      rowsRead = await rawSelect();
      raw.push(performance.now() - t1);
    }
    return { report: median(report), raw: median(raw), rowsInPage, rowsRead };
  }, rounds);
}

const r = (x: number) => Math.round(x * 1000) / 1000;
const figure = (f: Figures) => ({
  menuToTotalsMs: r(f.report),
  rawSelectMs: r(f.raw),
  ratio: r(f.report / f.raw),
  rowsRead: f.rowsRead,
  rowsInPage: f.rowsInPage,
});

try {
  await addRows(0, SMALL, BENCH_ACCOUNT_SQL);
  await reloadSignedIn(page);
  const small = await measure(ROUNDS);

  // A mid-range phone stands in: the same report with the CPU slowed four times.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const throttled = await measure(Math.max(3, Math.ceil(ROUNDS / 2)));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await addRows(SMALL, LARGE, BENCH_ACCOUNT_SQL);
  await reloadSignedIn(page);
  const large = await measure(ROUNDS);

  console.log(
    JSON.stringify({
      bench: 'localReport',
      rounds: ROUNDS,
      [`rows${SMALL}x2`]: figure(small),
      [`rows${LARGE}x2`]: figure(large),
      [`rows${SMALL}x2CpuX${THROTTLE}`]: figure(throttled),
      largeOverSmall: r(large.report / small.report),
    }),
  );
} finally {
  await close();
}
