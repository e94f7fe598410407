import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  chooseMenu,
  isOpen,
  openPhone,
  pageSql,
  registerOwner,
  serviceRows,
  startStack,
  typeInto,
  waitForNotice,
  type Stack,
} from './harness';

let stack: Stack;
const profiles: string[] = [];
beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
  mkdirSync('e2e/artifacts', { recursive: true });
});
afterAll(async () => {
  await stack?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

/** A phone with a browser profile of its own. */
function newPhone() {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantomi-phone-'));
  profiles.push(dir);
  return openPhone(stack.baseURL, { userDataDir: dir });
}

async function closeNotices(page: Page): Promise<void> {
  for (const close of await page.locator('#noticeArea .toast .btn-close').all()) await close.click({ timeout: 2000 }).catch(() => {});
  await page
    .locator('#noticeArea .toast')
    .first()
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {});
  await page.locator('#mainNavbar.collapsing').waitFor({ state: 'detached' });
}

async function menu(page: Page, menuId: string, entry: string): Promise<void> {
  await closeNotices(page);
  await chooseMenu(page, menuId, entry);
}

async function sell(page: Page, item: string, quantity: string, each: string): Promise<void> {
  const before = (await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing'))[0].n as number;
  await page.check('#radioBtnActionSold');
  await page.fill('#txtItemName', item);
  await typeInto(page, 'txtQuantity', quantity);
  await typeInto(page, 'txtEach', each);
  await page.fill('#txtUnits', 'kg');
  await page.click('#lblSave');
  await expect.poll(async () => (await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing'))[0].n).toBe(before + 1);
}

async function upload(page: Page): Promise<void> {
  await closeNotices(page);
  await page.click('#btnUploadToCloud');
  await waitForNotice(page, 'Saved sold.', 'success');
}

async function login(page: Page, user: string): Promise<void> {
  await isOpen(page, 'registrationModal');
  await page.click('#registrationLoginLink');
  await isOpen(page, 'loginModal');
  await page.fill('#txtUserName', user);
  await page.fill('#txtUserPwd', 'secret1');
  await page.click('text=Sign in');
  await waitForNotice(page, `Welcome ${user}!`, 'success');
  await page.locator('#loginModal').waitFor({ state: 'hidden' });
}

/** The book's sales as the local report would list them: item, quantity, total, customer, sent. */
const book = (page: Page) =>
  pageSql(page, 'SELECT ProductName, quantitySold, totalSalePrice, customerName, sentToServer FROM qelvorMarketing ORDER BY ProductName');

/** The local report's rows (date, quantity, amount, item) by item, its total row, and the totals above it. */
async function localReport(page: Page, rows: number) {
  await menu(page, 'reportsNav', 'liLocalReportID');
  await page.locator('#divReportTotals').waitFor({ state: 'visible' });
  // The list ends with its total row.
  await expect.poll(() => page.locator('#salesReportBody tr').count()).toBe(rows + 1);
  const all = await page.$$eval('#salesReportBody tr', (trs) =>
    trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '').slice(0, 4)),
  );
  const total = all.pop();
  return { listed: all.sort((a, b) => a[3].localeCompare(b[3])), total, totals: await page.locator('#divReportTotals').innerText() };
}

describe('two phones of one account', () => {
  it('each phone pulls what the other uploads, and a deletion on the cloud report reaches both', { timeout: 180_000 }, async () => {
    const a = await newPhone();
    let b: Awaited<ReturnType<typeof newPhone>> | undefined;
    try {
      await registerOwner(a.page, 'syncer1');
      await sell(a.page, 'Maize', '2', '50');
      await sell(a.page, 'Beans', '3', '10.5');
      await sell(a.page, 'Rice', '1', '99.99');
      await upload(a.page);
      const onA = await localReport(a.page, 3);

      // B signs in on a new phone: the three records come in as sent, with the same report.
      b = await newPhone();
      await login(b.page, 'syncer1');
      await expect.poll(() => book(b!.page)).toEqual((await book(a.page)).map((r) => ({ ...r, sentToServer: 1 })));
      const onB = await localReport(b.page, 3);
      expect(onB).toEqual(onA);
      await b.page.screenshot({ path: 'e2e/artifacts/sync-b-restored.png', fullPage: true });

      // B's sale goes up, and A's next pull brings it; B's book keeps it once.
      await menu(b.page, 'reportsNav', 'liLocalReportID');
      await b.page.click('#btnAddExpenseOrEarningID');
      await sell(b.page, 'Sorghum', '4', '25');
      await upload(b.page);
      await menu(a.page, 'reportsNav', 'restoreLink');
      await expect.poll(async () => (await book(a.page)).map((r) => r.ProductName)).toEqual(['Beans', 'Maize', 'Rice', 'Sorghum']);
      expect((await localReport(a.page, 4)).listed.map((r) => r[3])).toEqual(['Beans', 'Maize', 'Rice', 'Sorghum']);
      await expect.poll(async () => (await book(b!.page)).length).toBe(4);
      expect(serviceRows(stack, "SELECT count(*) AS n FROM records WHERE kind = 'Sold'")).toEqual([{ n: 4 }]);

      // A deletes the beans on its cloud report; B's next pull takes them out of B's book.
      await menu(a.page, 'reportsNav', 'cloudReportLink');
      const beans = a.page.locator('#salesReportBody tr[id^="sel"]', { hasText: 'Beans' });
      await beans.waitFor({ state: 'visible' });
      a.page.once('dialog', (d) => void d.accept());
      await beans.locator('button[aria-label="Delete"]').click();
      await waitForNotice(a.page, 'Beans deleted!', 'warning');
      await menu(b.page, 'reportsNav', 'restoreLink');
      await expect.poll(async () => (await book(b!.page)).map((r) => r.ProductName)).toEqual(['Maize', 'Rice', 'Sorghum']);
      expect((await localReport(b.page, 3)).listed.map((r) => r[3])).toEqual(['Maize', 'Rice', 'Sorghum']);

      // Nothing more to take in: a second restore adds nothing, and a reload resumes from the kept cursor.
      await menu(b.page, 'reportsNav', 'restoreLink');
      await waitForNotice(b.page, 'The book holds every record of the service.', 'info');
      await b.page.reload();
      await b.page.waitForFunction(() => document.getElementById('headerUserName')?.textContent === 'syncer1');
      await menu(b.page, 'reportsNav', 'restoreLink');
      await waitForNotice(b.page, 'The book holds every record of the service.', 'info');
      expect((await book(b.page)).length).toBe(3);
    } finally {
      await b?.close();
      await a.close();
    }
  });
});
