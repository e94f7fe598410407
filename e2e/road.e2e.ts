/*
 * Drives the record-keeping page against one running service and compares what the page shows,
 * what its own tables hold and what the service stored. The first case goes the whole way:
 * account, sign-in, a sale and a purchase with tax, then an upload that marks both rows as sent.
 * The other cases look at how a session begins, with a device that registers by itself or a guest
 * who refuses the upload question. They share the stack, so the first case's exact list of service
 * rows relies on no records having been uploaded before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseMenu,
  isOpen,
  notices,
  noticesSeen,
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
});
afterAll(async () => {
  await stack?.close();
});

/** What the service stored, read from its own SQLite file. */
const serviceRecords = () =>
  serviceRows(
    stack,
    'SELECT kind, customer_name, record_date, item, quantity, unit, total, tax_amount, tax_rate, row_key FROM records ORDER BY kind DESC, row_key',
  );

describe('the road of one record', () => {
  it('registers, signs out and in, records a sale and a purchase with tax and uploads both', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      // No bridge and no account: the registration window opens.
      await isOpen(page, 'registrationModal');
      await waitForNotice(page, 'Register', 'info');
      await registerOwner(page, 'farmer1', { notice: 'Registration complete !' });
      await waitForNotice(page, 'Welcome farmer1!', 'success');
      await expect
        .poll(() => pageSql(page, 'SELECT key, userName, classOfService FROM tblUserKey'))
        .toEqual([{ key: 1, userName: 'farmer1', classOfService: 'No' }]);

      // Logout reloads the page; with the account row gone the registration window is back.
      await chooseMenu(page, 'loggedIn', 'manageLogoutLink');
      await page.waitForLoadState('load');
      await isOpen(page, 'registrationModal');
      expect(await pageSql(page, 'SELECT * FROM tblUserKey')).toEqual([]);

      await page.click('#registrationLoginLink');
      await isOpen(page, 'loginModal');
      await page.fill('#txtUserName', 'farmer1');
      await page.fill('#txtUserPwd', 'secret1');
      await page.click('text=Sign in');
      await waitForNotice(page, 'Welcome farmer1!', 'success');
      await page.locator('#loginModal').waitFor({ state: 'hidden' });

      // A sale worked out from the cost for each.
      await page.check('#radioBtnActionSold');
      // The label follows the chosen side, so this wait shows that the page has switched to sales
      // before the fields are filled.
      await expect.poll(() => page.textContent('#lblSave')).toContain('Save Income');
      await page.fill('#txtItemName', 'Maize flour');
      await typeInto(page, 'txtQuantity', '2');
      await typeInto(page, 'txtEach', '10.005');
      // 2 x 10.005 is 20.01, 16 % of that is 3.2016, shown as 3.20, and the total is 23.21. The
      // third decimal matters: a cost rounded to 10.01 before multiplying would end at 23.22.
      expect(await page.inputValue('#txtTotalTax')).toBe('3.20');
      expect(await page.inputValue('#txtKsh')).toBe('23.21');
      await page.fill('#txtUnits', 'kg');
      await page.click('#lblSave');
      // exactly "saved": the account and setting notices end in " saved" too
      const saved = async () => (await noticesSeen(page, 'success')).filter((n) => n === 'saved').length;
      await expect.poll(saved).toBe(1);
      // The form empties itself after a save. Without this wait a late clearing could wipe the
      // purchase typed next.
      await expect.poll(() => page.inputValue('#txtItemName')).toBe('');

      // A purchase worked back from its total.
      await page.check('#radioBtnActionBought');
      await page.fill('#txtItemName', 'Seed');
      await typeInto(page, 'txtQuantity', '4');
      await page.fill('#txtUnits', 'bag');
      await typeInto(page, 'txtKsh', '116');
      // The typed total includes the tax: 116 / 1.16 is 100, which leaves 16.00 as tax, and 100
      // over 4 bags gives 25.00 each.
      expect(await page.inputValue('#txtTotalTax')).toBe('16.00');
      expect(await page.inputValue('#txtEach')).toBe('25.00');
      await page.click('#lblSave');
      // the first notice may have gone by now: the row itself tells
      await expect.poll(async () => (await pageSql(page, 'SELECT key FROM qelvorInputs')).length).toBe(1);
      await expect.poll(() => page.inputValue('#txtItemName')).toBe('');

      // The item was typed with a space and is stored without it, here and later in the service's
      // rows. sentToServer stays 0 until the upload.
      expect(
        await pageSql(
          page,
          'SELECT ProductName, quantitySold, totalSalePrice, UnitsName, sentToServer, customerName, txtTax, taxAmount FROM qelvorMarketing',
        ),
      ).toEqual([
        {
          ProductName: 'Maizeflour',
          quantitySold: 2,
          totalSalePrice: 23.21,
          UnitsName: 'kg',
          sentToServer: 0,
          customerName: 'farmer1',
          txtTax: 16,
          taxAmount: 3.2,
        },
      ]);
      // The two 16s mean different things: the rate in txtTax and the tax on 100 in taxAmount. A
      // mix-up of the two would show only in the sale, with its 16 and 3.2.
      expect(
        await pageSql(
          page,
          'SELECT ProductName, quantityBought, totalPurchasePrice, UnitsName, sentToServer, customerName, txtTax, taxAmount FROM qelvorInputs',
        ),
      ).toEqual([
        {
          ProductName: 'Seed',
          quantityBought: 4,
          totalPurchasePrice: 116,
          UnitsName: 'bag',
          sentToServer: 0,
          customerName: 'farmer1',
          txtTax: 16,
          taxAmount: 16,
        },
      ]);

      // Signed in: no guest question; both rows go and come back confirmed.
      let asked = false;
      // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, so the
      // handler has to do it or the click would hang.
      page.on('dialog', (d) => {
        asked = true;
        void d.dismiss();
      });
      await page.click('#btnUploadToCloud');
      // The purchases' notice is the one waited for; the sales' notice and both sent marks are
      // then read without polling, so they must be in place by that time.
      await waitForNotice(page, 'Saved inputs.', 'success');
      expect(asked).toBe(false);
      expect(await noticesSeen(page, 'success')).toContain('Saved sold.');
      // UNION ALL keeps both equal rows, where a plain UNION would fold them into one.
      expect(await pageSql(page, 'SELECT sentToServer FROM qelvorMarketing UNION ALL SELECT sentToServer FROM qelvorInputs')).toEqual([
        { sentToServer: 1 },
        { sentToServer: 1 },
      ]);
      // Sorting by kind in descending order puts Sold before Bought. Both rows have row_key '1',
      // so the key alone does not tell a sale from a purchase.
      const held = serviceRecords();
      expect(held).toEqual([
        {
          kind: 'Sold',
          customer_name: 'farmer1',
          record_date: expect.any(String),
          item: 'Maizeflour',
          quantity: 2,
          unit: 'kg',
          total: 23.21,
          tax_amount: 3.2,
          tax_rate: 16,
          row_key: '1',
        },
        {
          kind: 'Bought',
          customer_name: 'farmer1',
          record_date: expect.any(String),
          item: 'Seed',
          quantity: 4,
          unit: 'bag',
          total: 116,
          tax_amount: 16,
          tax_rate: 16,
          row_key: '1',
        },
      ]);

      // Nothing left unsent: a second upload says so and sends nothing. Right after an upload the book
      // takes in what the service gave back, and a press meanwhile is told to wait: pressed again, as a user would.
      await expect
        .poll(
          async () => {
            // Notices from earlier presses stay in the list, so only those past this count belong
            // to the present press: with 3 beforehand, slice(3) starts at the first new one.
            const told = (await noticesSeen(page, 'info')).length;
            await page.click('#btnUploadToCloud');
            // A press that is told to wait brings no such text. After 3 seconds the catch lets the
            // read below return false, and the poll presses again, for up to 30 seconds in all.
            await page
              .locator('.toast[data-kind="info"] .toast-message', { hasText: 'No expenses found ' })
              .first()
              .waitFor({ state: 'attached', timeout: 3000 })
              .catch(() => {});
            return (await noticesSeen(page, 'info')).slice(told).includes('No expenses found ');
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      expect(serviceRecords()).toHaveLength(2);
    } finally {
      await phone.close();
    }
  });

  it.each([
    [
      'Cordova',
      () => {
        // This function uses window, so it belongs in the page and takes nothing from this module.
        // The uuid is therefore written again as the row's last item, for the expectations.
        (window as unknown as { device: object }).device = {
          uuid: 'e2e-device-0001',
          model: 'Pixel 8',
          cordova: '12.0.1',
          platform: 'Android',
          version: '14',
          serial: 'SN1',
          manufacturer: 'Google',
        };
      },
      'e2e-device-0001',
    ],
    [
      'Capacitor',
      () => {
        (window as unknown as { Capacitor: object }).Capacitor = {
          Plugins: {
            Device: {
              // Here the id and the details come from two asynchronous calls and under other
              // names, such as identifier for uuid and osVersion for version, yet the same account
              // must result.
              getId: async () => ({ identifier: 'e2e-device-0002' }),
              getInfo: async () => ({
                model: 'SM-A145',
                platform: 'android',
                osVersion: '13',
                manufacturer: 'samsung',
                webViewVersion: '120',
              }),
            },
          },
        };
      },
      'e2e-device-0002',
    ],
  ])('with a %s phone bridge the device registers itself at start-up', async (_bridge, init, uuid) => {
    const phone = await openPhone(stack.baseURL, { init });
    const { page } = phone;
    try {
      await waitForNotice(page, 'Registration complete !', 'success');
      await waitForNotice(page, `Welcome ${uuid}!`, 'success');
      // count() does not wait, so this check has to follow the welcome notice; before it, a zero
      // could just mean that the window had not opened yet.
      expect(await page.locator('#registrationModal.show').count()).toBe(0);
      // An account made by the device gets the class 'solo', where one made through the
      // registration window gets 'No'.
      await expect
        .poll(() => pageSql(page, 'SELECT key, userName, classOfService FROM tblUserKey'))
        .toEqual([{ key: 1, userName: uuid, classOfService: 'solo' }]);
      expect(await page.textContent('#MyAccount')).toBe(uuid);
    } finally {
      await phone.close();
    }
  });

  it('asks before uploading under the guest key, and sends nothing on no', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await isOpen(page, 'registrationModal');
      // Cancelling leaves the page without an account, which is what makes the upload ask its
      // question.
      await page.click('#btnRegistrationCancel');
      await page.locator('#registrationModal').waitFor({ state: 'hidden' });
      const asked: string[] = [];
      page.on('dialog', (d) => {
        asked.push(d.message());
        void d.dismiss();
      });
      await page.click('#btnUploadToCloud');
      await expect.poll(() => asked).toEqual(['You have not logged in, continue to send to cloud ?']);
      // The book is empty, so an upload that went ahead would have this to say about its sales;
      // its absence shows that the refusal stopped it.
      expect(await notices(page, 'info')).not.toContain('No sales found ');
    } finally {
      await phone.close();
    }
  });
});
