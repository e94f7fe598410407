/*
 * Builds a small page with Vite, serves it from a local HTTP server and drives it in Chromium
 * through the `sqldb` object on the page's `window`. The build and the server are made once and
 * used by the tests in turn. Tests that go through `launch` share one browser profile on disk, so
 * what one leaves in storage is there for the next; the test without OPFS starts a browser of its
 * own and leaves that profile alone. Row ids and row lists carry the checks, as they show whether
 * a store was found again or begun anew.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from './browser';

const pageConfig = fileURLToPath(new URL('./pages/sqldb/vite.config.ts', import.meta.url));
const outDir = fileURLToPath(new URL('./artifacts/sqldb-page', import.meta.url));
/**
 * Streaming compilation of WebAssembly accepts a response only as application/wasm, so that entry
 * is needed. An ending not listed here goes out as application/octet-stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

let server: Server;
let baseURL: string;
let profile: string;

beforeAll(async () => {
  await build({ configFile: pageConfig, logLevel: 'warn' });
  server = createServer(async (req, res) => {
    // A request for `/` ends up as the empty string, which `||` below turns into index.html;
    // `/assets/x.js` becomes `assets/x.js`. The leading slashes must go first, or the `..` check
    // on the next line would not see a path that climbs.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    if (path.startsWith('..')) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(join(outDir, path || 'index.html'));
      res.writeHead(200, { 'content-type': types[extname(path || 'index.html')] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the base URL can be put together only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  profile = await mkdtemp(join(tmpdir(), 'sqldb-profile-'));
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (profile) await rm(profile, { recursive: true, force: true });
});

async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  // The profile directory keeps the page's storage after the browser ends. Chromium locks a
  // profile in use, so a test must close its context before it launches again.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: launchArgs, viewport });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(baseURL);
  await page.waitForFunction(() => 'sqldb' in window);
  return { context, page };
}

type Api = {
  warnings: string[];
  addRows(names: string[]): Promise<number[]>;
  names(): Promise<string[]>;
  failingThenOk(): Promise<{ first: string; second: string[] }>;
};
const api = (page: Page) => ({
  addRows: (names: string[]) => page.evaluate((n) => (window as unknown as { sqldb: Api }).sqldb.addRows(n), names),
  names: () => page.evaluate(() => (window as unknown as { sqldb: Api }).sqldb.names()),
  failingThenOk: () => page.evaluate(() => (window as unknown as { sqldb: Api }).sqldb.failingThenOk()),
  warnings: () => page.evaluate(() => (window as unknown as { sqldb: Api }).sqldb.warnings),
  poolDirs: () =>
    page.evaluate(async () => {
      const out: string[] = [];
      // Iterating a directory handle gives pairs of name and handle. Only the names are returned,
      // as `evaluate` hands back serialised values.
      for await (const key of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, unknown]>) out.push(key[0]);
      return out;
    }),
});

describe('page database in Chromium', () => {
  it('without OPFS takes over the rows an older build kept in local storage, then keeps them under the name', async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
    try {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(baseURL);
      await page.waitForFunction(() => 'sqldb' in window);
      await page.evaluate(() =>
        (window as unknown as { sqldb: { seedOlderLocal(n: string[]): Promise<void> } }).sqldb.seedOlderLocal(['kept before']),
      );
      // An init script takes effect from the next navigation on. The seeding above therefore ran
      // with OPFS in place, and the reload below is the first start without it.
      await context.addInitScript(() => {
        delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      });
      await page.reload();
      await page.waitForFunction(() => 'sqldb' in window);
      expect(await api(page).names()).toEqual(['kept before']);
      // The row taken over holds id 1, so the new one gets 2. An id of 1 would mean the page had
      // begun an empty store.
      expect(await api(page).addRows(['added'])).toEqual([2]);
      expect((await api(page).warnings())[0]).toMatch(/holds only a few megabytes/);
      await page.reload();
      await page.waitForFunction(() => 'sqldb' in window);
      expect(await api(page).names()).toEqual(['kept before', 'added']);
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kvvfs-')))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('opens as WebSQL did: four arguments, the creation callback once, a version mismatch refused, double-quoted strings', async () => {
    let { context, page } = await launch();
    const rules = (p: Page) =>
      p.evaluate(() => (window as unknown as { sqldb: { rules(): Promise<Record<string, unknown>> } }).sqldb.rules());
    try {
      expect(await rules(page)).toEqual({
        threeArguments: 'TypeError',
        calls: ["created, version ''"],
        rows: ['double quoted'],
        version: '1.0',
        otherVersion: 'InvalidStateError',
      });
    } finally {
      await context.close();
    }
    // A new browser process on the same profile. Each call of `rules` leaves one more row, hence
    // two of them this time.
    ({ context, page } = await launch());
    try {
      // found in place: no creation callback, the row still there
      expect(await rules(page)).toMatchObject({ calls: [], rows: ['double quoted', 'double quoted'], otherVersion: 'InvalidStateError' });
    } finally {
      await context.close();
    }
  });

  it('keeps rows in OPFS across a reload and a browser restart', async () => {
    let { context, page } = await launch();
    try {
      const db = api(page);
      // The ids start at 1 although the test before ran on the same profile, so `rules` must keep
      // its rows apart from these. The second name would break the statement if it were pasted
      // into the SQL text.
      expect(await db.addRows(['first', "it's; DROP TABLE items; --"])).toEqual([1, 2]);
      const failed = await db.failingThenOk();
      expect(failed.first).toMatch(/no such table: missing_table/);
      expect(failed.second).toEqual(['first', "it's; DROP TABLE items; --"]);

      // a reload starts a new worker while the old one lets go of the pool
      await page.reload();
      await page.waitForFunction(() => 'sqldb' in window);
      expect(await api(page).addRows(['after reload'])).toEqual([3]);
      expect(await api(page).warnings()).toEqual([]);
      // Rows that survive a reload could also come from local storage; the pool's directory shows
      // that OPFS holds them.
      expect(await api(page).poolDirs()).toContain('.opfs-sahpool');
    } finally {
      await context.close();
    }

    ({ context, page } = await launch());
    try {
      const db = api(page);
      expect(await db.names()).toEqual(['first', "it's; DROP TABLE items; --", 'after reload']);
      expect(await db.warnings()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
