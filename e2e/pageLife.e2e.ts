/*
 * Takes one real browser page through leaving and coming back, against a stack started once for
 * the file. The test registers an owner, saves a sale, navigates away, goes back, then saves a
 * second sale and reads both from the page's own database. Arrays planted in the page's script
 * state before leaving tell a restored page from a reloaded one, so planting, leaving and
 * returning must stay in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from './browser';
import { pageSql, registerOwner, startStack, waitForNotice, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
});
afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await stack?.close();
});

/** The `unload` and `beforeunload` listeners on the window, as the debugger lists them. */
async function unloadListeners(page: Page): Promise<string[]> {
  // Page script has no way to list listeners, so the question goes through a debugger session.
  // getEventListeners takes a remote object id, which is why window is evaluated first.
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  await cdp.detach();
  return listeners.map((l) => l.type).filter((t) => t === 'unload' || t === 'beforeunload');
}

async function recordSale(page: Page, item: string): Promise<void> {
  await page.check('#radioBtnActionSold');
  await page.fill('#txtItemName', item);
  await page.fill('#txtQuantity', '1');
  await page.fill('#txtUnits', 'kg');
  await page.fill('#txtKsh', '50');
  await page.click('#lblSave');
}

const saleNames = async (page: Page) =>
  (await pageSql(page, 'SELECT ProductName FROM qelvorMarketing ORDER BY key')).map((r) => r.ProductName);

describe('leaving and coming back', () => {
  it('registers no unload listener; a page brought back by Back, from the back-forward cache (frozen and thawed), still saves and reads', async () => {
    // Playwright turns the back-forward cache off by default.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: launchArgs,
      ignoreDefaultArgs: ['--disable-back-forward-cache'],
    });
    try {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(stack.baseURL);
      await registerOwner(page, 'backer1');
      expect(await unloadListeners(page)).toEqual([]);
      expect(await page.evaluate(() => window.onunload)).toBeNull();

      await recordSale(page, 'Beans');
      await waitForNotice(page, 'saved', 'success');
      await page.evaluate(() => {
        const w = window as unknown as { restored: boolean[]; lifecycle: string[] };
        w.restored = [];
        w.lifecycle = [];
        // This page's first pageshow has already fired by now, so a single return from the cache
        // leaves exactly [true]. A reload would lose the array altogether.
        addEventListener('pageshow', (e) => w.restored.push((e as PageTransitionEvent).persisted));
        // a page in the cache is frozen as a phone freezes a tab in the background, and thawed when brought back
        for (const type of ['freeze', 'resume']) document.addEventListener(type, () => w.lifecycle.push(type));
      });

      await page.goto(`${stack.baseURL}reset?token=nothing`);
      // A page restored from the cache does not fire load again, so the wait ends at commit.
      await page.goBack({ waitUntil: 'commit' });
      // Restored, not loaded anew: the script state set above is still there.
      await expect.poll(() => page.evaluate(() => (window as unknown as { restored?: boolean[] }).restored)).toEqual([true]);
      expect(await page.evaluate(() => (window as unknown as { lifecycle: string[] }).lifecycle)).toEqual(['freeze', 'resume']);
      // Empties the notice area, which came back with the page, so a leftover "saved" there cannot
      // pass for the second sale's.
      await page.evaluate(() => document.getElementById('noticeArea')?.replaceChildren());
      await recordSale(page, 'Maize');
      await waitForNotice(page, 'saved', 'success');
      // Beans was written before the freeze and Maize after the thaw, so both in key order show
      // the database still reads and writes.
      expect(await saleNames(page)).toEqual(['Beans', 'Maize']);
      expect(await page.evaluate(() => JSON.parse(window.name).username)).toBe('backer1');
    } finally {
      await browser.close();
    }
  });
});
