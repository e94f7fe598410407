// The page's database layer in Chromium (worker + opfs-sahpool) against the same work done
// straight on sqlite-wasm inside one worker. Prints one JSON line of figures and ratios.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from '../e2e/browser';

const N = Number(process.env.SQLDB_BENCH_N ?? 300);
const outDir = fileURLToPath(new URL('./dist/sqldb-page', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

await build({ configFile: fileURLToPath(new URL('./pages/sqldb/vite.config.ts', import.meta.url)), logLevel: 'warn' });
const server = createServer(async (req, res) => {
  const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^([/\\])+/, '') || 'index.html';
  try {
    if (path.startsWith('..')) throw new Error('outside');
    const body = await readFile(join(outDir, path));
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const profile = await mkdtemp(join(tmpdir(), 'sqldb-bench-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: launchArgs, viewport });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'runBench' in window);
  type Figures = { single: number; batch: number; batch40: number; read: number };
  const { raw, layer, book } = await page.evaluate(
    (n) => (window as unknown as { runBench: (n: number) => Promise<{ raw: Figures; layer: Figures; book: Figures }> }).runBench(n),
    N,
  );
  // the same book with the tabs' machinery out of the way, on a page of its own after the first's
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/?tabs=off`);
  await page.waitForFunction(() => 'runBench' in window);
  const { book: ownTab } = await page.evaluate(
    (n) => (window as unknown as { runBench: (n: number) => Promise<{ book: Figures }> }).runBench(n),
    N,
  );
  const r = (x: number) => Math.round(x * 1000) / 1000;
  // `layer`: the WebSQL handles; `book`: the promise face the page's store speaks; ratios against `raw`;
  // `tabsCost`: the book over the same book without the tabs' machinery
  const row = (key: keyof Figures, per: number) => ({
    raw: r(raw[key] / per),
    layer: r(layer[key] / per),
    book: r(book[key] / per),
    ratio: r(layer[key] / raw[key]),
    bookRatio: r(book[key] / raw[key]),
    // the book beside the same book with no Web Locks, so none of the sharing between tabs: with one tab open
    bookWithoutTabs: r(ownTab[key] / per),
    tabsCost: r(book[key] / ownTab[key]),
  });
  console.log(
    JSON.stringify({
      bench: 'sqldb-browser',
      n: N,
      singleTxMs: row('single', N),
      target: 1.2,
      batchInsertMs: row('batch', N),
      batch40TxMs: row('batch40', Math.ceil(N / 40)),
      readAllMs: { rows: 3 * N, ...row('read', 1) },
    }),
  );
} finally {
  await context.close();
  server.close();
  await rm(profile, { recursive: true, force: true });
}
