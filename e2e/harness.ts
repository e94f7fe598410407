import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { chromiumPath, launchArgs, viewport } from './browser';
import { inject } from 'vitest';
import type { Variant } from './globalSetup';

export interface Stack {
  baseURL: string;
  service: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The record service in this process on 127.0.0.1, on a fresh SQLite file, serving one variant's
 * build, or whatever `appDir` holds (one folder per variant serves them all).
 */
export async function startStack(
  opts: { variant?: Variant; appDir?: string; env?: Record<string, string>; beforeListen?: (service: FastifyInstance) => void } = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantomi-e2e-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: opts.appDir ?? path.join(inject('distRoot'), opts.variant ?? 'domivell'),
    // Tests register many accounts from one address within a minute.
    RATE_LIMIT_PER_ADDRESS: '100000',
    LOG_LEVEL: 'silent',
    ...opts.env,
  });
  const service = await buildServer(config);
  opts.beforeListen?.(service);
  await service.listen({ port: config.port, host: '127.0.0.1' });
  const { port } = service.server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}/`,
    service,
    dataDir,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  browser?: Browser;
  close(): Promise<void>;
}

/** A port free now on 127.0.0.1, for a stack that must know its own address before it starts (links it sends). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A phone-sized Chromium page on the stack; with a profile folder the browser keeps its storage between
 * launches. `serviceWorkers: 'block'` keeps the offline worker's precache out of what the page is seen to load.
 */
export async function openPhone(
  baseURL: string,
  opts: { userDataDir?: string; init?: () => void; serviceWorkers?: 'allow' | 'block'; locale?: string } = {},
): Promise<Phone> {
  let context: BrowserContext;
  let browser: Browser | undefined;
  const options = { viewport, serviceWorkers: opts.serviceWorkers ?? 'allow', ...(opts.locale ? { locale: opts.locale } : {}) };
  if (opts.userDataDir) {
    context = await chromium.launchPersistentContext(opts.userDataDir, { executablePath: chromiumPath(), args: launchArgs, ...options });
  } else {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
    context = await browser.newContext(options);
  }
  await context.addInitScript(noteNotices);
  if (opts.init) await context.addInitScript(opts.init);
  // The service's Content-Security-Policy must let the page do everything it does: any refusal fails the test.
  const refused: string[] = [];
  context.on('console', (msg) => {
    if (/Content[- ]Security[- ]Policy/i.test(msg.text())) refused.push(msg.text());
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(baseURL);
  return {
    context,
    page,
    browser,
    async close() {
      await context.close();
      await browser?.close();
      if (refused.length > 0) throw new Error(`the page met its Content-Security-Policy: ${refused.join(' | ')}`);
    },
  };
}

/** Messages of the notices shown so far, of one kind or of all. */
export async function notices(page: Page, kind?: string): Promise<string[]> {
  const sel = kind ? `.toast[data-kind="${kind}"] .toast-message` : '.toast .toast-message';
  return page.locator(sel).allTextContents();
}

/**
 * Notes every notice as it comes, kind and text: a notice hides itself after a few seconds, which on
 * a loaded machine can pass before a test looks.
 */
export function noteNotices(): void {
  const seen: Array<[string, string]> = [];
  (window as unknown as { noticesSeen: typeof seen }).noticesSeen = seen;
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLElement && n.matches('.toast'))
          seen.push([n.dataset.kind ?? '', n.querySelector('.toast-message')?.textContent ?? '']);
  }).observe(document, { childList: true, subtree: true });
}

/** The texts of every notice (of one kind) this document has shown, in order, also those gone since. */
export async function noticesSeen(page: Page, kind?: string): Promise<string[]> {
  const seen = await page.evaluate(() => (window as unknown as { noticesSeen: Array<[string, string]> }).noticesSeen);
  return seen.filter(([k]) => kind === undefined || k === kind).map(([, text]) => text);
}

/** Waits until a notice holding the text appears. */
export async function waitForNotice(page: Page, text: string, kind?: string): Promise<void> {
  const sel = kind ? `.toast[data-kind="${kind}"] .toast-message` : '.toast .toast-message';
  try {
    await page.locator(sel, { hasText: text }).first().waitFor({ state: 'attached' });
  } catch (e) {
    // what the page said instead is what tells why
    const shown = await notices(page).catch(() => ['(page gone)']);
    throw new Error(`no notice "${text}"${kind ? ` (${kind})` : ''}; shown: ${JSON.stringify(shown)}`, { cause: e });
  }
}

/** Runs one SQL statement through the page's own database layer and gives the rows. */
export async function pageSql(page: Page, sql: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([sql, values]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        // a second handle on the page's book, as any script of a WebSQL page could open
        const open = (window as unknown as { openDatabase?: (...a: unknown[]) => any }).openDatabase;
        if (!open) return reject(new Error('no openDatabase'));
        const db = open('KesiroPesa', '1.0', 'KP', 1048576);
        const rows: Record<string, unknown>[] = [];
        // Resolved once the transaction has committed, so a reload right after can't lose the write.
        db.transaction(
          (tx: any) =>
            tx.executeSql(sql, values, (_t: unknown, rs: any) => {
              for (let i = 0; i < rs.rows.length; i++) rows.push({ ...rs.rows.item(i) });
            }),
          (err: { message: string }) => reject(new Error(err.message)),
          () => resolve(rows),
        );
      }),
    [sql, values] as const,
  );
}

/** Chooses a menu entry as a user does on a phone: the toggler, the menu, then the entry. */
export async function chooseMenu(page: Page, menuId: string, entryId: string): Promise<void> {
  if (await page.isVisible('#navbarToggler')) {
    if ((await page.getAttribute('#navbarToggler', 'aria-expanded')) !== 'true') await page.click('#navbarToggler');
    await page.locator('#mainNavbar.show').waitFor();
  }
  await page.click(`#${menuId} > .dropdown-toggle`);
  await page.click(`#${entryId}`);
}

