// Totals as a trader reads them at phone size: records entered on the recording screen, added up in
// every report and in the export to the same exact sums, with two decimals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Big from 'big.js';
import { parse } from 'csv-parse/sync';
import type { Download, Page } from 'playwright-core';
import {
  closeNotices,
  chooseMenu,
  fakeBridge,
  notices,
  openPhone,
  registerOwner,
  startStack,
  typeInto,
  waitForNotice,
  type Stack,
} from './harness';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

const tableRows = (page: Page, body: string) =>
  page.$$eval(`#${body} tr`, (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '')));
/** A Rent Paid row's house, tenant, month, amount and receipt, read by name from its two-line cells. */
const rentCells = (page: Page) =>
  page.$$eval('#salesReportBody tr', (trs) =>
    trs.map((tr) =>
      ['house', 'tenant', 'month', 'amount', 'reference'].map((c) => tr.querySelector(`[data-cell="${c}"]`)?.textContent ?? ''),
    ),
  );
const totalsBar = (page: Page) => page.$$eval('#divReportTotals button', (bs) => bs.map((b) => b.textContent));
/** The last row of a list: its total. */
const totalRow = async (page: Page, body: string) => (await tableRows(page, body)).at(-1)?.slice(0, 4);

/** Waits for a report's totals bar, hidden first so that the one of an earlier report can't answer. */
async function freshReport(page: Page, start: () => Promise<void>): Promise<void> {
  await page.evaluate(() => document.getElementById('divReportTotals')!.classList.add('d-none'));
  await start();
  await page.locator('#divReportTotals').waitFor({ state: 'visible' });
}

/** A Reports menu entry, after the notices that lie over the menu bar on a phone are closed. */
async function report(page: Page, entry: string): Promise<void> {
  await closeNotices(page);
  await chooseMenu(page, 'reportsNav', entry);
}

/** One entry on the recording screen, its total typed as a user does, so the tax is worked back from it. */
async function enter(page: Page, kind: 'Sold' | 'Bought', item: string, total: string): Promise<void> {
  await page.check(kind === 'Sold' ? '#radioBtnActionSold' : '#radioBtnActionBought');
  await page.fill('#txtItemName', item);
  await typeInto(page, 'txtQuantity', '1');
  await page.fill('#txtUnits', 'kg');
  await typeInto(page, 'txtKsh', total);
  await page.click('#lblSave');
  // The screen empties the entry once the book has stored it.
  await expect.poll(() => page.inputValue('#txtItemName')).toBe('');
}

