// The local report of 10,000 sales and 10,000 purchases in headless Chromium: from the menu entry to
// the totals bar, beside a raw SELECT of the same rows through the same database layer, timed in the
// same page. Prints one JSON line.
import { BENCH_ACCOUNT_SQL, openBenchPage, reloadSignedIn } from './_browser.ts';

const ROWS = Number(process.env.BENCH_REPORT_ROWS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_REPORT_ROUNDS ?? 5);

const { page, close } = await openBenchPage('report');

type Rs = { rows: { length: number; item(i: number): unknown } };
type Db = { transaction(cb: (tx: { executeSql(sql: string, v?: unknown[], ok?: (t: unknown, rs: Rs) => void): void }) => void, err?: (e: unknown) => void, done?: () => void): void };

try {
  // A signed-in single user and the rows, bound as one JSON text per table and expanded in SQL.
  await page.evaluate(
    ({ rows, account }) =>
      new Promise<void>((resolve, reject) => {
        const sales = Array.from({ length: rows }, (_, i) => [`2024-${String((i % 12) + 1).padStart(2, '0')}-15`, (i % 5) + 1, 10 + (i % 997) + 0.5, `Item${i % 300}`]);
        (window as unknown as { db1: Db }).db1.transaction(
          (tx) => {
            tx.executeSql(account);
            tx.executeSql(
              "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName) SELECT value->>0, value->>1, value->>2, '1', value->>3, 'kg', 'bench' FROM json_each(?)",
              [JSON.stringify(sales)],
            );
            tx.executeSql(
              "INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName) SELECT value->>0, value->>3, value->>1, 'bag', value->>2, '1', 'bench' FROM json_each(?)",
              [JSON.stringify(sales)],
            );
          },
          reject,
          resolve,
        );
      }),
    { rows: ROWS, account: BENCH_ACCOUNT_SQL },
  );
  await reloadSignedIn(page);

  const figures = await page.evaluate(async (rounds) => {
    const db = (window as unknown as { db1: Db }).db1;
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
        db.transaction((tx) => tx.executeSql('SELECT key, sellinDate, quantitySold, UnitsName, totalSalePrice, ProductName FROM qelvorMarketing', [], (_t, rs) => read(rs)), reject, () =>
          db.transaction((tx) => tx.executeSql('SELECT key, inputDate, quantityBought, UnitsName, totalPurchasePrice, ProductName FROM qelvorInputs', [], (_t, rs) => read(rs)), reject, () => resolve(n)),
        );
      });
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const report: number[] = [];
    const raw: number[] = [];
    let rowsShown = 0;
    let rowsRead = 0;
    for (let i = 0; i < rounds; i++) {
      const shown = totalsShown();
      const t0 = performance.now();
      document.querySelector<HTMLElement>('#liLocalReportID button')!.click();
      await shown;
      report.push(performance.now() - t0);
      rowsShown = document.querySelectorAll('#salesReportBody tr, #expensesReportBody tr').length;
      // let the account re-read that the report queues finish before the raw round
      await new Promise<void>((r) => db.transaction((tx) => tx.executeSql('SELECT 1'), () => r(), () => r()));
      const t1 = performance.now();
      rowsRead = await rawSelect();
      raw.push(performance.now() - t1);
    }
    return { report: median(report), raw: median(raw), rowsShown, rowsRead };
  }, ROUNDS);

  const r = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: 'localReport',
      sales: ROWS,
      purchases: ROWS,
      rounds: ROUNDS,
      rowsShown: figures.rowsShown,
      rowsRead: figures.rowsRead,
      menuToTotalsMs: r(figures.report),
      rawSelectMs: r(figures.raw),
      ratio: r(figures.report / figures.raw),
    }),
  );
} finally {
  await close();
}
