// Lighthouse's mobile audit (its default settings: a phone screen, simulated slow 4G, CPU ×4) of each
// variant's page, at first start (the browser's storage for the page cleared, so the registration
// window opens) and on the recording screen of a signed-in user (an account stored on the device
// first, storage kept). Lighthouse drives Debian's Chromium; every host name but the page's own
// address fails to resolve, so no run reaches past this machine. Prints one JSON line per run: the
// category scores, first and largest contentful paint, total blocking time, cumulative layout shift
// and the bytes transferred.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { chromiumPath, launchArgs } from '../e2e/browser.ts';
import { BENCH_ACCOUNT_SQL } from './_browser.ts';

const VARIANTS = ['tallimo', 'domivell'] as const;

type Db = {
  transaction(cb: (tx: { executeSql(sql: string, v?: unknown[]): void }) => void, err?: (e: unknown) => void, done?: () => void): void;
};

const work = mkdtempSync(path.join(tmpdir(), 'vantomi-bench-lighthouse-'));
const services: { close(): Promise<unknown> }[] = [];
const chrome = await (async () => {
  const addresses: Record<string, string> = {};
  for (const variant of VARIANTS) {
    process.env.VARIANT = variant;
    process.env.APP_OUT_DIR = path.join(work, 'app', variant);
    await build({ configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)), logLevel: 'warn' });
    // One service per variant, each page at `/` of its own origin, so their storage stays apart.
    const service = await buildServer(
      loadConfig({
        DATA_DIR: path.join(work, `data-${variant}`),
        APP_DIR: path.join(work, 'app'),
        APP_VARIANT: variant,
        LOG_LEVEL: 'silent',
        PORT: '0',
      }),
    );
    services.push(service);
    addresses[variant] = await service.listen({ host: '127.0.0.1', port: 0 });
  }
  const flags = [
    ...launchArgs,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // nothing but this machine: any other host name fails before a connection is tried
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
  const profile = path.join(work, 'profile');
  mkdirSync(profile);
  const launched = await launch({ chromePath: chromiumPath(), chromeFlags: flags, userDataDir: profile });
  return { launched, addresses };
})();

/** Stores the "bench" account in the page's own database, as the account read finds one at start-up. */
async function signIn(address: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.launched.port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(address);
  await page.waitForFunction(() => 'openDatabase' in window);
  // the page creates its tables while it starts: the insert succeeds once they are there
  for (let attempt = 0; ; attempt++) {
    const stored = await page.evaluate(
      (sql) =>
        new Promise<boolean>((resolve) =>
          (window as unknown as { openDatabase: (...a: unknown[]) => Db }).openDatabase('KesiroPesa', '1.0', 'KP', 1048576).transaction(
            (tx) => tx.executeSql(sql),
            () => resolve(false),
            () => resolve(true),
          ),
        ),
      BENCH_ACCOUNT_SQL,
    );
    if (stored) break;
    if (attempt > 50) throw new Error('the account could not be stored');
    await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 100)));
  }
  await page.reload();
  await page.waitForFunction(() => (document.getElementById('txtUserName') as HTMLInputElement | null)?.value === 'bench');
  // Only the book stays: the offline worker, its precache and the browser's cache go, so the audit
  // loads the page over the (simulated) network as the first start does.
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  // The page holds its book alone while it is open: closed, the audit's page can take it.
  await page.close();
  await browser.close();
}

/** The element of the largest contentful paint, as Lighthouse quotes it. */
function lcpElementOf(details: unknown): string | undefined {
  const tables = (details as { items?: { items?: { node?: { snippet?: string; selector?: string } }[] }[] } | undefined)?.items;
  const node = tables?.[0]?.items?.[0]?.node;
  if (!node) return undefined;
  // the phases of its time (to first byte, load delay and time, render delay)
  const phases = (tables?.[1]?.items as { phase?: string; timing?: number }[] | undefined)
    ?.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)}`)
    .join(', ');
  return `${node.selector ?? ''}${phases ? ` (${phases})` : ''}`;
}

async function audit(variant: string, moment: 'first start' | 'signed in'): Promise<void> {
  const address = chrome.addresses[variant];
  const result = await lighthouse(address, {
    port: chrome.launched.port,
    output: 'json',
    logLevel: 'error',
    disableStorageReset: moment === 'signed in',
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  const n = (id: string) => lhr.audits[id]?.numericValue;
  const scores = Object.fromEntries(Object.entries(lhr.categories).map(([id, c]) => [id, c.score]));
  const failing = Object.values(lhr.categories).flatMap((c) =>
    c.auditRefs.filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => `${c.id}:${r.id}`),
  );
  console.log(
    JSON.stringify({
      bench: 'lighthouse',
      variant,
      moment,
      lighthouse: lhr.lighthouseVersion,
      formFactor: lhr.configSettings.formFactor,
      throttling: lhr.configSettings.throttlingMethod,
      scores,
      fcpMs: Math.round(n('first-contentful-paint') ?? Number.NaN),
      lcpMs: Math.round(n('largest-contentful-paint') ?? Number.NaN),
      tbtMs: Math.round(n('total-blocking-time') ?? Number.NaN),
      cls: Number((n('cumulative-layout-shift') ?? Number.NaN).toFixed(4)),
      bytes: n('total-byte-weight'),
      belowFull: failing,
      // what the largest paint was, so a late one can be told by name
      lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element']?.details),
      runWarnings: lhr.runWarnings,
      ...(process.env.BENCH_LIGHTHOUSE_SHIFTS ? { shifts: (lhr.audits['layout-shifts']?.details as { items?: unknown[] })?.items } : {}),
    }),
  );
}

try {
  for (const variant of VARIANTS) await audit(variant, 'first start');
  for (const variant of VARIANTS) {
    await signIn(chrome.addresses[variant]!);
    await audit(variant, 'signed in');
  }
} finally {
  chrome.launched.kill();
  for (const s of services) await s.close();
  rmSync(work, { recursive: true, force: true });
}
