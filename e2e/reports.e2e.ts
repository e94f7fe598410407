/*
 * Runs the report screens in a real browser page against a running service and checks the tables,
 * sums, chart addresses, notices and CSV downloads to the last digit. Rows come in two ways: by
 * SQL straight into the phone's own tables for the local report, and by upload messages to the
 * service for the others. A report is then opened from the menu, and its tables and totals bar are
 * read back as text. The tests of the group share one account and run in order, because later ones
 * count on rows uploaded by earlier ones. The last test registers a user of its own, since it
 * needs an account without sales.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import {
  closeNotices,
  chooseMenu,
  noticesSeen,
  openPhone,
  pageSql,
  recordMessage,
  registerOwner,
  startStack,
  waitForNotice,
  type Phone,
  type Stack,
} from './harness';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message';
import { cutReply } from '../protocol/envelope';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * Started once for all the tests, with its time zone set to UTC, so that the service's idea of
 * today matches the UTC date the test puts on its rows.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo', env: { TZ: 'UTC' } });
});
afterAll(async () => {
  await stack?.close();
});

/** One record message to the service, as the page sends it; gives the cut reply body. */
async function send(fields: unknown[]): Promise<string> {
  // The fields are joined, encoded and put in the address itself, after the record path, so the
  // request has no body. The reply is cut with the shared envelope helper before it is used.
  const res = await fetch(stack.baseURL + RECORD_PATH + encodeRecordMessage(joinFields(fields)));
  return cutReply(await res.text());
}

interface Seed {
  /**
   * Decides the side a row lands on: Sold goes to the sales table of a report, Bought to the
   * purchases.
   */
  kind: 'Sold' | 'Bought';
  date: string;
  item: string;
  qty: number;
  unit: string;
  total: number;
  /**
   * An amount of money and not a rate: Rice with a total of 1,000 and a tax of 160 is listed with
   * 160.00.
   */
  tax: number;
}
/**
 * Raised before each use, so the first row gets 101. It runs on across calls and accounts, which
 * keeps the row numbers apart.
 */
let rowKey = 100;
/** Uploads rows for the account as the phone's batch upload does: 11 fields a row. */
async function seed(user: string, key: string, rows: Seed[]): Promise<void> {
  // The order of these fields is the message's format, and the service gets them as one flat list.
  // A field added or left out for one row would shift all the rows after it.
  const fields = rows.flatMap((r) => [r.date, r.item, r.qty, r.unit, r.total, user, r.kind, key, r.tax, 16, ++rowKey]);
  const reply = await send(['SaveFranchaiseCustomerData_V1', ...fields]);
  expect(reply.split('~')).toHaveLength(rows.length);
}

/** A new phone that registers an owner through its registration window; gives the account's user key. */
async function registeredPhone(user: string): Promise<{ phone: Phone; page: Page; key: string }> {
  const phone = await openPhone(stack.baseURL);
  const { page } = phone;
  await registerOwner(page, user);
  // Tries 50 times with 100 ms between, about five seconds, until the phone's table holds a full
  // key of 36 characters; after that the error names the user.
  for (let i = 0; i < 50; i++) {
    const key = String((await pageSql(page, 'SELECT userKey FROM tblUserKey'))[0]?.userKey ?? '');
    if (/^[0-9a-f-]{36}$/.test(key)) return { phone, page, key };
    await page.waitForTimeout(100);
  }
  throw new Error(`no account row for ${user}`);
}

/**
 * Gives the text of all the cells, row by row. The two buttons share a cell, so their labels run
 * together as EditDelete.
 */
const tableRows = (page: Page, body: string) =>
  page.$$eval(`#${body} tr`, (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '')));
const totalsBar = (page: Page) => page.$$eval('#divReportTotals button', (bs) => bs.map((b) => b.textContent));
const headerRow = (page: Page, table: string) => page.$$eval(`#${table} thead th`, (ths) => ths.map((th) => th.textContent?.trim()));
const totalsShown = (page: Page) => page.locator('#divReportTotals').waitFor({ state: 'visible' });

