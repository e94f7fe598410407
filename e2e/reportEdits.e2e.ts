// Edit and Delete on report rows at phone size: the tapped row in its own table, edit mode that ends
// whichever way the user leaves it, Save's checks on an edit, and sums that follow the change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  closeNotices,
  chooseMenu,
  openPhone,
  pageSql,
  registerOwner,
  serviceRows,
  startStack,
  typeInto,
  waitForNotice,
  type Phone,
  type Stack,
  recordMessage,
} from './harness';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message';
import { cutReply } from '../protocol/envelope';

/**
 * Worked out from the module's own address, so pictures land beside the tests whatever directory
 * the run was started from.
 */
const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * One stack serves all the groups here, so each group registers a user name of its own. Some
 * checks read the service's whole records table, which means that rows uploaded by an earlier
 * group would show up in them.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo', env: { TZ: 'UTC' } });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Registers an owner on a new phone and waits for the account's key, which seed needs in each
 * uploaded row.
 */
async function registeredPhone(user: string): Promise<{ phone: Phone; page: Page; key: string }> {
  const phone = await openPhone(stack.baseURL);
  await registerOwner(phone.page, user);
  // The account row may come a little after registration, so it is looked for up to 50 times, 100
  // ms apart, about five seconds in all. An absent or incomplete key fails the pattern and leads
  // to another try.
  for (let i = 0; i < 50; i++) {
    const key = String((await pageSql(phone.page, 'SELECT userKey FROM tblUserKey'))[0]?.userKey ?? '');
    if (/^[0-9a-f-]{36}$/.test(key)) return { phone, page: phone.page, key };
    await phone.page.waitForTimeout(100);
  }
  throw new Error(`no account row for ${user}`);
}

/** Rows uploaded for the account as the batch upload sends them. */
let rowKey = 500;
/**
 * Sends the rows in one message, flattened to 11 fields a row, so the order of the fields must
 * hold. A sale of Milk for 60 becomes date, Milk, 1, L, 60, user, Sold, key, 0, 16 and the next
 * row number; the counter is raised for each row, so no two rows share one. The reply must have
 * one part for each row sent.
 */
async function seed(user: string, key: string, rows: Array<[kind: 'Sold' | 'Bought', item: string, total: number]>): Promise<void> {
  const fields = rows.flatMap(([kind, item, total]) => ['2024-05-01', item, 1, 'L', total, user, kind, key, 0, 16, ++rowKey]);
  const res = await fetch(stack.baseURL + RECORD_PATH + encodeRecordMessage(joinFields(['SaveFranchaiseCustomerData_V1', ...fields])));
  expect(cutReply(await res.text()).split('~')).toHaveLength(rows.length);
}

/**
 * Eight columns are filled from seven values: ?7 uses the customer name again, in lower case, as
 * the account name. The values go in as date, quantity, total, customer, item, unit, user.
 */
const SALE =
  'INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) VALUES (?,?,?,?,?,?,?,lower(?7))';
/**
 * The order differs from the sale above: here the item comes before the quantity, and the unit
 * before the total.
 */
const BUY =
  'INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, accountName) VALUES (?,?,?,?,?,?,?,lower(?7))';

/**
 * Keeps the first four cells of each row, which leaves out the user and the buttons. The total row
 * is included, so an emptied list still has one row to compare.
 */
const tableRows = (page: Page, body: string) =>
  page.$$eval(`#${body} tr`, (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '').slice(0, 4)));
const totalsBar = (page: Page) => page.$$eval('#divReportTotals button', (bs) => bs.map((b) => b.textContent));
/**
 * Looks at the element's own d-none class and not at what can be seen, so it answers for a control
 * even while the screen around it is hidden.
 */
const shown = (page: Page, id: string) => page.evaluate((id) => !document.getElementById(id)!.classList.contains('d-none'), id);
/**
 * The item must fill its cell exactly, so Rent does not match a longer name that contains it. The
 * name goes into the pattern as it is, so use plain words without pattern signs.
 */
const rowButton = (page: Page, body: string, item: string, label: 'Edit' | 'Delete') =>
  page.locator(`#${body} tr`, { has: page.locator('td', { hasText: new RegExp(`^${item}$`) }) }).locator(`button[aria-label="${label}"]`);

/**
 * Opens a report from the menu, after clearing away what could get in the way of the tap: the
 * notices, and a menu that is still folding.
 */
