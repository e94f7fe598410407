/*
 * Drives one phone-sized page through two accounts in turn and checks that each account's sales
 * stay its own. The first account saves a sale and logs out, the second registers and finds
 * neither its report nor its upload touching that sale, then the first signs in again and sends
 * it. The steps share one page, one on-device database and one service, so their order matters:
 * each check relies on what the earlier steps left behind. The result is read in three places: the
 * screen, the phone's tables and the service's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import {
  closeNotices,
  chooseMenu,
  isOpen,
  notices,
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
beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
  mkdirSync('e2e/artifacts', { recursive: true });
});
afterAll(async () => {
  // The optional call covers a start that failed: stack is then still undefined, and the start
  // error stays the one reported.
  await stack?.close();
});

/**
 * The count in this text is 1 because exactly one sale is left unsent when the second account
 * registers.
 */
const OTHERS =
  'This phone also holds 1 unsent record of another account. They are not in your reports or uploads; they stay on the phone and are sent when their own account signs in here.';

async function menu(page: Page, menuId: string, entry: string): Promise<void> {
  await closeNotices(page);
  await chooseMenu(page, menuId, entry);
}

/**
 * Ends with the registration window open, which is where login() begins.
 */
async function logout(page: Page): Promise<void> {
  await menu(page, 'loggedIn', 'manageLogoutLink');
  await page.waitForLoadState('load');
  await isOpen(page, 'registrationModal');
}

async function login(page: Page, user: string): Promise<void> {
  await page.click('#registrationLoginLink');
  await isOpen(page, 'loginModal');
  await page.fill('#txtUserName', user);
  await page.fill('#txtUserPwd', 'secret1');
  await page.click('text=Sign in');
  await waitForNotice(page, `Welcome ${user}!`, 'success');
  await page.locator('#loginModal').waitFor({ state: 'hidden' });
}

/**
 * Keeps the first five cells of a row; a row without td cells comes back as an empty array.
 */
const salesRows = (page: Page) =>
  page.$$eval('#salesReportBody tr', (trs) =>
    trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '').slice(0, 5)),
  );

/** What the service stores, sale by sale, under which account. */
const cloudSales = () =>
  serviceRows(
    stack,
    "SELECT a.user_name, r.item, r.customer_name FROM records r JOIN accounts a ON a.id = r.account_id WHERE r.kind = 'Sold' ORDER BY r.id",
  );

describe('one book per account on a shared phone', () => {
  // Two registrations, three sign-ins and four reports: longer than one flow's default.
  it("A's unsent sale is neither shown to nor sent by B, and goes up when A signs in again", { timeout: 120_000 }, async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'booka1');
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Maize');
      await typeInto(page, 'txtQuantity', '2');
      await typeInto(page, 'txtEach', '50');
      await page.fill('#txtUnits', 'kg');
      await page.click('#lblSave');
      // The row is polled because saving goes on after the click returns. No customer was filled
      // in, so the account's own name is expected there.
      await expect
        .poll(() => pageSql(page, 'SELECT ProductName, customerName, sentToServer FROM qelvorMarketing'))
        .toEqual([{ ProductName: 'Maize', customerName: 'booka1', sentToServer: 0 }]);

      // B on the same phone: told of A's record once, and it is nowhere in B's book.
      await logout(page);
      await registerOwner(page, 'bookb1');
      const told = page.locator('#noticeArea .toast', { hasText: OTHERS });
      await told.waitFor({ state: 'visible' });
      await page.locator('.modal-backdrop').waitFor({ state: 'detached' });
      await page.screenshot({ path: 'e2e/artifacts/book-other-account.png' });
      // It stays until the user closes it.
      await told.locator('.btn-close').click();
      await told.waitFor({ state: 'detached' });
      await page.reload();
      // Absence proves little on a page still starting, so the account name and the stored setting
      // are awaited before looking for the notice.
      await page.waitForFunction(() => document.getElementById('headerUserName')?.textContent === 'bookb1');
      await expect
        .poll(() => pageSql(page, "SELECT value FROM tblSettings WHERE key = 'OtherAccountsToldTo'"))
        .toEqual([{ value: 'bookb1' }]);
      expect(await notices(page, 'info')).not.toContain(OTHERS);

      await menu(page, 'reportsNav', 'liLocalReportID');
      await page.locator('#divReportTotals').waitFor({ state: 'visible' });
      await waitForNotice(page, 'No data found for sold.', 'info');
      expect(await salesRows(page)).toEqual([]);
      await page.screenshot({ path: 'e2e/artifacts/book-b-local.png' });

      await closeNotices(page);
      await page.click('#btnAddExpenseOrEarningID');
      await page.locator('#btnUploadToCloud').waitFor({ state: 'visible' });
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'No expenses found ', 'info');
      expect(await notices(page, 'info')).toContain('No sales found ');
      // The upload ran as the second account, so the service must hold no sale and the phone's row
      // must still be marked 0.
      expect(cloudSales()).toEqual([]);
      expect(await pageSql(page, 'SELECT sentToServer FROM qelvorMarketing')).toEqual([{ sentToServer: 0 }]);

      await menu(page, 'reportsNav', 'cloudReportLink');
      await waitForNotice(page, 'No data found', 'info');
      expect(await salesRows(page)).toEqual([]);

      // A again: the sale is A's to send, and A's cloud report lists it.
      await logout(page);
      await login(page, 'booka1');
      await page.locator('#btnUploadToCloud').waitFor({ state: 'visible' });
      await closeNotices(page);
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'Saved sold.', 'success');
      expect(cloudSales()).toEqual([{ user_name: 'booka1', item: 'Maize', customer_name: 'booka1' }]);
      expect(await pageSql(page, 'SELECT sentToServer FROM qelvorMarketing')).toEqual([{ sentToServer: 1 }]);

      await menu(page, 'reportsNav', 'cloudReportLink');
      await page.locator('#salesReportBody tr[id^="sel"]').first().waitFor({ state: 'visible' });
      // The expected total is 116.00, not the plain product 2 × 50 = 100. The first cell may be
      // any string.
      expect((await salesRows(page))[0]).toEqual([expect.any(String), '2 kg', '116.00', 'Maize', 'booka1']);
      await page.screenshot({ path: 'e2e/artifacts/book-a-cloud.png', fullPage: true });
    } finally {
      // Runs after a failed expectation too, so the browser does not outlive the test.
      await phone.close();
    }
  });
});
