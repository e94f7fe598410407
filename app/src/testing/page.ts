// Shared set-up of the page tests: the shipped page in happy-dom, the local store on the in-memory
// engine, a fake service behind fetch and the notices the page shows.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { wrapEnvelope } from '../../../protocol/envelope';
import type { Account } from '../shell/account';

export const USER_KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
export const pageHtml = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
export const envelope = (body: string) => wrapEnvelope(body, 'http://vantomi.example/');

export type Rows = Record<string, unknown>[];
export type Run = (sql: string, values?: unknown[]) => Promise<Rows>;

/**
 * The factory for `vi.mock('../platform/sqldb/index', ...)`: the page's database opens on the
 * same engine, in memory. The mock call itself has to stay in the test file, where it is hoisted.
 */
export async function memorySqldb() {
  const memory = await import('../platform/sqldb/memory');
  const openBook = () => {
    const book = memory.openMemoryBook();
    const { batch, transact } = book;
    book.batch = (...args) => {
      activity().work++;
      return batch.apply(book, args);
    };
    book.transact = (...args) => {
      activity().work++;
      return transact.apply(book, args) as never;
    };
    return book;
  };
  return { openBook, setStorageWarningHandler: () => {}, askToKeepStorage: async () => true, firstTellingOfRefusal: () => false };
}

/**
 * What the page has started (transactions, requests) and how many requests are still out. Kept on
 * the global object: the modules, this one among them, are loaded afresh for each page.
 */
function activity(): { work: number; out: number } {
  const g = globalThis as { pageActivity?: { work: number; out: number } };
  g.pageActivity ??= { work: 0, out: 0 };
  return g.pageActivity;
}

/**
 * Resolves once the page has nothing left to do: its database idle, no request out, and still so a
 * turn of the event loop later (a finished step has started what comes next by then). For checking
 * that something did not happen, which no notice tells.
 */
export async function quiet(): Promise<void> {
  const { whenIdle } = await import('../store/db');
  let seen = -1;
  for (let i = 0; i < 300; i++) {
    await whenIdle();
    await new Promise((r) => setTimeout(r, 0));
    const { work, out } = activity();
    if (out === 0 && work === seen) return;
    seen = work;
  }
  throw new Error(`never quiet; notices: ${JSON.stringify(notices())}`);
}

/** The page as shipped in place of the document, with nothing left of an earlier test's session. */
export function putPage(): void {
  putPageKeepingSession();
  window.name = '';
}

/** The page loaded again in the same window: the session text in the window's name slot stays, as on a reload. */
function putPageKeepingSession(): void {
  document.documentElement.innerHTML = new DOMParser().parseFromString(pageHtml, 'text/html').documentElement.innerHTML;
  delete (window as unknown as { Session?: unknown }).Session;
  // requests still held by an earlier page count against that one
  (globalThis as { pageActivity?: unknown }).pageActivity = undefined;
}

/**
 * A fresh page: modules reloaded, session started, tables created, then `wire` attaches the
 * handlers under test (import them inside it, so that they share the fresh modules), given the
 * page's account as the composition root makes it; what it gives back is `wired`. `key` signs that key in with no name.
 * Resolves once the tables exist.
 */
export async function loadPage<W>(wire?: (account: Account) => W | Promise<W>, opts: { key?: string; keepName?: boolean } = {}) {
  vi.resetModules();
  if (opts.keepName) putPageKeepingSession();
  else putPage();
  const session = await import('../shell/session');
  session.initSession();
  const db = await import('../store/db');
  db.startappDB();
  const { Account } = await import('../shell/account');
  const { values } = await import('@variant');
  const account = new Account(values.guestKey, session.Session);
  account.resume();
  if (opts.key) account.signIn({ userKey: opts.key, classOfService: 'No', userName: '' }, undefined);
  const wired = await wire?.(account);
  const run: Run = async (sql, values = []) => (await db.exec(sql, values)).rows.map((r) => ({ ...r }));
  await run('SELECT 1');
  return { Session: session.Session, account, run, wired };
}

export interface ServiceCalls {
  /** Each message's fields, in the order sent. */
  sent: string[][];
  /** Each request's method, path and message. */
  requests: { method: string; path: string; r1: string }[];
}

/**
 * Puts a fake service behind fetch. `body` gives the reply text to a message's fields (an
 * envelope, or anything else the test wants the page to get); the message is recorded first.
 */
export function stubService(body: (fields: string[]) => string | Promise<string>): ServiceCalls {
  const calls: ServiceCalls = { sent: [], requests: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const u = new URL(url);
      // The page's way is a form POST; an older phone's, a GET with r1 in the address.
      const r1 = new URLSearchParams(init.body === undefined ? u.search : String(init.body)).get('r1') ?? '';
      const fields = r1.split('~');
      calls.sent.push(fields);
      calls.requests.push({ method: init.method ?? 'GET', path: u.pathname, r1 });
      const counts = activity();
      counts.work++;
      counts.out++;
      let res: Response;
      try {
        res = new Response(await body(fields), { status: 200 });
      } catch (e) {
        counts.out--;
        throw e;
      }
      // out until the page has its text
      const text = res.text.bind(res);
      res.text = () => text().finally(() => counts.out--);
      return res;
    }),
  );
  return calls;
}

export const el = (id: string) => document.getElementById(id) as HTMLInputElement;
export const shown = (id: string) => !el(id).classList.contains('d-none');
export const open = (id: string) => el(id).classList.contains('show');

/** The texts of the notices on the page, of one kind or all. */
export const notices = (kind?: string) =>
  [...document.querySelectorAll(kind ? `.toast[data-kind="${kind}"] .toast-message` : '.toast .toast-message')].map((n) => n.textContent);

/**
 * The texts of every notice of one kind (or all) told since the page's modules were loaded, also those
 * a later one took the place of.
 */
export const noticesSeen = (kind?: string): string[] => {
  const g = globalThis as { noticesTold?: [string, string][] };
  if (!g.noticesTold) {
    const told: [string, string][] = [];
    g.noticesTold = told;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.matches('.toast'))
            told.push([n.dataset.kind ?? '', n.querySelector('.toast-message')?.textContent ?? '']);
    }).observe(document, { childList: true, subtree: true });
  }
  return g.noticesTold.filter(([k]) => kind === undefined || k === kind).map(([, text]) => text);
};

/** Waits for `check` to hold, for three seconds at the most. */
export async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out; notices: ${JSON.stringify(notices())}`);
}