async function report(page: Page, entry: string): Promise<void> {
  await closeNotices(page);
  await page.locator('#mainNavbar.collapsing').waitFor({ state: 'detached' });
  // Hides the sums of the last report by hand. A test that then waits for the bar to be visible is
  // waiting for the new report and cannot be satisfied by the old one.
  await page.evaluate(() => document.getElementById('divReportTotals')!.classList.add('d-none'));
  await chooseMenu(page, 'reportsNav', entry);
}

/** The chart address's data: the expenses and sales shares. */
const chartData = async (page: Page) => {
  // The address is read after the picture shows, since an image that is still to come would have
  // no data to give.
  await page.locator('#chartsDiv img').waitFor({ state: 'visible' });
  return /chd=t:([^&]*)/.exec((await page.getAttribute('#chartsDiv img', 'src')) ?? '')?.[1];
};

describe('report rows of a new user, whose first sale and first purchase share the key 1', () => {
  let a: { phone: Phone; page: Page; key: string };

  beforeAll(async () => {
    a = await registeredPhone('keys1');
    // Sales and purchases are kept in separate tables that number their own rows, so the first row
    // of each gets the key 1. Sugar and Rent are that pair; Tea comes second among the sales.
    await pageSql(a.page, SALE, ['2024-06-01', 3, 300, '1', 'Sugar', 'kg', 'keys1']);
    await pageSql(a.page, BUY, ['2024-06-02', 'Rent', 1, 'month', 8000, '1', 'keys1']);
    await pageSql(a.page, SALE, ['2024-06-03', 2, 417.6, '1', 'Tea', 'kg', 'keys1']);
  });
  afterAll(async () => {
    await a?.phone.close();
  });

  it('Delete acts on the tapped row: the purchase goes, the sale with its key stays, and the sums follow', async () => {
    const { page } = a;
    // UNION ALL keeps both rows. A plain UNION would merge the two equal keys into one and hide
    // the very clash this test depends on.
    expect(
      await pageSql(page, 'SELECT key FROM qelvorMarketing WHERE ProductName = ? UNION ALL SELECT key FROM qelvorInputs', ['Sugar']),
    ).toEqual([{ key: 1 }, { key: 1 }]);
    await report(page, 'liLocalReportID');
    await page.locator('#divReportTotals').waitFor({ state: 'visible' });
    // The sales are 300 + 417.60 = 717.60, and 8,000 less that is the loss of 7,282.40.
    expect(await totalsBar(page)).toEqual(['Sales  717.60', 'Expenses  8,000.00', 'Loss 7,282.40']);

    let question = '';
    // Set before the tap, because the question has to be answered while the page waits on it. Its
    // text is kept and checked afterwards, when the delete is through.
    page.once('dialog', (d) => {
      question = d.message();
      void d.accept();
    });
    await rowButton(page, 'expensesReportBody', 'Rent', 'Delete').click();
    await waitForNotice(page, 'Rent deleted!', 'warning');
    expect(question).toBe('Delete  this ?  Rent 8000');
    // Both tables are read: a delete that went by key alone could have taken Sugar, which shares
    // the key 1 with Rent.
    expect(await pageSql(page, 'SELECT ProductName FROM qelvorInputs')).toEqual([]);
    expect(await pageSql(page, 'SELECT ProductName, totalSalePrice FROM qelvorMarketing ORDER BY key')).toEqual([
      { ProductName: 'Sugar', totalSalePrice: 300 },
      { ProductName: 'Tea', totalSalePrice: 417.6 },
    ]);
    expect(await tableRows(page, 'expensesReportBody')).toEqual([['', 'Total Expenses', '0.00', '']]);
    await expect.poll(() => totalsBar(page)).toEqual(['Sales  717.60', 'Expenses  0.00', 'Profit 717.60']);
    // With no expenses left the shares are 0 for expenses and 100 for sales. It is polled because
    // the picture is replaced a moment after the row goes.
    await expect.poll(() => chartData(page)).toBe('0,100');

    // A sale deleted: its list's total row, the bar and the chart lose it at once.
    page.once('dialog', (d) => void d.accept());
    await rowButton(page, 'salesReportBody', 'Tea', 'Delete').click();
    await waitForNotice(page, 'Tea deleted!', 'warning');
    expect(await tableRows(page, 'salesReportBody')).toEqual([
      ['2024-06-01', '3 kg', '300.00', 'Sugar'],
      ['', 'Total Sales', '300.00', ''],
    ]);
    await expect.poll(() => totalsBar(page)).toEqual(['Sales  300.00', 'Expenses  0.00', 'Profit 300.00']);
  });

  it('Edit acts on the tapped row and runs the checks and cleaning of Save', async () => {
    const { page } = a;
    // Whatever the test before left: the sale Sugar and the purchase Rent, both of key 1.
    await pageSql(page, "DELETE FROM qelvorMarketing WHERE ProductName <> 'Sugar'");
    // With the table empty, the Rent inserted next takes the key 1 again. The check on both keys
    // below stops the test early if that ever fails to hold.
    await pageSql(page, 'DELETE FROM qelvorInputs');
    await pageSql(page, BUY, ['2024-06-02', 'Rent', 1, 'month', 8000, '1', 'keys1']);
    await report(page, 'liLocalReportID');
    await page.locator('#divReportTotals').waitFor({ state: 'visible' });
    const keys = await pageSql(
      page,
      "SELECT (SELECT key FROM qelvorMarketing WHERE ProductName = 'Sugar') AS sale, (SELECT key FROM qelvorInputs) AS buy",
    );
    expect(keys).toEqual([{ sale: 1, buy: 1 }]);

    await rowButton(page, 'salesReportBody', 'Sugar', 'Edit').click();
    await page.locator('#saveEditTransaction').waitFor({ state: 'visible' });
    // The form must show the sale's values with "Sold" chosen; the purchase of the same key would
    // have brought Rent and 8,000 instead.
    expect([await page.inputValue('#txtItemName'), await page.inputValue('#txtKsh'), await page.isChecked('#radioBtnActionSold')]).toEqual([
      'Sugar',
      '300.00',
      true,
    ]);

    // The unit Save refuses is refused here too, and nothing is changed.
    await page.fill('#txtUnits', 'k g');
    await page.click('#btnSaveEditTransaction');
    // The unit "k g" is two words, so the edit is refused with a warning, and the stored row must
    // still have kg and 300.
    await waitForNotice(page, 'enter one word e.g. Kg,L,KM', 'warning');
    expect(await pageSql(page, 'SELECT UnitsName, totalSalePrice FROM qelvorMarketing WHERE key = 1')).toEqual([
      { UnitsName: 'kg', totalSalePrice: 300 },
    ]);

    // The item is cleaned as Save cleans it; the purchase with the same key keeps its values.
    await page.fill('#txtUnits', 'kg');
    await page.fill('#txtItemName', 'Brown sugar!');
    await page.fill('#txtKsh', '350');
    await page.click('#btnSaveEditTransaction');
    // The space and the exclamation mark are dropped from "Brown sugar!", and the notice already
    // names the item in its cleaned form.
    await waitForNotice(page, 'Brownsugar data edited!', 'success');
    expect(await pageSql(page, 'SELECT ProductName, UnitsName, totalSalePrice FROM qelvorMarketing WHERE key = 1')).toEqual([
      { ProductName: 'Brownsugar', UnitsName: 'kg', totalSalePrice: 350 },
    ]);
    expect(await pageSql(page, 'SELECT ProductName, totalPurchasePrice FROM qelvorInputs')).toEqual([
      { ProductName: 'Rent', totalPurchasePrice: 8000 },
    ]);
    // A saved edit ends edit mode: the ordinary Save is back and the edit's Save is hidden.
    expect([await shown(page, 'saveTransaction'), await shown(page, 'saveEditTransaction')]).toEqual([true, false]);

    await report(page, 'liLocalReportID');
    await page.locator('#divReportTotals').waitFor({ state: 'visible' });
    expect(await totalsBar(page)).toEqual(['Sales  350.00', 'Expenses  8,000.00', 'Loss 7,650.00']);
    await page.screenshot({ path: path.join(ARTIFACTS, 'report-edits-local.png') });
  });
});

