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

/** The account row of a signed-in single user named "bench", as the account read finds one at start-up. */
export const BENCH_ACCOUNT_SQL = "INSERT OR REPLACE INTO tblUserKey VALUES (1, '5f0c7a7e-0b7e-4d8e-9a63-2b0d1c3e4f50', 'No', 'bench')";

export interface BenchPage {
  page: Page;
  /** Opens another page in a context of its own (its own storage), at the same address, once its database is there. */
  openPage(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<Page>;
  browser: Browser;
  address: string;
  close(): Promise<void>;
}

/** Builds and serves the page, and opens it once its database is there. */
export async function openBenchPage(name: string): Promise<BenchPage> {
  const work = mkdtempSync(path.join(tmpdir(), `vantomi-bench-${name}-`));
  // laid out as app/dist is: one folder per variant, this one served at `/`
  const appDir = path.join(work, 'app');
  process.env.VARIANT = 'tallimo';
  process.env.APP_OUT_DIR = path.join(appDir, 'tallimo');
  await build({ configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)), logLevel: 'warn' });

  const service = await buildServer(
    loadConfig({ DATA_DIR: path.join(work, 'data'), APP_DIR: appDir, APP_VARIANT: 'tallimo', LOG_LEVEL: 'silent', PORT: '0' }),
  );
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
    return { page, openPage, browser, address, close };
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
