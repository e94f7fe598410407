// Set-up shared by the browser benchmarks of the page: the tallimo build in a scratch folder, the
// service serving it on a fresh data folder, and one phone-sized Chromium page with the page's
// database open. (Files starting with "_" are not run as benchmarks.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { chromiumPath, launchArgs, viewport } from '../e2e/browser.ts';
import { buildFloor } from './_floor.ts';

/** The account row of a signed-in single user named "bench", as the account read finds one at start-up. */
export const BENCH_ACCOUNT_SQL = "INSERT OR REPLACE INTO tblUserKey VALUES (1, '5f0c7a7e-0b7e-4d8e-9a63-2b0d1c3e4f50', 'No', 'bench')";

export interface BenchPage {
  page: Page;
  /** Opens another page in a context of its own (its own storage), at the same address, once its database is there. */
  openPage(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<Page>;
  browser: Browser;
  address: string;
  /** Every answer the service has sent, in order: its path and body bytes (as its length header says). */
  answers: Array<{ path: string; bytes: number }>;
  close(): Promise<void>;
}

/**
 * Builds and serves the page, and opens it once its database is there; with `floor`, the floor page
 * (bench/_floor.ts) is built beside it; `settings` are the service's own, beside the bench's.
 */
export async function openBenchPage(
  name: string,
  { floor = false, settings = {} }: { floor?: boolean; settings?: Record<string, string> } = {},
): Promise<BenchPage> {
  const work = mkdtempSync(path.join(tmpdir(), `vantomi-bench-${name}-`));
  // laid out as app/dist is: one folder per variant, this one served at `/`
  const appDir = path.join(work, 'app');
  process.env.VARIANT = 'tallimo';
  process.env.APP_OUT_DIR = path.join(appDir, 'tallimo');
  await build({ configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)), logLevel: 'warn' });
  if (floor) await buildFloor(process.env.APP_OUT_DIR);

  const service = await buildServer(
    loadConfig({ DATA_DIR: path.join(work, 'data'), APP_DIR: appDir, APP_VARIANT: 'tallimo', LOG_LEVEL: 'silent', PORT: '0', ...settings }),
  );
  const answers: BenchPage['answers'] = [];
  service.addHook('onResponse', async (request, reply) => {
    answers.push({ path: request.url.split('?')[0]!, bytes: Number(reply.getHeader('content-length') ?? 0) });
  });
  const address = await service.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  const close = async () => {
    await browser.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  };
  // The figures are the page's own work unless asked otherwise: no service worker fetching its precache beside the first runs.
  const openPage = async ({ serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {}) => {
    const page = await (await browser.newContext({ viewport, serviceWorkers })).newPage();
    // tsx keeps function names through a helper that the page doesn't have.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(address);
    await page.waitForFunction(() => 'openDatabase' in window);
    return page;
  };
  try {
    const page = await openPage();
    return { page, openPage, browser, address, answers, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Reloads the page and waits until start-up has read the "bench" account. */
export async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (document.getElementById('txtUserName') as HTMLInputElement | null)?.value === 'bench');
}

/**
 * Marks the moment start-up puts the account's user name in its box ("accountRead") and says so through
 * `window.accountRead`, a promise: polling for it would add the poller's own work to the page's, at ×4 too.
 */
export async function markAccountRead(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let read: () => void;
    (window as unknown as { accountRead: Promise<void> }).accountRead = new Promise<void>((resolve) => (read = resolve));
    const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    Object.defineProperty(HTMLInputElement.prototype, 'value', {
      ...desc,
      set(v: string) {
        desc.set!.call(this, v);
        if (this.id === 'txtUserName' && v && performance.getEntriesByName('accountRead').length === 0) {
          performance.mark('accountRead');
          read();
        }
      },
    });
  });
}

/** One reload to the account read, in ms from navigation. */
export async function timedReload(page: Page): Promise<number> {
  await page.reload();
  await page.evaluate(() => (window as unknown as { accountRead: Promise<void> }).accountRead);
  return page.evaluate(() => performance.getEntriesByName('accountRead')[0]!.startTime);
}

type Tx = { executeSql(sql: string, v?: unknown[]): void };
type Db = { transaction(cb: (tx: Tx) => void, err?: (e: unknown) => void, done?: () => void): void };