async function shoot(page: Page, name: string, chart = true): Promise<void> {
  // The menu folds once an entry is chosen, and the picture shows once it has loaded.
  await page
    .locator('#mainNavbar.show')
    .waitFor({ state: 'detached', timeout: 2000 })
    .catch(() => {});
  // A report that stops before its totals draws no chart, and waiting for one would run into the
  // timeout; such callers pass false.
  if (chart) await page.locator('#chartsDiv img').waitFor({ state: 'visible' });
  await page.screenshot({ path: path.join(ARTIFACTS, `report-${name}.png`), fullPage: true });
}

/** Opens "Create Report" or "SalesTaxReport" and asks for one period. */
async function periodReport(
  page: Page,
  entry: 'createReportLink' | 'salesTaxReportLink',
  code: string,
  fields: Record<string, string>,
  button = '#btnGetReport',
) {
  await report(page, entry);
  // The period comes first and its own fields after it, as a user would go down the form.
  await page.selectOption('#selectReportPeriod', code);
  for (const [id, v] of Object.entries(fields)) {
    // The name decides how a field is set: startDate and endDate are typed in, while monthSelect,
    // yearPicker and the quarter are lists to choose from. A new date field should keep the Date
    // ending.
    if (id.endsWith('Date')) await page.fill(`#${id}`, v);
    else await page.selectOption(`#${id}`, v);
  }
  await page.click(button);
}

/** A Reports menu entry; a tap on the toggler while the menu is still folding away is lost, so wait that out. */
async function report(page: Page, entry: string): Promise<void> {
  // Notices lie over the menu bar on a phone: close them as a user would.
  await closeNotices(page);
  await chooseMenu(page, 'reportsNav', entry);
}

/**
 * The UTC date, such as 2024-06-01. It is given to the rows for the "this week" report, so they
 * fall into that period on whatever day the tests run.
 */
const today = new Date().toISOString().slice(0, 10);

