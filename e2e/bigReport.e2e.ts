// Reports of 20,000 rows at phone size: every row's data shows when scrolled to, with its Edit button
// on the screen, the totals are those of every row, and the export holds every row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { chooseMenu, openPhone, pageSql, registerOwner, startStack, type Phone, type Stack } from './harness';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message';
import { cutReply } from '../protocol/envelope';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
const N = 10_000;
let stack: Stack;
let phone: Phone;
let page: Page;
let key = '';
const USER = 'bigbook1';

interface Rec {
  date: string;
  item: string;
  qty: number;
  unit: string;
  total: number;
}
/** Row i of a list; some items are long words, as cleaned item names are. */
const rec = (kind: 'S' | 'B', i: number): Rec => ({
  date: `2023-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
  item: i % 50 === 0 ? `${kind}Maizeflourpremiumgradebag${i}` : `${kind}Item${i}`,
  qty: (i % 5) + 1,
  unit: kind === 'S' ? 'kg' : 'bag',
  total: 10 + (i % 97) + (i % 2) * 0.5,
});
const sales = Array.from({ length: N }, (_, i) => rec('S', i));
const purchases = Array.from({ length: N }, (_, i) => rec('B', i));
/** The sum in whole cents (every amount here has at most two decimals), written with two decimals and commas. */
const exactSum = (rs: Rec[]) => {
  const cents = rs.reduce((s, r) => s + Math.round(r.total * 100), 0);
  return `${Math.trunc(cents / 100).toLocaleString('en-US')}.${String(cents % 100).padStart(2, '0')}`;
};

/** A row's amount as the report draws it: two decimals (every amount here is below a thousand). */
const shownAmount = (total: number) => total.toFixed(2);

async function upload(kind: 'Sold' | 'Bought', rows: Rec[]): Promise<void> {
  for (let at = 0; at < rows.length; at += 500) {
    const batch = rows.slice(at, at + 500);
    const fields = batch.flatMap((r, j) => [
      r.date,
      r.item,
      r.qty,
      r.unit,
      r.total,
      USER,
      kind,
      key,
      0,
      16,
      String((kind === 'Sold' ? 1 : 100_000) + at + j),
    ]);
    const res = await fetch(stack.baseURL + RECORD_PATH + encodeRecordMessage(joinFields(['SaveFranchaiseCustomerData_V1', ...fields])));
    expect(cutReply(await res.text()).split('~')).toHaveLength(batch.length);
  }
}

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo', env: { TZ: 'UTC' } });
  phone = await openPhone(stack.baseURL);
  page = phone.page;
  await registerOwner(page, USER);
  for (let i = 0; i < 50 && !/^[0-9a-f-]{36}$/.test(key); i++) {
    key = String((await pageSql(page, 'SELECT userKey FROM tblUserKey'))[0]?.userKey ?? '');
    if (!/^[0-9a-f-]{36}$/.test(key)) await page.waitForTimeout(100);
  }
});
afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

interface Seen {
  rows: Record<string, string[]>;
  /** Each screen of the walk: where the page stood and how tall it was. */
  walk: Array<[number, number]>;
  offRight: string[];
  pageWidth: number;
}

/**
 * Scrolls the page from top to bottom a screen at a time and keeps, for each table, every row seen
 * inside the viewport: its id (or "total") and its first four cells. Notes every Edit button that
 * stands beyond the screen's right edge.
 */
function scrollThrough(p: Page): Promise<Seen> {
  return p.evaluate(async () => {
    const rows: Record<string, string[]> = {};
    const walk: Array<[number, number]> = [];
    const offRight: string[] = [];
    const height = window.innerHeight;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    // A screen less a row at a time, so that every row is once wholly in view.
    const step = height - 48;
    window.scrollTo({ top: 0, behavior: 'instant' });
    await frame();
    let at = 0;
    for (;;) {
      // The scroll event the browser sends with the next frame, sent at once: the list draws from the
      // page's scroll position either way, and the walk needs no frame per screen.
      window.dispatchEvent(new Event('scroll'));
      // Rows measured as they are drawn may move the page (the list keeps what stands in view in place
      // as rows above it change height): the walk goes back to where it stands and looks again.
      for (let again = 0; again < 3 && Math.abs(window.scrollY - at) >= 1; again++) {
        window.scrollTo({ top: at, behavior: 'instant' });
        window.dispatchEvent(new Event('scroll'));
      }
      at = window.scrollY;
      walk.push([window.scrollY, document.documentElement.scrollHeight]);
      for (const body of ['salesReportBody', 'expensesReportBody']) {
        for (const tr of Array.from(document.querySelectorAll<HTMLTableRowElement>(`#${body} > tr`))) {
          const box = tr.getBoundingClientRect();
          if (box.bottom <= 0 || box.top >= height) continue;
          const cells = Array.from(tr.cells, (c) => c.textContent ?? '').slice(0, 4);
          rows[`${body}:${tr.id || 'total'}`] = cells;
          const edit = tr.querySelector('button[aria-label="Edit"]');
          if (edit && edit.getBoundingClientRect().right > window.innerWidth) offRight.push(tr.id);
        }
      }
      if (window.scrollY + height >= document.documentElement.scrollHeight - 1) break;
      at += step;
      window.scrollTo({ top: at, behavior: 'instant' });
    }
    return { rows, walk, offRight, pageWidth: document.documentElement.scrollWidth };
  });
}