describe('exact totals of one book in every report (tallimo)', () => {
  let stack: Stack;
  let tries = 0;
  beforeAll(async () => {
    stack = await startStack({ variant: 'tallimo', env: { TZ: 'UTC' } });
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  afterAll(() => stack?.close());

  it('three sales of 2.5 total 7.50, and the uploaded records give the same totals everywhere', { timeout: 120_000 }, async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      // A retry registers anew: the service still holds the first try's name.
      await registerOwner(page, `money${++tries}`);
      for (const item of ['Maize', 'Beans', 'Rice']) await enter(page, 'Sold', item, '2.5');
      await enter(page, 'Bought', 'Seed', '0.1');
      await enter(page, 'Bought', 'Feed', '0.2');

      // The local report: the sums a user works out by hand, not 6 and 0.
      await freshReport(page, () => report(page, 'liLocalReportID'));
      expect((await tableRows(page, 'salesReportBody')).slice(0, 3).map((r) => r[2])).toEqual(['2.50', '2.50', '2.50']);
      expect(await totalRow(page, 'salesReportBody')).toEqual(['', 'Total Sales', '7.50', '']);
      expect(await totalRow(page, 'expensesReportBody')).toEqual(['', 'Total Expenses', '0.30', '']);
      expect(await totalsBar(page)).toEqual(['Sales  7.50', 'Expenses  0.30', 'Profit 7.20']);
      await page.locator('#chartsDiv img').waitFor({ state: 'visible' });
      expect(await page.getAttribute('#chartsDiv img', 'src')).toContain(
        'chl=Expenses%200.30|Sales%207.50|&chtt=Expenses:%200.30.%20%20Sales:%207.50.%20%20Profit:%207.20&',
      );
      await page.screenshot({ path: path.join(ARTIFACTS, 'money-local.png'), fullPage: true });

      // Back to the recording screen, where the upload button is.
      await page.click('#btnAddExpenseOrEarningID');
      await page.click('#btnUploadToCloud');
      await waitForNotice(page, 'Saved inputs.', 'success');

      await freshReport(page, () => report(page, 'cloudReportLink'));
      expect(await totalRow(page, 'salesReportBody')).toEqual(['', 'Total', '7.50', '']);
      expect(await totalRow(page, 'expensesReportBody')).toEqual(['', 'Total', '0.30', '']);
      expect(await totalsBar(page)).toEqual(['Sales  7.50', 'Expenses  0.30', 'Profit 7.20']);

      // This week's report, with its export: the file's amounts add up to the totals on the screen.
      const files: Array<{ name: string; text: string }> = [];
      const collect = async (d: Download) => files.push({ name: d.suggestedFilename(), text: readFileSync((await d.path())!, 'utf8') });
      page.on('download', collect);
      try {
        await freshReport(page, async () => {
          await report(page, 'createReportLink');
          await page.selectOption('#selectReportPeriod', '5');
          await page.click('#btnGetGetCSVReport');
        });
        expect(await totalRow(page, 'salesReportBody')).toEqual(['', 'Total', '7.50', '']);
        expect(await totalRow(page, 'expensesReportBody')).toEqual(['', 'Total', '0.30', '']);
        expect(await totalsBar(page)).toEqual(['Sales  7.50', 'Expenses  0.30', 'Profit 7.20']);
        await expect.poll(() => files.length).toBe(2);
      } finally {
        page.off('download', collect);
      }
      const csvSum = (name: string) => {
        const text = files.find((f) => f.name.startsWith(name))!.text;
        const records = parse(text, { columns: true }) as Array<{ Ksh: string }>;
        return records.reduce((s, r) => s.plus(r.Ksh), new Big(0)).toFixed(2);
      };
      expect([csvSum('Sales_'), csvSum('Purchases_')]).toEqual(['7.50', '0.30']);

      // The sales-tax report of the same week: the same amounts, the tax worked back at 16 % on each
      // entry (0.34 three times; 0.01 and 0.03), and the bar names what it shows.
      await freshReport(page, async () => {
        await report(page, 'salesTaxReportLink');
        await page.selectOption('#selectReportPeriod', '5');
        await page.click('#btnGetReport');
      });
      expect(await totalRow(page, 'salesReportBody')).toEqual(['Total', ' ', '7.50', '1.02']);
      expect(await totalRow(page, 'expensesReportBody')).toEqual(['Total', ' ', '0.30', '0.04']);
      expect(await totalsBar(page)).toEqual(['Tax Collected  1.02', 'Tax Paid  0.04', 'Tax Due 0.98']);
      await page.locator('#chartsDiv img').waitFor({ state: 'visible' });
      const src = decodeURIComponent((await page.getAttribute('#chartsDiv img', 'src')) ?? '');
      expect(src).toContain('chxl=0:|Tax Paid|Tax Collected|1:|0%|20%|40%|60%|80%|100%&');
      expect(src).toContain('chtt=Tax Paid: 0.04.  Tax Collected: 1.02.  Tax Due: 0.98&');
      await page.screenshot({ path: path.join(ARTIFACTS, 'money-sales-tax.png'), fullPage: true });
      expect(await notices(page, 'error')).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the rent-paid total (domivell)', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'domivell' });
  });
  afterAll(() => stack?.close());

  it('12,500.75 and 3,000 total 15,500.75, each payment shown with its own decimals', async () => {
    const phone = await openPhone(stack.baseURL, { init: fakeBridge('5a1c9e2e-0d1b-4a4f-9c55-rentmoney001') });
    const { page } = phone;
    try {
      await waitForNotice(page, 'Registration complete !');
      for (const [house, amount, ref] of [
        ['12', '12500.75', 'QM1'],
        ['14', '3000', 'QM2'],
      ]) {
        await page.fill('#DomivellHouseOwner', '254700111');
        await page.fill('#DomivellHouseNumber', house!);
        await page.fill('#DomivellTenantName', 'Otieno');
        await page.selectOption('#DomivellSelect', '3');
        await page.fill('#DomivellAmount', amount!);
        await page.fill('#DomivellReferenceNumber', ref!);
        await page.click('#btnSaveUserInputs');
        await expect.poll(() => page.inputValue('#DomivellReferenceNumber')).toBe('');
      }
      await chooseMenu(page, 'reportsNav', 'EarningsPerWeekDayID');
      await expect.poll(() => rentCells(page).then((r) => r.length)).toBe(3);
      // March's rent under the year of the latest March, as the form chose by itself
      const now = new Date();
      const year = String(now.getFullYear() - (now.getMonth() + 1 < 3 ? 1 : 0));
      expect(await rentCells(page)).toEqual([
        ['12', 'Otieno', `March ${year}`, '12,500.75', 'QM1'],
        ['14', 'Otieno', `March ${year}`, '3,000.00', 'QM2'],
        ['', 'Total', '', '15,500.75', ''],
      ]);
      await page.screenshot({ path: path.join(ARTIFACTS, 'money-rent-paid.png') });
    } finally {
      await phone.close();
    }
  });
});
