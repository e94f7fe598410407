// The first screen's bytes: what the page fetches before start-up shows the signed-in account (the
// account read), on a cold cache with no service worker: the bodies the service sent (compressed as sent), file by file; beside the engine alone, SQLite's WASM file, the floor: the goal
// is at most 140 KB beyond it, whatever the offline set fetches after start-up. The floor page's own
// bytes (bench/_floor.ts: the same HTML, style sheet and engine, its own small scripts) are beside.
// Prints one JSON line.
import type { Page } from 'playwright-core';
import { BENCH_ACCOUNT_SQL, markAccountRead, openBenchPage, storeWrite } from './_browser.ts';
import { FLOOR_PAGE } from './_floor.ts';

const GOAL_KB = 140;
const bench = await openBenchPage('firstscreen', { floor: true });
const kb = (n: number) => Math.round(n / 102.4) / 10;

/** Every file the service sent from navigation to the account read, the database worker's included: its body bytes. */
async function bytesToAccountRead(page: Page, url: string): Promise<Record<string, number>> {
  await page.goto('about:blank');
  const from = bench.answers.length;
  await page.goto(url);
  await page.evaluate(() => (window as unknown as { accountRead: Promise<void> }).accountRead);
  const files: Record<string, number> = {};
  for (const a of bench.answers.slice(from)) {
    const name = a.path.split('/').pop() || '/';
    files[name] = (files[name] ?? 0) + a.bytes;
  }
  return files;
}

try {
  const { page } = bench;
  await storeWrite(page, [[BENCH_ACCOUNT_SQL]]);
  await markAccountRead(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const book = await bytesToAccountRead(page, bench.address);
  const floor = await bytesToAccountRead(page, `${bench.address}/${FLOOR_PAGE}`);
  const total = (files: Record<string, number>) => Object.values(files).reduce((a, b) => a + b, 0);
  const engine = Object.entries(book)
    .filter(([name]) => /^sqlite3-[\w-]+\.wasm$/.test(name))
    .reduce((n, [, b]) => n + b, 0);
  const sorted = (files: Record<string, number>) =>
    Object.fromEntries(
      Object.entries(files)
        .sort((a, b) => b[1] - a[1])
        .map(([f, n]) => [f, kb(n)]),
    );
  console.log(
    JSON.stringify({
      bench: 'firstScreen',
      toAccountReadKB: kb(total(book)),
      engineKB: kb(engine),
      beyondEngineKB: kb(total(book) - engine),
      goalBeyondEngineKB: GOAL_KB,
      floorPageKB: kb(total(floor)),
      beyondFloorPageKB: kb(total(book) - total(floor)),
      filesKB: sorted(book),
      floorFilesKB: sorted(floor),
    }),
  );
} finally {
  await bench.close();
}