const totalsBar = (p: Page) => p.$$eval('#divReportTotals button', (bs) => bs.map((b) => b.textContent));

describe('a book of 10,000 sales and 10,000 purchases', () => {
  it('the custom-period report shows every row when scrolled to, the totals of all, and exports every row', {
    timeout: 120_000,
  }, async () => {
    await upload('Sold', sales);
    await upload('Bought', purchases);
    const ids = { sales: new Map<string, Rec>(), purchases: new Map<string, Rec>() };

    const files: Array<{ name: string; text: string }> = [];
    page.on('download', async (d) => files.push({ name: d.suggestedFilename(), text: readFileSync((await d.path())!, 'utf8') }));
    await chooseMenu(page, 'reportsNav', 'createReportLink');
    await page.selectOption('#selectReportPeriod', '2');
    await page.selectOption('#yearPicker', '2023');
    await page.click('#btnGetGetCSVReport');
    await page.locator('#divReportTotals').waitFor({ state: 'visible', timeout: 30_000 });
    const salesTotal = exactSum(sales);
    const purchasesTotal = exactSum(purchases);
    expect(await totalsBar(page)).toEqual([
      `Sales  ${salesTotal}`,
      `Expenses  ${purchasesTotal}`,
      expect.stringMatching(/^(Profit|Loss) /),
    ]);
    // Only the rows near the screen stand in the page.
    expect(await page.locator('#salesReportBody > tr').count()).toBeLessThan(200);

    // The export: every row, five values a line, as a strict reader takes them.
    await expect.poll(() => files.length, { timeout: 20_000 }).toBe(2);
    files.sort((x, y) => y.name.localeCompare(x.name));
    const user = await page.inputValue('#reportUsername');
    expect(files.map((f) => f.name)).toEqual([`Sales_${user}.csv`, `Purchases_${user}.csv`]);
    for (const [file, list] of [
      [files[0], sales],
      [files[1], purchases],
    ] as const) {
      const records = parse(file!.text, { columns: true }) as Record<string, string>[];
      expect(records).toHaveLength(N);
      const byItem = new Map(records.map((r) => [r.ItemName, r]));
      for (const r of list)
        expect(byItem.get(r.item)).toEqual({
          Date: r.date,
          Quantity: `${r.qty} ${r.unit}`,
          Ksh: String(r.total),
          ItemName: r.item,
          User: user,
        });
    }

    const seen = await scrollThrough(page);
    for (const [body, list, map] of [
      ['salesReportBody', sales, ids.sales],
      ['expensesReportBody', purchases, ids.purchases],
    ] as const) {
      const rows = Object.entries(seen.rows).filter(([k]) => k.startsWith(`${body}:`));
      for (const [k, cells] of rows)
        if (!k.endsWith(':total')) map.set(k, { date: cells[0]!, item: cells[3]!, qty: 0, unit: cells[1]!, total: Number(cells[2]) });
      const shownItems = new Map([...map.values()].map((r) => [r.item, r]));
      // which rows the walk never saw, with where the page stood, tells why
      expect(
        list.filter((r) => !shownItems.has(r.item)).map((r) => r.item),
        `scrolled ${JSON.stringify(seen.walk)}`,
      ).toEqual([]);
      expect(map.size).toBe(N);
      for (const r of list)
        expect(shownItems.get(r.item)).toEqual({ date: r.date, item: r.item, qty: 0, unit: `${r.qty} ${r.unit}`, total: r.total });
      expect(seen.rows[`${body}:total`]).toEqual(['', 'Total', body === 'salesReportBody' ? salesTotal : purchasesTotal, '']);
    }
    // At phone width every row's Edit button is on the screen, with nothing to swipe sideways to.
    expect(seen.offRight).toEqual([]);
    expect(seen.pageWidth).toBeLessThanOrEqual(390);
    const wrappers = await page.$$eval('#reports .table-responsive', (ws) => ws.map((w) => w.scrollWidth - w.clientWidth));
    expect(wrappers).toEqual([0, 0]);

    // A row far down, reached by scrolling, is the one its id names.
    await page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight * 0.7, behavior: 'instant' }));
    const far = page.locator('#expensesReportBody > tr[id]').nth(5);
    // The list swaps its rows for those of the new place as the scroll lands: the one found first may go.
    await expect
      .poll(() =>
        far.scrollIntoViewIfNeeded({ timeout: 2000 }).then(
          () => far.isVisible(),
          () => false,
        ),
      )
      .toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'report-20000-scrolled.png') });
  });

  it('the local report of the same size shows every row when scrolled to, with the totals of all', { timeout: 120_000 }, async () => {
    const json = (list: Rec[]) => JSON.stringify(list.map((r) => [r.date, r.qty, r.total, r.item, r.unit]));
    await pageSql(
      page,
      "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) SELECT value->>0, value->>1, value->>2, '1', value->>3, value->>4, ?1, lower(?1) FROM json_each(?2)",
      [USER, json(sales)],
    );
    await pageSql(
      page,
      "INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, accountName) SELECT value->>0, value->>3, value->>1, value->>4, value->>2, '1', ?1, lower(?1) FROM json_each(?2)",
      [USER, json(purchases)],
    );
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.evaluate(() => document.getElementById('divReportTotals')!.classList.add('d-none'));
    await chooseMenu(page, 'reportsNav', 'liLocalReportID');
    await page.locator('#divReportTotals').waitFor({ state: 'visible', timeout: 30_000 });
    expect(await totalsBar(page)).toEqual([
      `Sales  ${exactSum(sales)}`,
      `Expenses  ${exactSum(purchases)}`,
      expect.stringMatching(/^(Profit|Loss) /),
    ]);
    const seen = await scrollThrough(page);
    for (const [body, list] of [
      ['salesReportBody', sales],
      ['expensesReportBody', purchases],
    ] as const) {
      const shown = Object.entries(seen.rows).filter(([k]) => k.startsWith(`${body}:`) && !k.endsWith(':total'));
      const byItem = new Map(shown.map(([, c]) => [c[3], c]));
      expect(
        list.filter((r) => !byItem.has(r.item)).map((r) => r.item),
        `scrolled ${JSON.stringify(seen.walk)}`,
      ).toEqual([]);
      expect(shown).toHaveLength(N);
      for (const r of list) expect(byItem.get(r.item)).toEqual([r.date, `${r.qty} ${r.unit}`, shownAmount(r.total), r.item]);
    }
    expect(seen.rows['salesReportBody:total']).toEqual(['', 'Total Sales', exactSum(sales), '']);
    expect(seen.rows['expensesReportBody:total']).toEqual(['', 'Total Expenses', exactSum(purchases), '']);
    expect(seen.offRight).toEqual([]);
  });
});
