/*
 * Follows an agent who keeps records for other business owners on one device. Registering as an
 * agent and reloading brings up the franchise entries; from there an owner is added, then
 * selected, and what is recorded next carries the owner's name while the service files it under
 * the agent's account. The entries go on to the upload and the cloud report, where they are edited
 * or deleted. Both tests use one service, and the first reads its tables without an account
 * filter, so it has to run before the second one uploads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chooseMenu, openPhone, pageSql, serviceRows, startStack, typeInto, waitForNotice, type Stack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo', env: { TZ: 'UTC' } });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Turns the list into one array of cell texts per row. The button's label counts as its cell's
 * text, which is why "Select" appears among the expected values.
 */
const users = (page: Page) =>
  page.$$eval('#users tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '')));
/**
 * The id prefix picks the rows that stand for a record and passes over others, such as a sum. The
 * locator is looked up again at each use, so it stays valid when the report is redrawn, but acting
 * on it needs exactly one sale in the list.
 */
const saleRow = (page: Page) => page.locator('#salesReportBody tr[id^="sel"]');

/** An agent account, which makes this a franchise device. */
async function registerAgent(page: Page, name: string): Promise<void> {
  // The dialog is waited for, not opened: a phone without an account shows it by itself.
  await page.locator('#registrationModal.show').waitFor({ state: 'visible' });
  await page.fill('#RtxtUserName', name);
  await page.fill('#RtxtUserPwd', 'secret7');
  await page.check('#checkBoxAgent');
  for (const [id, v] of [
    ['txtFarmerFirstName', 'Ann'],
    ['txtFarmerLastName', 'Agent'],
    ['txtCounty', 'Nairobi'],
    ['txtSubCounty', 'Westlands'],
    ['txtWard', 'Parklands'],
    ['txtLocation', 'Loc'],
    ['txtVillage', 'Vil'],
    ['txtIDNumber', '12345'],
  ]) {
    await page.fill(`#${id}`, v!);
  }
  await page.click('#btnRegister');
  await waitForNotice(page, `Welcome ${name}!`, 'success');
  // The stored "Yes" is what makes this a franchise device after a reload. Waiting for it here
  // lets callers reload straight away without losing the account.
  await expect.poll(() => pageSql(page, 'SELECT classOfService FROM tblUserKey')).toEqual([{ classOfService: 'Yes' }]);
}

/** AddCustomer on an agent's device, after a reload has shown the franchise entries. */
async function addCustomer(page: Page, name: string): Promise<void> {
  await chooseMenu(page, 'loggedIn', 'addCustomerLink');
  await page.locator('#registrationModal.show').waitFor({ state: 'visible' });
  // Registration and AddCustomer share one dialog, and the button's label tells them apart.
  // Checking it first makes sure the details are not sent as another account of the phone's own.
  expect((await page.textContent('#btnRegister'))?.trim()).toBe('Register Customer');
  await page.fill('#RtxtUserName', name);
  await page.fill('#RtxtUserPwd', 'secret22');
  await page.check('#female');
  await page.click('#btnRegister');
  await waitForNotice(page, 'Registration complete !', 'success');
  // Two separate results are awaited: the registration itself, then the copy on the device that
  // the owner list and later selections rely on.
  await waitForNotice(page, 'Customer saved to device', 'info');
  // Until the dialog is gone it covers the page and would block the caller's next click.
  await page.locator('#registrationModal').waitFor({ state: 'hidden' });
}

const recordingFor = (page: Page) => page.textContent('#recordingFor');
/**
 * The anchors make the whole cell match, so a name that is part of a longer one does not pick the
 * wrong row. The name goes into the pattern unescaped, so it must not contain characters special
 * to a regular expression. The caller does the clicking.
 */
const selectOwner = (page: Page, name: string) =>
  page.locator('#users tr', { has: page.locator('td', { hasText: new RegExp(`^${name}$`) }) }).locator('button', { hasText: 'Select' });

describe('a franchise device', () => {
  it('registers a business owner, records and uploads a sale for them, then edits and deletes it from the cloud report', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerAgent(page, 'agent7');

      // After a reload the stored account shows the franchise entries.
      await page.reload();
      // Being in the document is enough here, as the entry sits inside a menu that has not been
      // opened.
      await page.locator('#addCustomerLink').waitFor({ state: 'attached' });
      await expect.poll(() => page.inputValue('#ServiceType')).toBe('Yes');
      await addCustomer(page, 'mamaNjeri');
      expect(await users(page)).toEqual([['mamaNjeri', 'Select', '1']]);
      // Listed, not chosen: the agent still records for the owner chosen before (none yet: the agent).
      expect(await recordingFor(page)).toBe('Recording for: agent7');
      const [link] = serviceRows(stack, 'SELECT customer_key, business_name FROM franchise_customers');
      expect(link!.business_name).toBe('mamaNjeri');
      // The key on the device must be the very one the service holds, since it links the two
      // lists.
      expect(await pageSql(page, 'SELECT CustomerGUID, BusinessName FROM franchaiseCustomers')).toEqual([
        { CustomerGUID: link!.customer_key, BusinessName: 'mamaNjeri' },
      ]);

      // The fetched list matches what the device stored.
      await chooseMenu(page, 'loggedIn', 'usersLink');
      await expect.poll(() => users(page)).toEqual([['mamaNjeri', 'Select', '1']]);
      await page.locator('#logInDiv').waitFor({ state: 'visible' });
      await selectOwner(page, 'mamaNjeri').click();
      await expect.poll(() => recordingFor(page)).toBe('Recording for: mamaNjeri');

      // A sale recorded for the business owner, then uploaded.
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Maize');
      // 2 × 50 is 100 before tax, and 16 % brings it to the 116 and 16 expected in the stored row.
      await typeInto(page, 'txtQuantity', '2');
      await typeInto(page, 'txtEach', '50');
      await page.fill('#txtUnits', 'kg');
      await page.click('#lblSave');
      await expect
        .poll(() => pageSql(page, 'SELECT ProductName, customerName, totalSalePrice, taxAmount FROM qelvorMarketing'))
        .toEqual([{ ProductName: 'Maize', customerName: 'mamaNjeri', totalSalePrice: 116, taxAmount: 16 }]);
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'Saved sold.', 'success');
      // The join shows both names tied to the record: the account it belongs to is the agent's,
      // while customer_name is the owner's.
      const [stored] = serviceRows(
        stack,
        "SELECT r.id, r.customer_name, r.total, a.user_name FROM records r JOIN accounts a ON a.id = r.account_id WHERE r.kind = 'Sold'",
      );
      expect(stored).toMatchObject({ customer_name: 'mamaNjeri', total: 116, user_name: 'agent7' });

      // The cloud report lists it under its service id; Edit opens it and the change goes to the service.
      await chooseMenu(page, 'reportsNav', 'cloudReportLink');
      await saleRow(page).waitFor({ state: 'visible' });
      expect(await saleRow(page).getAttribute('id')).toBe(`sel${stored!.id}`);
      await saleRow(page).locator('button[aria-label="Edit"]').click();
      await page.locator('#saveEditTransaction').waitFor({ state: 'visible' });
      // Editing swaps the button for new entries for the edit button. Its return further down is
      // the sign that the screen has left edit mode.
      expect(await page.isVisible('#saveTransaction')).toBe(false);
      expect(await page.inputValue('#txtKsh')).toBe('116.00');
      expect(await page.inputValue('#txtQuantity')).toBe('2');
      // The new total includes tax: 232 / 1.16 is 200, so the service should hold 32 as tax. The
      // owner's name has to survive the edit as well.
      await page.fill('#txtKsh', '232');
      await page.click('#btnSaveEditTransaction');
      await waitForNotice(page, 'Maize data edited!', 'success');
      await page.locator('#saveTransaction').waitFor({ state: 'visible' });
      expect(serviceRows(stack, 'SELECT total, tax_amount, customer_name FROM records')).toEqual([
        { total: 232, tax_amount: 32, customer_name: 'mamaNjeri' },
      ]);

      // Delete after the confirmation: the row leaves the report and the service.
      await chooseMenu(page, 'reportsNav', 'cloudReportLink');
      // Waits for the fresh report to show the edited total in the third cell. Pressing Delete on
      // the old row would ask about 116 instead of 232.
      await expect.poll(() => saleRow(page).locator('td').nth(2).textContent()).toBe('232.00');
      let question = '';
      // The listener has to be in place before the click, because the page stays blocked until the
      // question is answered. once() lets it answer a single dialog.
      page.once('dialog', (d) => {
        question = d.message();
        void d.accept();
      });
      await saleRow(page).locator('button[aria-label="Delete"]').click();
      await waitForNotice(page, 'Maize deleted!', 'warning');
      expect(question).toBe('Delete  this ?  Maize 232');
      await saleRow(page).waitFor({ state: 'detached' });
      expect(serviceRows(stack, 'SELECT id FROM records')).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the chosen owner', () => {
  it("survives a reload, and its cloud report lists that owner's purchase, not the agent's", async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    // Types the total instead of a unit price, so the tax is taken out of it: 500 holds 68.97 and
    // 2204 holds 304. Each call needs an item name not used before on this device, as the wait
    // expects exactly one row with it.
    const buy = async (item: string, total: string) => {
      await page.check('#radioBtnActionBought');
      await page.fill('#txtItemName', item);
      await typeInto(page, 'txtQuantity', '1');
      await typeInto(page, 'txtKsh', total);
      await page.click('#lblSave');
      await expect.poll(() => pageSql(page, 'SELECT ProductName FROM qelvorInputs WHERE ProductName = ?', [item])).toHaveLength(1);
    };
    try {
      await registerAgent(page, 'agent8');
      await page.reload();
      await page.locator('#addCustomerLink').waitFor({ state: 'attached' });
      // A name made of digits with a leading zero has to stay text on its way through the list,
      // the reload and the records; read as a number, it would lose the zero.
      await addCustomer(page, '0744000001');
      // The agent's own purchase, recorded before any owner is chosen.
      await buy('Fuel', '500');
      await selectOwner(page, '0744000001').click();
      await expect.poll(() => recordingFor(page)).toBe('Recording for: 0744000001');

      await page.reload();
      await page.locator('#logInDiv').waitFor({ state: 'visible' });
      await expect.poll(() => recordingFor(page)).toBe('Recording for: 0744000001');
      await buy('Fertiliser', '2204');
      expect(await pageSql(page, 'SELECT ProductName, customerName, taxAmount FROM qelvorInputs ORDER BY key')).toEqual([
        { ProductName: 'Fuel', customerName: 'agent8', taxAmount: 68.97 },
        { ProductName: 'Fertiliser', customerName: '0744000001', taxAmount: 304 },
      ]);
      // Both purchases are uploaded, so when Fuel is not in the report below, that comes from the
      // choice of owner and not from a record still waiting on the phone.
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'Saved inputs.', 'success');
      // An entry begun and left: its tax (240) is in the box when the report's Edit opens the screen.
      await page.check('#radioBtnActionBought');
      // 1740 / 1.16 is 1500, which leaves 240 as tax. The entry is not saved; it is there to leave
      // a value in the box that differs from the purchase's own 304.
      await typeInto(page, 'txtQuantity', '1');
      await typeInto(page, 'txtKsh', '1740');
      expect(await page.inputValue('#txtTotalTax')).toBe('240.00');

      await chooseMenu(page, 'reportsNav', 'cloudReportLink');
      await page.locator('#expensesReportBody tr', { hasText: 'Fertiliser' }).waitFor({ state: 'visible' });
      // The item name is the fourth cell. A row with fewer cells gives an empty string instead of
      // an error.
      const items = await page.$$eval('#expensesReportBody tr', (trs) => trs.map((tr) => tr.querySelectorAll('td')[3]?.textContent ?? ''));
      expect(items).toContain('Fertiliser');
      expect(items).not.toContain('Fuel');
      // Taken on request: the test's outcome does not depend on this variable.
      if (process.env.SCREENSHOTS) await page.screenshot({ path: 'e2e/artifacts/franchise-owner-cloud.png' });

      // Edit shows the purchase's own tax, not what the last entry left in the box.
      await page.locator('#expensesReportBody tr', { hasText: 'Fertiliser' }).locator('button[aria-label="Edit"]').click();
      await page.locator('#saveEditTransaction').waitFor({ state: 'visible' });
      expect(await page.inputValue('#txtTotalTax')).toBe('304.00');
    } finally {
      await phone.close();
    }
  });
});