/** A phone bridge of the Cordova kind, injected before the page's scripts run. */
export function fakeBridge(uuid: string): () => void {
  return new Function(
    `window.device = { uuid: ${JSON.stringify(uuid)}, model: 'Pixel 8', cordova: '12.0.0', platform: 'Android', version: '14', serial: 'SN-1', manufacturer: 'Google' };`,
  ) as () => void;
}

/** What the service holds, read from its own SQLite file. */
export function serviceRows(stack: Stack, sql: string): Record<string, unknown>[] {
  const db = new Database(path.join(stack.dataDir, 'vantomi.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The record message a request to the service carries: from its form body, or from the address of an older phone's GET. */
export function recordMessage(request: { url(): string; postData(): string | null }): string | undefined {
  const body = request.postData();
  return (new URLSearchParams(body ?? new URL(request.url()).search).get('r1') ?? undefined) || undefined;
}

/** Whether an element is shown, i.e. not hidden by the page's d-none class. */
export const isShown = (page: Page, id: string) => page.evaluate((id) => !document.getElementById(id)!.classList.contains('d-none'), id);

/** Waits until a window (modal) is open. */
export const isOpen = (page: Page, id: string) => page.locator(`#${id}.show`).waitFor({ state: 'visible' });

/** Types into an emptied box key by key, so that the page's key-release handlers run. */
export async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await page.fill(`#${id}`, '');
  await page.locator(`#${id}`).pressSequentially(text);
}

/**
 * Registers an owner through the registration window a phone without an account opens with,
 * and resolves once `notice` (by default the welcome) has shown and the window has closed.
 */
export async function registerOwner(page: Page, user: string, opts: { password?: string; notice?: string } = {}): Promise<void> {
  await isOpen(page, 'registrationModal');
  await page.fill('#RtxtUserName', user);
  await page.fill('#RtxtUserPwd', opts.password ?? 'secret1');
  await page.click('#btnRegister');
  await waitForNotice(page, opts.notice ?? `Welcome ${user}!`, 'success');
  await page.locator('#registrationModal').waitFor({ state: 'hidden' });
}

/**
 * Closes the notices as a user would: on a phone they lie over the menu bar and the foot of the
 * screen. Closing one brings a waiting one into view, until none is left; then the menu settles.
 */
export async function closeNotices(page: Page): Promise<void> {
  const shown = page.locator('#noticeArea .toast:visible .btn-close');
  for (let round = 0; round < 20 && (await shown.count()) > 0; round++)
    await shown
      .first()
      .click({ timeout: 2000 })
      .catch(() => {});
  await page
    .locator('#noticeArea .toast')
    .first()
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {});
  await page.locator('#mainNavbar.collapsing').waitFor({ state: 'detached' });
}
