/*
 * Drives the built page in a browser against a service started for the suite, checking bad values
 * at two points. A tax rate out of range is stopped at Save, before anything is stored. A row with
 * an impossible date, put straight into the page's database, is stopped at upload instead. The
 * steps build on each other: the Maize sale saved after the correction is the good row that must
 * still reach the service beside the bad one.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notices, openPhone, pageSql, registerOwner, serviceRows, startStack, typeInto, waitForNotice, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
});
afterAll(async () => {
  // When startStack fails, stack is still undefined here, so there is nothing to close.
  await stack?.close();
});

describe('values the service would refuse', () => {
  it('are refused at Save naming the field; a row already kept is named by the upload and the others still go', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'values1');
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Maize');
      await typeInto(page, 'txtQuantity', '2');
      await page.fill('#txtUnits', 'kg');
      await typeInto(page, 'txtKsh', '100');
      // 101 is one past the top of the 0 to 100 range.
      await page.fill('#txtTax', '101');
      await page.click('#lblSave');
      await waitForNotice(page, 'Tax rate: enter a rate from 0 to 100', 'warning');
      // once the notice has faded in (Bootstrap drops "showing" then)
      await page.locator('.toast.show:not(.showing)', { hasText: 'Tax rate:' }).waitFor({ state: 'visible' });
      mkdirSync('e2e/artifacts', { recursive: true });
      await page.screenshot({ path: 'e2e/artifacts/refused-at-save.png' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtTax');
      // The refused sale must leave no row behind, or the count of 1 polled for below would be
      // wrong.
      expect(await pageSql(page, 'SELECT key FROM qelvorMarketing')).toEqual([]);

      await page.fill('#txtTax', '16');
      await page.click('#lblSave');
      // The click can return before the row is written, so the count is polled.
      await expect.poll(async () => (await pageSql(page, 'SELECT key FROM qelvorMarketing')).length).toBe(1);
      // A row from before the checks, as an older page could keep it.
      await pageSql(
        page,
        "INSERT INTO qelvorMarketing VALUES (NULL, '2025-02-30', 1, 5, '1', 'Beans', 'kg', 0, 'values1', 0, 0, 'values1', NULL)",
      );

      await page.click('#btnUploadToCloud');
      // February 2025 ends on the 28th, so the 30th is no real day.
      await waitForNotice(page, "This record can't be sent: Beans 2025-02-30 — edit or delete it", 'warning');
      // once the notice has faded in (Bootstrap drops "showing" then)
      await page.locator('.toast.show:not(.showing)', { hasText: "This record can't be sent" }).waitFor({ state: 'visible' });
      mkdirSync('e2e/artifacts', { recursive: true });
      await page.screenshot({ path: 'e2e/artifacts/unsendable-row.png' });
      // the rows beside it went; with it still on the phone the upload ends on no success of its kind
      await waitForNotice(page, 'Saving transactions summary complete', 'success');
      await waitForNotice(page, 'No expenses found', 'info');
      // count() does not wait, so this check means something only after the closing notices above.
      expect(await page.locator('.toast-message', { hasText: 'Saved sold.' }).count()).toBe(0);
      expect(await pageSql(page, 'SELECT ProductName, sentToServer FROM qelvorMarketing ORDER BY key')).toEqual([
        { ProductName: 'Maize', sentToServer: 1 },
        { ProductName: 'Beans', sentToServer: 0 },
      ]);
      expect(serviceRows(stack, 'SELECT item, record_date FROM records')).toEqual([{ item: 'Maize', record_date: expect.any(String) }]);
      expect(await notices(page, 'error')).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