/** Runs statements in one transaction of the page's own store (its WebSQL-style handle). */
export function storeWrite(page: Page, statements: Array<[string, unknown[]?]>): Promise<void> {
  return page.evaluate(
    (statements) =>
      new Promise<void>((resolve, reject) =>
        (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576).transaction(
          (tx) => {
            for (const [s, v] of statements) tx.executeSql(s, v ?? []);
          },
          reject,
          resolve,
        ),
      ),
    statements,
  );
}

const day = 86_400_000;

/**
 * A credit book of `customers` customers and `entries` entries for the "bench" account, each customer's
 * entries spread over the last 90 days, every fourth one a payment, bound as JSON and expanded in SQL.
 */
export function creditBookStatements(customers: number, entries: number, today = Date.now()): Array<[string, unknown[]]> {
  const out: Array<[string, unknown[]]> = [];
  const CHUNK = 25_000;
  for (let from = 0; from < entries; from += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, entries - from) }, (_, j) => {
      const i = from + j;
      const c = i % customers;
      const paid = i % 4 === 3;
      return [
        `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        `Customer ${c}`,
        `07${String(10_000_000 + c).slice(-8)}`,
        paid ? '' : `Item${i % 300}`,
        paid ? 'paid' : 'given',
        new Date(today - (i % 90) * day).toISOString().slice(0, 10),
        paid ? 5_000 + (i % 700) * 10 : 10_000 + (i % 997) * 25,
      ];
    });
    out.push([
      "INSERT INTO qelvorCredit (entryKey, accountName, ownerName, customer, phone, item, side, entryDate, cents, sentToServer, deleted) SELECT value->>0, 'bench', 'bench', value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, 1, 0 FROM json_each(?)",
      [JSON.stringify(rows)],
    ]);
  }
  return out;
}

/** `n` sales and `n` purchases of the "bench" account, in batches of 25,000, as the local report reads them. */
export function recordStatements(n: number): Array<[string, unknown[]]> {
  const out: Array<[string, unknown[]]> = [];
  const CHUNK = 25_000;
  for (let from = 0; from < n; from += CHUNK) {
    const rows = JSON.stringify(
      Array.from({ length: Math.min(CHUNK, n - from) }, (_, j) => {
        const i = from + j;
        return [`2024-${String((i % 12) + 1).padStart(2, '0')}-15`, (i % 5) + 1, 10 + (i % 997) + 0.5, `Item${i % 300}`];
      }),
    );
    out.push(
      [
        "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) SELECT value->>0, value->>1, value->>2, '1', value->>3, 'kg', 'bench', 'bench' FROM json_each(?)",
        [rows],
      ],
      [
        "INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, accountName) SELECT value->>0, value->>3, value->>1, 'bag', value->>2, '1', 'bench', 'bench' FROM json_each(?)",
        [rows],
      ],
    );
  }
  return out;
}

/** When a screen counts as drawn: `selector` matches at least `count` elements, none hidden by `d-none`. */
export interface Drawn {
  selector: string;
  count: number;
}

/**
 * Menu entry → its screen drawn, in ms, in the page: clicks `button` and waits until `drawn` holds
 * after a change under `watch`, then for the frame that paints it; `clear`'s children are taken away
 * first, so that what an earlier round drew does not count.
 */
export function timedMenu(page: Page, button: string, watch: string, drawn: Drawn, clear?: string): Promise<number> {
  return page.evaluate(
    async ({ button, watch, drawn, clear }) => {
      if (clear) document.querySelector(clear)?.replaceChildren();
      const isDrawn = () => {
        const found = document.querySelectorAll(drawn.selector);
        return found.length >= drawn.count && ![...found].some((e) => e.closest('.d-none'));
      };
      const shown = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (isDrawn()) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.querySelector(watch)!, { childList: true, attributes: true, subtree: true });
      });
      const t0 = performance.now();
      document.querySelector<HTMLElement>(button)!.click();
      await shown;
      await new Promise((r) => requestAnimationFrame(r));
      const ms = performance.now() - t0;
      // what the screen still asks of the store after it is drawn (a chart, a re-read) must not weigh on the next step
      await new Promise<void>((resolve) =>
        (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576).transaction(
          (tx) => tx.executeSql('SELECT 1'),
          () => resolve(),
          () => resolve(),
        ),
      );
      return ms;
    },
    { button, watch, drawn, clear },
  );
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
