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
  const { raw, layer } = await page.evaluate(
    (n) => (window as unknown as { runBench: (n: number) => Promise<{ raw: Figures; layer: Figures }> }).runBench(n),
    N,
  );
  const r = (x: number) => Math.round(x * 1000) / 1000;
  console.log(
    JSON.stringify({
      bench: 'sqldb-browser',
      n: N,
      singleTxMs: { raw: r(raw.single / N), layer: r(layer.single / N), ratio: r(layer.single / raw.single) },
      target: 1.2,
      batchInsertMs: { raw: r(raw.batch / N), layer: r(layer.batch / N), ratio: r(layer.batch / raw.batch) },
      batch40TxMs: {
        raw: r(raw.batch40 / Math.ceil(N / 40)),
        layer: r(layer.batch40 / Math.ceil(N / 40)),
        ratio: r(layer.batch40 / raw.batch40),
      },
      readAllMs: { rows: 3 * N, raw: r(raw.read), layer: r(layer.read), ratio: r(layer.read / raw.read) },
    }),
  );
} finally {
  await context.close();
  server.close();
  await rm(profile, { recursive: true, force: true });
}
