// What the built page sends over the wire: compressed copies, SQLite's JavaScript once (in the
// database Worker), and the main thread's own copy only when the page has to fall back to local storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { notices, openPhone, pageSql, startStack, waitForNotice, type Stack } from './harness';

// a function only SQLite's own JavaScript calls by name
const SQLITE_MARK = 'sqlite3_vfs_find';
const FALLBACK_NOTICE =
  'This browser has no private file storage, so the records are kept in its local storage, which holds only a few megabytes. Upload your records often.';

/** Every response the page and its Worker get from the service, until the page's database answers. */
async function openAndRecord(stack: Stack, init?: () => void): Promise<{ page: Page; responses: Response[]; close(): Promise<void> }> {
  const responses: Response[] = [];
  // the page's own loads only: the offline worker's precache asks for its files once more
  const phone = await openPhone('about:blank', { init, serviceWorkers: 'block' });
  phone.context.on('response', (r) => {
    if (r.url().startsWith(stack.baseURL)) responses.push(r);
  });
  await phone.page.goto(stack.baseURL);
  await phone.page.waitForFunction(() => 'openDatabase' in window);
  expect(await pageSql(phone.page, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
  return { page: phone.page, responses, close: phone.close };
}

async function scriptsWithSqlite(responses: Response[]): Promise<string[]> {
  const found: string[] = [];
  for (const r of responses) {
    if (!r.url().endsWith('.js')) continue;
    if ((await r.text()).includes(SQLITE_MARK)) found.push(path.basename(new URL(r.url()).pathname));
  }
  return found;
}

describe('what the page transfers', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'domivell' });
  });
  afterAll(() => stack?.close());

  it('emits SQLite in the Worker and the fallback chunk only, each text file and the WASM file beside a Brotli and a gzip copy', () => {
    const assets = path.join(inject('distRoot'), 'domivell', 'assets');
    const files = readdirSync(assets);
    const withSqlite = files.filter((f) => f.endsWith('.js') && readFileSync(path.join(assets, f), 'utf8').includes(SQLITE_MARK));
    expect(withSqlite).toHaveLength(2);
    expect(files.filter((f) => /worker1|promiser/.test(f))).toEqual([]);
    for (const f of files.filter((f) => /\.(js|css|wasm)$/.test(f))) {
      expect(files, f).toContain(`${f}.br`);
      expect(files, f).toContain(`${f}.gz`);
    }
  });

  it('a first visit gets every script, style sheet and the WASM file Brotli-compressed, and SQLite only in the Worker', async () => {
    const { responses, close } = await openAndRecord(stack);
    try {
      const compressible = responses.filter((r) => /\.(js|css|wasm)$|\/$/.test(new URL(r.url()).pathname));
      // the page, its style sheet, its script, the small script that starts the database Worker ahead of
      // it, the Worker and its WASM (the offline worker is registered by the page's script itself)
      expect(compressible.map((r) => path.extname(new URL(r.url()).pathname) || '/').sort()).toEqual([
        '.css',
        '.js',
        '.js',
        '.js',
        '.wasm',
        '/',
      ]);
      for (const r of compressible) {
        const h = await r.allHeaders();
        expect([r.url(), h['content-encoding']]).toEqual([r.url(), 'br']);
      }
      const wasm = compressible.find((r) => r.url().endsWith('.wasm'))!;
      expect((await wasm.allHeaders())['content-type']).toBe('application/wasm');
      expect(await scriptsWithSqlite(responses)).toEqual([expect.stringMatching(/^worker-/)]);
    } finally {
      await close();
    }
  });

  it('without a Worker the page loads SQLite in its own thread, warns once and still keeps records', async () => {
    const { page, responses, close } = await openAndRecord(stack, () => {
      Object.defineProperty(window, 'Worker', { value: undefined });
    });
    try {
      await waitForNotice(page, FALLBACK_NOTICE, 'warning');
      expect((await notices(page, 'warning')).filter((n) => n === FALLBACK_NOTICE)).toHaveLength(1);
      const found = await scriptsWithSqlite(responses);
      expect(found).toHaveLength(1);
      expect(found[0]).not.toMatch(/^worker-/);
    } finally {
      await close();
    }
  });
});
