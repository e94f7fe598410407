import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { closeNotices, chooseMenu, isOpen, openPhone, pageSql, registerOwner, startStack, waitForNotice, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ variant: 'domivell' });
  mkdirSync('e2e/artifacts', { recursive: true });
});
afterAll(async () => {
  // The hook runs even when the start-up failed, and then there is no stack to close.
  await stack?.close();
});

/**
 * Ends with the registration window open, which is where both a new registration and the link to
 * the login window start from.
 */
async function logout(page: Page): Promise<void> {
  await closeNotices(page);
  await chooseMenu(page, 'loggedIn', 'manageLogoutLink');
  await page.waitForLoadState('load');
  await isOpen(page, 'registrationModal');
}

/** Every place the page shows who is signed in, and its two copies: the session text and the stored row. */
const shownAccount = (page: Page) =>
  page.evaluate(() => {
    // A missing input throws here, while a missing text element reads as ''; either way the
    // comparison with the expected name fails.
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    // window.name outlives a reload of the same tab, so it can hold the session. Before anything
    // is written it is '', which is not valid JSON, hence the '{}'.
    const session = JSON.parse(window.name || '{}') as { username?: string; LoggedIn?: boolean };
    return {
      boxes: [value('txtEditUserName'), value('reportUsername'), value('txtUserName'), text('headerUserName'), text('MyAccount')],
      session: [session.username, session.LoggedIn],
    };
  });

const rentRows = (page: Page) =>
  page.$$eval('#salesReportBody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));

describe('one account on the page', () => {
  it("after A's logout and B's registration a reload shows B everywhere, and B's report holds none of A's rows", {
    timeout: 120_000,
  }, async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      // A signs in by name (which the rent book used to keep as the name to report for) and records a payment.
      await registerOwner(page, 'renta1');
      await logout(page);
      await page.click('#registrationLoginLink');
      await isOpen(page, 'loginModal');
      await page.fill('#txtUserName', 'renta1');
      await page.fill('#txtUserPwd', 'secret1');
      await page.click('text=Sign in');
      await waitForNotice(page, 'Welcome renta1!', 'success');
      await page.locator('#loginModal').waitFor({ state: 'hidden' });
      await page.fill('#DomivellHouseOwner', '254700111');
      await page.fill('#DomivellHouseNumber', '12');
      await page.fill('#DomivellTenantName', 'Wanjiru');
      await page.selectOption('#DomivellSelect', '3');
      await page.fill('#DomivellAmount', '1200');
      await page.fill('#DomivellReferenceNumber', 'QX1');
      await page.click('#btnSaveUserInputs');
      await expect.poll(() => page.inputValue('#DomivellReferenceNumber')).toBe('');
      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'EarningsPerWeekDayID');
      await expect.poll(() => rentRows(page).then((r) => r.length)).toBe(2);

      // B registers on the same phone and chooses nothing; the page is loaded again.
      await logout(page);
      await registerOwner(page, 'rentb1');
      await page.reload();
      await page.waitForFunction(() => document.getElementById('headerUserName')?.textContent === 'rentb1');
      await expect
        .poll(() => shownAccount(page))
        .toEqual({ boxes: ['rentb1', 'rentb1', 'rentb1', 'rentb1', 'rentb1'], session: ['rentb1', true] });
      expect(await pageSql(page, 'SELECT key, userName FROM tblUserKey')).toEqual([{ key: 1, userName: 'rentb1' }]);

      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'EarningsPerWeekDayID');
      await waitForNotice(page, 'No rent payments recorded yet', 'info');
      // Rent Paid has three cells to a row (house over receipt, tenant over month, amount); its total row too.
      expect(await rentRows(page)).toEqual([['', 'Total', '0.00']]);
      await page.screenshot({ path: 'e2e/artifacts/account-b-after-reload.png' });
    } finally {
      await phone.close();
    }
  });
});
