// The recording screen's "Save" in headless Chromium: from the click to the "saved" notice, beside
// four raw transactions of the same database layer (the insert, the two name writes and the
// settings read that a sale makes) and one raw insert, timed in the same page both to its
// statement's result and to its commit ("saved" waits for the commit). Prints one JSON line.
import { BENCH_ACCOUNT_SQL, openBenchPage, reloadSignedIn } from './_browser.ts';

const ROUNDS = Number(process.env.BENCH_SAVE_ROUNDS ?? 50);

const { page, close } = await openBenchPage('save');

/**
 * Just the part of the page's database object used here. The third callback, done, runs once the
 * transaction has committed, which is what the promises below resolve on.
 */
type Db = {
  transaction(
    cb: (tx: { executeSql(sql: string, v?: unknown[], ok?: () => void): void }) => void,
    err?: (e: unknown) => void,
    done?: () => void,
  ): void;
};

try {
  // A signed-in single user, as the account read finds one at start-up.
  await page.evaluate(
    (account) =>
      new Promise<void>((resolve, reject) =>
        (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576).transaction(
          (tx) => tx.executeSql(account),
          (e) => reject(new Error(JSON.stringify(e))),
          resolve,
        ),
      ),
    BENCH_ACCOUNT_SQL,
  );
  // The account row was written into a page that was already running; reloading lets start-up read
  // it.
  await reloadSignedIn(page);

  // This function runs inside the page, so it can use nothing from the Node side: the round count
  // comes in as an argument and the helpers are defined again within. Timing with the page's own
  // clock keeps the trips between Node and the browser out of the figures.
  const figures = await page.evaluate(async (rounds) => {
    const db = (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576);
    // Assigning the value from script fires no input or change event; the save has to read the
    // fields themselves.
    const set = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
    // Resolves on the first success notice containing "saved" that is added directly under
    // noticeArea. Without the subtree option, changes deeper inside a notice are not seen.
    const savedNotice = () =>
      new Promise<void>((resolve) => {
        const observer = new MutationObserver((changes) => {
          for (const c of changes)
            for (const n of Array.from(c.addedNodes))
              if (n instanceof HTMLElement && n.dataset.kind === 'success' && n.textContent?.includes('saved')) {
                // Each round makes its own observer; left connected, the earlier ones would run
                // again for every later notice and add to the times measured.
                observer.disconnect();
                resolve();
              }
        });
        observer.observe(document.getElementById('noticeArea')!, { childList: true });
      });
    // Starts all four transactions without waiting in between and resolves when the last one
    // commits: left goes from 4 to 0, one step per commit. The first failure rejects the whole
    // promise.
    const fourTransactions = () =>
      new Promise<void>((resolve, reject) => {
        let left = 4;
        const one = (sql: string, values: unknown[]) =>
          db.transaction(
            (tx) => tx.executeSql(sql, values),
            reject,
            () => --left === 0 && resolve(),
          );
        one(
          "INSERT INTO qelvorMarketing (key, sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, sentToServer, customerName, txtTax, taxAmount, accountName) VALUES (NULL, '2024-01-02', 2, 23.21, '1', 'RawItem', 'kg', 0, 'bench', 16, 3.2, 'bench')",
          [],
        );
        one('INSERT OR REPLACE INTO qelvorProducts (ProductID, ProductName, sentToServer, accountName) VALUES (?, ?, ?, ?)', [
          null,
          'RawItem',
          0,
          'bench',
        ]);
        one('INSERT OR REPLACE INTO qelvorUnits (ProductID, ProductName, sentToServer, accountName) VALUES (?, ?, ?, ?)', [
          null,
          'kg',
          0,
          'bench',
        ]);
        one('SELECT key, value FROM tblSettings', []);
      });
    // Set by the insert's statement callback and read once the transaction's promise has resolved.
    // The callback runs before the commit, so the time to the result can't exceed the time to the
    // commit in the same round.
    let resultAt = 0;
    const oneTransaction = () =>
      new Promise<void>((resolve, reject) =>
        db.transaction(
          (tx) =>
            tx.executeSql(
              "INSERT INTO qelvorMarketing (key, sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, sentToServer, customerName, txtTax, taxAmount, accountName) VALUES (NULL, '2024-01-02', 2, 23.21, '1', 'RawOne', 'kg', 0, 'bench', 16, 3.2, 'bench')",
              [],
              () => (resultAt = performance.now()),
            ),
          reject,
          resolve,
        ),
      );
    // For an even count this takes the upper of the two middle values: of 50 times, index 25 of
    // the sorted copy.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const save: number[] = [];
    const raw: number[] = [];
    const single: number[] = [];
    const singleResult: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The whole form is filled in again every round, so it doesn't matter what a save leaves in
      // it. The item name changes with each round, while the raw inserts keep to RawItem and
      // RawOne.
      (document.getElementById('radioBtnActionSold') as HTMLInputElement).checked = true;
      set('txtItemName', `Item${i}`);
      set('txtQuantity', '2');
      set('txtUnits', 'kg');
      set('txtKsh', '23.21');
      set('txtTotalTax', '3.20');
      // The observer has to be in place before the click, or a notice shown at once would be
      // missed and the wait would not end.
      const shown = savedNotice();
      const t0 = performance.now();
      document.getElementById('lblSave')!.click();
      await shown;
      save.push(performance.now() - t0);
      // let the sale's follow-up writes finish before the raw round
      await new Promise<void>((r) =>
        db.transaction(
          (tx) => tx.executeSql('SELECT 1'),
          () => r(),
          () => r(),
        ),
      );
      // The raw runs follow the save in the same round, so all three are timed against tables of
      // nearly the same size as the rows pile up.
      const t1 = performance.now();
      await fourTransactions();
      raw.push(performance.now() - t1);
      const t2 = performance.now();
      await oneTransaction();
      single.push(performance.now() - t2);
      // Both single figures count from t2: this one to the insert's result, the one above to its
      // commit.
      singleResult.push(resultAt - t2);
    }
    return { save: median(save), raw: median(raw), single: median(single), singleResult: median(singleResult) };
  }, ROUNDS);

  // Rounds to three decimals, 1.23456 to 1.235. The two ratios divide the unrounded medians first:
  // a 6 ms save beside 4 ms for the four transactions gives 1.5.
  const r = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: 'save',
      rounds: ROUNDS,
      clickToSavedMs: r(figures.save!),
      fourRawTransactionsMs: r(figures.raw!),
      oneRawTransactionMs: r(figures.single!),
      oneRawInsertResultMs: r(figures.singleResult!),
      savedPerOneRawTransaction: r(figures.save! / figures.single!),
      ratio: r(figures.save! / figures.raw!),
    }),
  );
} finally {
  // Also runs when a step above throws, so a failed run doesn't leave what openBenchPage started
  // behind.
  await close();
}