describe('leaving an edit of a cloud-report row', () => {
  let a: { phone: Phone; page: Page; key: string };
  // Gathers edit messages over all the tests of this group and is not emptied between them, so an
  // edit sent late by one way still fails the next.
  const edits: string[] = [];

  beforeAll(async () => {
    a = await registeredPhone('leaver1');
    await seed('leaver1', a.key, [['Sold', 'Milk', 60]]);
    a.page.on('request', (r) => {
      const message = recordMessage(r) ?? '';
      if (message.includes('EditReportItemData')) edits.push(message);
    });
  });
  afterAll(async () => {
    await a?.phone.close();
  });

  /** Each way off the edit, from the recording screen in edit mode back to a recording screen. */
  const ways: Array<[string, (page: Page) => Promise<void>]> = [
    ['the bottom button', (page) => page.click('#btnSaveUserInputs')],
    [
      'a menu entry',
      async (page) => {
        await closeNotices(page);
        await chooseMenu(page, 'loggedIn', 'settingsLink');
        await page.locator('#settingsModal.show').waitFor();
        // Cancelling the settings does not lead back to the recording screen by itself here; the
        // bottom button is pressed afterwards to get there.
        await page.click('#btnSettingsCancel');
        await page.locator('#settingsModal').waitFor({ state: 'hidden' });
        await page.click('#btnSaveUserInputs');
      },
    ],
    [
      'another report',
      async (page) => {
        await report(page, 'liLocalReportID');
        await page.locator('#divReportTotals').waitFor({ state: 'visible' });
        await page.click('#btnAddExpenseOrEarningID');
      },
    ],
    [
      '"Add Expense or Earning"',
      async (page) => {
        await report(page, 'cloudReportLink');
        // Waiting for the Milk row makes sure the second report has been drawn before the button
        // is pressed, so the way out starts from a finished report.
        await rowButton(page, 'salesReportBody', 'Milk', 'Edit').waitFor();
        await page.click('#btnAddExpenseOrEarningID');
      },
    ],
    [
      '"Add Purchase"',
      async (page) => {
        await report(page, 'cloudReportLink');
        await rowButton(page, 'salesReportBody', 'Milk', 'Edit').waitFor();
        await page.click('#btnAddPurchaseID');
      },
    ],
  ];

  // All the ways run on the same phone and each leaves one more Bread behind, so the local count
  // is compared with the one taken at the start and not with a fixed number.
  it.each(ways)('through %s ends edit mode; the next entry adds a record and changes no other', async (_way, leave) => {
    const { page } = a;
    // Brings the recording screen back by hand, so that each way starts alike, whatever the one
    // before it left on show.
    await page.evaluate(() => document.getElementById('logInDiv')!.classList.remove('d-none'));
    // Unsent rows only: the service's Milk comes into the book by the phone's own pull, at any moment.
    const before = await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing WHERE sentToServer = 0');
    await report(page, 'cloudReportLink');
    await rowButton(page, 'salesReportBody', 'Milk', 'Edit').click();
    await page.locator('#saveEditTransaction').waitFor({ state: 'visible' });
    expect(await page.inputValue('#txtItemName')).toBe('Milk');

    await leave(page);
    await page.locator('#logInDiv').waitFor({ state: 'visible' });
    // In order: the two buttons for a new record must be showing, and their two counterparts for
    // an edit must be hidden.
    expect([
      await shown(page, 'saveTransaction'),
      await shown(page, 'sendToMarket'),
      await shown(page, 'saveEditTransaction'),
      await shown(page, 'sendEditToMarket'),
    ]).toEqual([true, true, false, false]);
    // Empty fields matter as much as the buttons: values left over from Milk would be stored again
    // as a new sale by the next Save.
    expect([await page.inputValue('#txtItemName'), await page.inputValue('#txtKsh')]).toEqual(['', '']);

    // A new sale: a new local row; the service's Milk is untouched and no edit went out.
    await page.check('#radioBtnActionSold');
    await page.fill('#txtItemName', 'Bread');
    await typeInto(page, 'txtQuantity', '1');
    await typeInto(page, 'txtEach', '50');
    await page.fill('#txtUnits', 'loaf');
    await page.click('#lblSave');
    await expect
      .poll(async () => (await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing WHERE sentToServer = 0'))[0]!.n)
      .toBe(Number(before[0]!.n) + 1);
    // The query has no account in it, so it expects Milk to be the one sale on the whole service.
    // The Bread rows stay on the phone and do not appear.
    expect(serviceRows(stack, "SELECT item, total FROM records WHERE kind = 'Sold'")).toEqual([{ item: 'Milk', total: 60 }]);
    expect(edits).toEqual([]);
  });

  it('a delete on the service takes the row off its own table, and the sums follow', async () => {
    const { page, key } = a;
    // Builds on the Milk of 60 uploaded for this group: with Cake the sales are 100, less 25 for
    // Flour leaves 75. Once Cake is deleted, 60 less 25 gives 35.
    await seed('leaver1', key, [
      ['Sold', 'Cake', 40],
      ['Bought', 'Flour', 25],
    ]);
    await report(page, 'cloudReportLink');
    await page.locator('#divReportTotals').waitFor({ state: 'visible' });
    expect(await totalsBar(page)).toEqual(['Sales  100.00', 'Expenses  25.00', 'Profit 75.00']);
    page.once('dialog', (d) => void d.accept());
    await rowButton(page, 'salesReportBody', 'Cake', 'Delete').click();
    await waitForNotice(page, 'Cake deleted!', 'warning');
    expect(await tableRows(page, 'salesReportBody')).toEqual([
      ['2024-05-01', '1 L', '60.00', 'Milk'],
      ['', 'Total', '60.00', ''],
    ]);
    // The purchases must be untouched: Flour, then the total row, whose item cell is empty.
    expect((await tableRows(page, 'expensesReportBody')).map((r) => r[3])).toEqual(['Flour', '']);
    await expect.poll(() => totalsBar(page)).toEqual(['Sales  60.00', 'Expenses  25.00', 'Profit 35.00']);
    expect(serviceRows(stack, 'SELECT item FROM records ORDER BY item')).toEqual([{ item: 'Flour' }, { item: 'Milk' }]);
  });
});

describe('a cancelled Delete', () => {
  it('leaves the recording form as it was, so a later Save stores no duplicate', async () => {
    const { phone, page, key } = await registeredPhone('cancel1');
    try {
      await seed('cancel1', key, [['Sold', 'Honey', 75]]);
      await report(page, 'cloudReportLink');
      await rowButton(page, 'salesReportBody', 'Honey', 'Delete').waitFor({ state: 'visible' });
      let question = '';
      page.once('dialog', (d) => {
        question = d.message();
        void d.dismiss();
      });
      await rowButton(page, 'salesReportBody', 'Honey', 'Delete').click();
      // The tap and the question run side by side, so the text is polled for. It shows the total
      // as stored, 75, without decimals.
      await expect.poll(() => question).toBe('Delete  this ?  Honey 75');
      expect(await page.locator('#salesReportBody tr', { hasText: 'Honey' }).count()).toBe(1);
      // The row's values must not have been copied into the form while the question was open. The
      // id is passed as the message, so a failure names the field.
      for (const id of ['txtItemName', 'txtQuantity', 'txtKsh', 'txtUserPwd']) expect(await page.inputValue(`#${id}`), id).toBe('');

      // The recording screen opens on "Income"; its Save has nothing of the row to store.
      await page.click('#btnSaveUserInputs');
      await page.locator('#logInDiv').waitFor({ state: 'visible' });
      await page.click('#lblSave');
      await waitForNotice(page, 'Enter item name', 'warning');
      if (process.env.SCREENSHOTS) await page.screenshot({ path: path.join(ARTIFACTS, 'cancelled-delete-save.png') });
      // Nothing was stored on the phone, and the next check finds Honey still on the service: the
      // cancelled Delete changed neither side.
      expect(await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing')).toEqual([{ n: 0 }]);
      expect(serviceRows(stack, "SELECT item FROM records WHERE item = 'Honey'")).toEqual([{ item: 'Honey' }]);
    } finally {
      await phone.close();
    }
  });
});

describe('the report screen at phone width', () => {
  it('gives an empty chart area no room, and shows the old-name list of the settings whole', async () => {
    const phone = await openPhone(stack.baseURL);
    try {
      const { page } = phone;
      await registerOwner(page, 'narrow1');
      await report(page, 'createReportLink');
      await page.locator('#customPeriod').waitFor({ state: 'visible' });
      // Measures the chart area's own height and also the distance between its neighbours, since
      // margins could hold them apart even when the area is 0 high.
      const gap = await page.evaluate(() => {
        const area = document.getElementById('chartsDiv')!;
        const next = area.nextElementSibling!.getBoundingClientRect().top;
        const before = area.previousElementSibling!.getBoundingClientRect().bottom;
        return { height: area.getBoundingClientRect().height, between: next - before };
      });
      expect(gap.height).toBe(0);
      // What stands between the form and the sales table is the cards' own margin, no empty chart.
      expect(gap.between).toBeLessThan(20);

      await closeNotices(page);
      await chooseMenu(page, 'loggedIn', 'settingsLink');
      await page.locator('#settingsModal.show').waitFor();
      // Works out how much room the chosen option leaves: the select's inner width, less its left
      // and right padding, less the text. A result above 0 means the name is shown uncut.
      const room = await page.$eval('#selectName', (sel: HTMLSelectElement) => {
        const style = getComputedStyle(sel);
        const ctx = document.createElement('canvas').getContext('2d')!;
        // The canvas must take over the select's font before it measures; with its default font
        // the width would not be that of the text on screen.
        ctx.font = style.font;
        const text = ctx.measureText(sel.selectedOptions[0]!.text).width;
        return sel.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - text;
      });
      expect(room).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(ARTIFACTS, 'settings-phone.png') });
    } finally {
      await phone.close();
    }
  });
});