describe('reports', () => {
  let a: { phone: Phone; page: Page; key: string };

  beforeAll(async () => {
    a = await registeredPhone('seller1');
  });
  afterAll(async () => {
    await a?.phone.close();
  });

  it('local report: both notices on an empty phone, then exact totals with commas and the chart picture', async () => {
    const { page } = a;
    await report(page, 'liLocalReportID');
    await totalsShown(page);
    await waitForNotice(page, 'No data found for bought.', 'info');
    // Both notices are looked for among those seen so far, in any order, since the first may no
    // longer be on screen when the second shows.
    expect(await noticesSeen(page, 'info')).toEqual(expect.arrayContaining(['No data found for sold.', 'No data found for bought.']));
    // With nothing to list there is no total row either, so the table is quite empty while the bar
    // still shows zeros.
    expect(await tableRows(page, 'salesReportBody')).toEqual([]);
    expect(await tableRows(page, 'expensesReportBody')).toEqual([]);
    expect(await totalsBar(page)).toEqual(['Sales  0.00', 'Expenses  0.00', 'Profit 0.00']);
    await shoot(page, 'local-empty');

    // The last value serves two columns: ?7 writes the user name into both customerName and
    // accountName.
    const sale =
      'INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) VALUES (?,?,?,?,?,?,?,?7)';
    // Three sales of 2.50 make 7.50, an amount with cents small enough to test the rounding of the
    // chart's shares against the 12,500 of purchases.
    for (const d of ['2024-03-01', '2024-03-02', '2024-03-03']) await pageSql(page, sale, [d, 1, 2.5, '1', 'Maize', 'kg', 'seller1']);
    const buy =
      'INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, accountName) VALUES (?,?,?,?,?,?,?,?7)';
    await pageSql(page, buy, ['2024-03-04', 'Seed', 2, 'bags', 12000, '1', 'seller1']);
    await pageSql(page, buy, ['2024-03-05', 'Feed', 1, 'bag', 500, '1', 'seller1']);

    await report(page, 'liLocalReportID');
    await totalsShown(page);
    expect(await tableRows(page, 'salesReportBody')).toEqual([
      ['2024-03-01', '1 kg', '2.50', 'Maize', 'seller1', 'EditDelete'],
      ['2024-03-02', '1 kg', '2.50', 'Maize', 'seller1', 'EditDelete'],
      ['2024-03-03', '1 kg', '2.50', 'Maize', 'seller1', 'EditDelete'],
      ['', 'Total Sales', '7.50', '', '', ' '],
    ]);
    expect(await tableRows(page, 'expensesReportBody')).toEqual([
      ['2024-03-04', '2 bags', '12,000.00', 'Seed', 'seller1', 'EditDelete'],
      ['2024-03-05', '1 bag', '500.00', 'Feed', 'seller1', 'EditDelete'],
      ['', 'Total Expenses', '12,500.00', '', '', ' '],
    ]);
    expect(await totalsBar(page)).toEqual(['Sales  7.50', 'Expenses  12,500.00', 'Loss 12,492.50']);

    // The picture comes from the page's own service and shows once it has loaded.
    const pic = page.locator('#chartsDiv img');
    await pic.waitFor({ state: 'visible' });
    const src = await pic.getAttribute('src');
    // The shares are percentages of both sums together, to one decimal: 12,500 of 12,507.50 is
    // 99.94, shown as 99.9, and 7.50 is 0.06, shown as 0.1. The labels and the title carry the
    // full amounts.
    expect(src).toBe(
      `${stack.baseURL}chart?cht=bvs&chxt=x,y&chxl=0:|Expenses|Sales|1:|0%25|20%25|40%25|60%25|80%25|100%25&chbh=a&chs=440x200&chd=t:99.9,0.1&chl=Expenses%2012,500.00|Sales%207.50|&chtt=Expenses:%2012,500.00.%20%20Sales:%207.50.%20%20Loss:%2012,492.50&chco=FF0000|00FF00`,
    );
    // A broken image also counts as complete, so the natural width is checked too; it is above 0
    // just when a picture was really decoded.
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The empty report drew a chart as well, so a count of one shows that the new picture replaced
    // it and was not added to it.
    expect(await page.locator('#chartsDiv img').count()).toBe(1);
    await shoot(page, 'local');
  });

  it('cloud report: sales present and purchases "No Data" stops before the totals', async () => {
    const { page, key } = a;
    // Uploaded out of date order on purpose: the later Maize goes first, so the order of the
    // listed rows shows the sorting.
    await seed('seller1', key, [
      { kind: 'Sold', date: '2024-02-10', item: 'Maize', qty: 2, unit: 'kg', total: 100, tax: 16 },
      { kind: 'Sold', date: '2023-11-05', item: 'Beans', qty: 1, unit: 'bag', total: 12500.75, tax: 0 },
    ]);
    await report(page, 'cloudReportLink');
    await waitForNotice(page, 'No data found', 'info');
    const rows = await tableRows(page, 'salesReportBody');
    // The service gives rows in date order.
    expect(rows.map((r) => r.slice(0, 5))).toEqual([
      ['2023-11-05', '1 bag', '12,500.75', 'Beans', 'seller1'],
      ['2024-02-10', '2 kg', '100.00', 'Maize', 'seller1'],
      ['', 'Total', '12,600.75', '', ''],
    ]);
    const ids = await page.$$eval('#salesReportBody tr[id]', (trs) => trs.map((tr) => tr.id));
    expect(ids.every((id) => /^sel\d+$/.test(id))).toBe(true);
    // The sums stay hidden and no chart is drawn, because a reply without purchases ends the
    // report before that step. The last test covers the opposite case, where the sums do run.
    expect(await page.isVisible('#divReportTotals')).toBe(false);
    expect(await page.locator('#chartsDiv img').count()).toBe(0);
    await shoot(page, 'cloud-no-purchases', false);
  });

  it('custom report: each period sends its fields and lists what the service returns', async () => {
    const { page, key } = a;
    // Dates are spread so that each period below catches its own items. Maize from February 2024
    // and Beans from 2023 are already there from the test before.
    await seed('seller1', key, [
      { kind: 'Sold', date: '2024-05-20', item: 'Rice', qty: 3, unit: 'kg', total: 1000, tax: 160 },
      { kind: 'Sold', date: '2024-08-15', item: 'Millet', qty: 1, unit: 'kg', total: 250, tax: 40 },
      { kind: 'Sold', date: today, item: 'Tea', qty: 1, unit: 'pkt', total: 25, tax: 4 },
      { kind: 'Bought', date: '2024-02-12', item: 'Seed', qty: 1, unit: 'bag', total: 30, tax: 0 },
      { kind: 'Bought', date: '2024-06-01', item: 'Feed', qty: 2, unit: 'bags', total: 200, tax: 40 },
      { kind: 'Bought', date: '2024-09-01', item: 'Fertiliser', qty: 1, unit: 'bag', total: 1000, tax: 160 },
      { kind: 'Bought', date: today, item: 'Sugar', qty: 1, unit: 'kg', total: 10, tax: 1 },
    ]);
    const sent: string[] = [];
    // Kept under a name so that the same function can be taken off the page at the end; otherwise
    // it would go on collecting during the later tests.
    const listen = (r: { url(): string; postData(): string | null }) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/kesiro')) sent.push(recordMessage(r) ?? '');
    };
    page.on('request', listen);
    // Each case holds the period code, the form fields to set, the period parts of the message,
    // and the items expected as sales and purchases. Fertiliser, dated on the very last day of the
    // custom range, shows that the end date is included.
    const cases: Array<[string, Record<string, string>, string[], string[], string[]]> = [
      ['1', { monthSelect: '2', yearPicker: '2024' }, ['2', '2024', 'Month'], ['Maize'], ['Seed']],
      ['2', { yearPicker: '2024' }, ['2024', 'Year'], ['Maize', 'Rice', 'Millet'], ['Seed', 'Feed', 'Fertiliser']],
      ['3', { selectQuarterPeriod: '2', yearPicker: '2024' }, ['2', '2024', 'Quarter'], ['Rice'], ['Feed']],
      ['4', { startDate: '2024-08-01', endDate: '2024-09-01' }, ['2024-08-01', '2024-09-01', 'Custom'], ['Millet'], ['Fertiliser']],
      ['5', {}, ['ThisWeek'], ['Tea'], ['Sugar']],
    ];
    try {
      for (const [code, fields, period, salesItems, purchaseItems] of cases) {
        // Empties the array in place, because the listener holds on to this same one.
        sent.length = 0;
        await periodReport(page, 'createReportLink', code, fields);
        await totalsShown(page);
        const ending = period.at(-1)!;
        // The last period part ends the message name and the others go before it as fields. The
        // first case sends user, key, 2, 2024 and FranchiseReportSalesMonth, then the same with
        // FranchiseReportPurchasesMonth; sales must go first.
        expect(sent).toEqual([
          joinFields(['seller1', key, ...period.slice(0, -1), `FranchiseReportSales${ending}`]),
          joinFields(['seller1', key, ...period.slice(0, -1), `FranchiseReportPurchases${ending}`]),
        ]);
        const sales = await tableRows(page, 'salesReportBody');
        const purchases = await tableRows(page, 'expensesReportBody');
        expect(sales.slice(0, -1).map((r) => r[3])).toEqual(salesItems);
        expect(purchases.slice(0, -1).map((r) => r[3])).toEqual(purchaseItems);
        if (code === '3') {
          expect(sales.at(-1)).toEqual(['', 'Total', '1,000.00', '', '', ' ']);
          expect(await totalsBar(page)).toEqual(['Sales  1,000.00', 'Expenses  200.00', 'Profit 800.00']);
          await shoot(page, 'custom-quarter');
        }
      }
    } finally {
      page.off('request', listen);
    }
    expect(await page.isVisible('#customPeriod')).toBe(true);
  });

  it('"GetCSV" saves the two lists; with purchases "No Data" only the sales file', async () => {
    const { page } = a;
    await report(page, 'createReportLink');
    await page.evaluate(() => ((document.getElementById('reportUsername') as HTMLInputElement).value = 'seller1'));
    // Two lists, since a download is named at once in begun but enters files when its content has
    // been read. Waiting on begun alone would be too early to compare texts.
    const files: Array<{ name: string; text: string }> = [];
    const begun: string[] = [];
    const collect = async (d: import('playwright-core').Download) => {
      begun.push(d.suggestedFilename());
      // Waits until the download has finished, so the file is whole when it is read.
      const file = await d.path();
      files.push({ name: d.suggestedFilename(), text: readFileSync(file!, 'utf8') });
    };
    /** The names of the downloads begun so far: one of the test's own goes last, and the browser begins them in turn. */
    const downloadsBegun = async () => {
      // Proving that no purchases file comes needs an end point. The test starts a small download
      // of its own, and once that one has begun, whatever the page started earlier is in the list
      // as well.
      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['end']));
        a.download = 'end-of-downloads.txt';
        a.click();
      });
      await expect.poll(() => begun.includes('end-of-downloads.txt')).toBe(true);
      // Takes all the names out and leaves the list empty, then drops the marker, so the caller
      // sees the page's own downloads.
      return begun.splice(0).filter((n) => n !== 'end-of-downloads.txt');
    };
    page.on('download', collect);
    try {
      await periodReport(page, 'createReportLink', '1', { monthSelect: '2', yearPicker: '2024' }, '#btnGetGetCSVReport');
      await expect.poll(() => files.length).toBe(2);
      // The two files may finish in either order, so they are sorted by name, which puts Purchases
      // before Sales.
      files.sort((x, y) => x.name.localeCompare(y.name));
      const salesId = (await page.getAttribute('#salesReportBody tr[id]', 'id'))!.slice(3);
      expect(salesId).toMatch(/^\d+$/);
      // The files hold amounts as plain numbers, 30 and not 30.00, have no total row, and end each
      // line with a newline.
      expect(files).toEqual([
        { name: 'Purchases_seller1.csv', text: '"Date","Quantity","Ksh","ItemName","User"\n"2024-02-12","1 bag","30","Seed","seller1"\n' },
        { name: 'Sales_seller1.csv', text: '"Date","Quantity","Ksh","ItemName","User"\n"2024-02-10","2 kg","100","Maize","seller1"\n' },
      ]);

      files.length = 0;
      begun.length = 0;
      // In 2023 there is one sale, Beans, and no purchase, so a single file is expected along with
      // the notice.
      await periodReport(page, 'createReportLink', '2', { yearPicker: '2023' }, '#btnGetGetCSVReport');
      await waitForNotice(page, 'No data found for that Period', 'info');
      expect(await downloadsBegun()).toEqual(['Sales_seller1.csv']);
      // That the file has begun does not mean it has been read, so its text is waited for
      // separately before the comparison.
      await expect.poll(() => files.some((f) => f.name === 'Sales_seller1.csv')).toBe(true);
      expect(files.filter((f) => f.name !== 'end-of-downloads.txt')).toEqual([
        {
          name: 'Sales_seller1.csv',
          text: '"Date","Quantity","Ksh","ItemName","User"\n"2023-11-05","1 bag","12500.75","Beans","seller1"\n',
        },
      ]);
    } finally {
      page.off('download', collect);
    }
  });

  it('sales-tax report: tax collected, paid and due or credit, under the tax headers; other reports get the page headers back', async () => {
    const { page } = a;
    await periodReport(page, 'salesTaxReportLink', '3', { selectQuarterPeriod: '2', yearPicker: '2024' });
    expect(await page.textContent('#btnGetReport')).toBe('Sales Tax Report');
    await totalsShown(page);
    expect(await headerRow(page, 'salesReport')).toEqual(['ItemName', 'Date', 'Amount', 'TaxAmount']);
    expect(await tableRows(page, 'salesReportBody')).toEqual([
      ['Rice', '2024-05-20', '1,000.00', '160.00'],
      ['Total', ' ', '1,000.00', '160.00'],
    ]);
    expect(await tableRows(page, 'expensesReportBody')).toEqual([
      ['Feed', '2024-06-01', '200.00', '40.00'],
      ['Total', ' ', '200.00', '40.00'],
    ]);
    // Rice in the second quarter collects 160 and Feed paid 40, which leaves 120 due.
    expect(await totalsBar(page)).toEqual(['Tax Collected  160.00', 'Tax Paid  40.00', 'Tax Due 120.00']);
    await page.locator('#chartsDiv img').waitFor({ state: 'visible' });
    expect(await page.getAttribute('#chartsDiv img', 'src')).toContain('Tax%20Due:%20120.00');
    await shoot(page, 'tax-due');

    // The form stays in tax mode: in the third quarter more tax was paid than collected, a credit.
    await page.selectOption('#selectQuarterPeriod', '3');
    await page.click('#btnGetGetCSVReport');
    // The bar from the second quarter is still on screen, so waiting for it to be visible would
    // prove nothing; the texts are polled until they change. Millet collects 40 and Fertiliser
    // paid 160, hence the credit of 120.
    await expect.poll(() => totalsBar(page)).toEqual(['Tax Collected  40.00', 'Tax Paid  160.00', 'Tax Credit 120.00']);
    expect(await page.locator('#divReportTotals .btn-danger').count()).toBe(0);
    await shoot(page, 'tax-credit');

    await report(page, 'liLocalReportID');
    await totalsShown(page);
    // The tax report put its own four headers over the same table, so the ordinary six have to be
    // restored for the reports that follow.
    expect(await headerRow(page, 'salesReport')).toEqual(['Date', 'Quantity', 'Ksh', 'Item', 'User', 'Actions']);
    await report(page, 'createReportLink');
    expect(await page.textContent('#btnGetReport')).toBe('Get Report');
  });

  it('cloud report: sales "No Data" with purchases present runs the totals step with sales 0', async () => {
    const b = await registeredPhone('buyer1');
    try {
      // This account has purchases and no sales: 1,250.50 and 99.99 make 1,350.49, which is the
      // whole loss. The odd cents would expose a sum that was rounded too early.
      await seed('buyer1', b.key, [
        { kind: 'Bought', date: '2024-04-02', item: 'Seed', qty: 2, unit: 'bags', total: 1250.5, tax: 0 },
        { kind: 'Bought', date: '2024-04-03', item: 'Feed', qty: 1, unit: 'bag', total: 99.99, tax: 0 },
      ]);
      await report(b.page, 'cloudReportLink');
      await totalsShown(b.page);
      expect(await noticesSeen(b.page, 'info')).toContain('No data found !');
      expect(await tableRows(b.page, 'salesReportBody')).toEqual([]);
      expect((await tableRows(b.page, 'expensesReportBody')).map((r) => r.slice(1, 4))).toEqual([
        ['2 bags', '1,250.50', 'Seed'],
        ['1 bag', '99.99', 'Feed'],
        ['Total', '1,350.49', ''],
      ]);
      expect(await totalsBar(b.page)).toEqual(['Sales  0.00', 'Expenses  1,350.49', 'Loss 1,350.49']);
      await b.page.locator('#chartsDiv img').waitFor({ state: 'visible' });
      // The label gives sales as 0.00 and does not leave them out, so the chart step also ran with
      // an empty sales side.
      expect(await b.page.getAttribute('#chartsDiv img', 'src')).toContain('chl=Expenses:%201,350.49|Sales:%200.00|');
      await shoot(b.page, 'cloud-no-sales');
    } finally {
      await b.phone.close();
    }
  });
});
