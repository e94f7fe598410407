// A write the book refuses reaches the user at phone size: a trigger made through the page's own
// database aborts it, the page shows an error notice naming what was not done, shows no success, and
// keeps the boxes as they were; once the trigger is dropped, the same press stores it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  chooseMenu,
  isOpen,
  noticesSeen,
  openPhone,
  pageSql,
  registerOwner,
  startStack,
  waitForNotice,
  type Phone,
  type Stack,
} from './harness';

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * the working directory.
 */
const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));
/**
 * All cases share this stack, phone and page, and what one stores stays for the next. That is why
 * each sales case uses product names of its own.
 */
let stack: Stack;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
  phone = await openPhone(stack.baseURL);
  page = phone.page;
  await registerOwner(page, 'refused1');
});
afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

const REASON = 'the disk is full';
/**
 * RAISE(ABORT) in a BEFORE trigger undoes the statement and passes the reason on as its error.
 * Table and event are spliced in because SQL cannot bind them. The trigger's name is fixed, so
 * allow() has to run before the next refuse().
 */
const refuse = (table: string, event: 'INSERT' | 'UPDATE' | 'DELETE') =>
  pageSql(page, `CREATE TRIGGER refuse BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, '${REASON}'); END`);
const allow = () => pageSql(page, 'DROP TRIGGER refuse');

/** Takes the notices off the screen and out of the list of those seen, so each press is judged on its own. */
async function closeNotices(): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('noticeArea')?.replaceChildren();
    // Empties the array in place, so code that already holds it goes on adding to the same list.
    (window as unknown as { noticesSeen: unknown[] }).noticesSeen.length = 0;
  });
}

/**
 * The anchored pattern matches a whole cell, so "Salt" does not pick a row named "Salted". The
 * item goes into the pattern unescaped, so it must be a plain word.
 */
const salesRow = (item: string, label: 'Edit' | 'Delete') =>
  page
    .locator('#salesReportBody tr', { has: page.locator('td', { hasText: new RegExp(`^${item}$`) }) })
    .locator(`button[aria-label="${label}"]`);

async function localReport(): Promise<void> {
  // Bootstrap keeps the collapsing class on the menu only while it animates. Waiting for it to go
  // keeps the next click off a moving menu, and passes at once if nothing is moving.
  await page.locator('#mainNavbar.collapsing').waitFor({ state: 'detached' });
  await chooseMenu(page, 'reportsNav', 'liLocalReportID');
  await page.locator('#divReportTotals').waitFor({ state: 'visible' });
}

/**
 * Promise.all keeps the order of the ids, so two readings can be compared position by position. An
 * empty list gives an empty array.
 */
const values = (ids: readonly string[]) => Promise.all(ids.map((id) => page.inputValue(`#${id}`)));

interface Case {
  name: string;
  /** brings the screen to the press, with the boxes filled */
  prepare(): Promise<void>;
  /**
   * Table and event must match the write that press causes, or the trigger never fires and no
   * error notice comes.
   */
  table: string;
  event: 'INSERT' | 'UPDATE' | 'DELETE';
  /**
   * Runs twice, first refused and then allowed, with no prepare in between, so it must work again
   * from the screen the refusal leaves.
   */
  press(): Promise<void>;
  boxes: readonly string[];
  /**
   * The start of the error notice; the database's reason is looked for in the same notice.
   */
  refused: string;
  /** the notice the same press shows once the book takes it */
  success: string;
  /**
   * Left out, it counts as 'success'.
   */
  successKind?: 'success' | 'warning';
  /** what the book holds after the press that went through */
  stored: () => Promise<unknown>;
  expected: unknown;
}

const CASES: Case[] = [
  {
    name: 'a sale saved from the recording screen',
    async prepare() {
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', 'Beans');
      await page.fill('#txtQuantity', '2');
      await page.fill('#txtUnits', 'kg');
      await page.fill('#txtKsh', '50');
    },
    table: 'qelvorMarketing',
    event: 'INSERT',
    press: () => page.click('#lblSave'),
    boxes: ['txtItemName', 'txtQuantity', 'txtUnits', 'txtKsh'],
    refused: 'The sale was not saved: ',
    success: 'saved',
    // Narrowed to this case's product, so rows from other cases do not count. It gives an empty
    // list before the press and after the refusal, and one row at the end.
    stored: () =>
      pageSql(page, "SELECT ProductName, quantitySold, UnitsName, totalSalePrice FROM qelvorMarketing WHERE ProductName = 'Beans'"),
    expected: [{ ProductName: 'Beans', quantitySold: 2, UnitsName: 'kg', totalSalePrice: 50 }],
  },
  {
    name: 'an edit of a local report row',
    async prepare() {
      // The row is written straight to the database before the report is opened, so the report has
      // it to show.
      await pageSql(
        page,
        "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) VALUES ('2024-06-01', 1, 300, '1', 'Sugar', 'kg', 'refused1', 'refused1')",
      );
      await localReport();
      await salesRow('Sugar', 'Edit').click();
      await page.locator('#saveEditTransaction').waitFor({ state: 'visible' });
      await page.fill('#txtItemName', 'Cane');
      await page.fill('#txtKsh', '350');
    },
    table: 'qelvorMarketing',
    event: 'UPDATE',
    press: () => page.click('#btnSaveEditTransaction'),
    boxes: ['txtItemName', 'txtKsh', 'txtQuantity', 'txtUnits'],
    refused: 'The edit was not saved: ',
    success: 'Cane data edited!',
    // Asks for both names, so a half-done or doubled edit would show. It reads Sugar at 300 before
    // and after the refusal, then Cane at 350 alone.
    stored: () => pageSql(page, "SELECT ProductName, totalSalePrice FROM qelvorMarketing WHERE ProductName IN ('Sugar', 'Cane')"),
    expected: [{ ProductName: 'Cane', totalSalePrice: 350 }],
  },
  {
    name: 'a delete of a local report row',
    async prepare() {
      await pageSql(
        page,
        "INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) VALUES ('2024-06-02', 1, 40, '1', 'Salt', 'kg', 'refused1', 'refused1')",
      );
      await localReport();
    },
    table: 'qelvorMarketing',
    event: 'DELETE',
    async press() {
      // Registered before the click, because the confirm dialog opens during it and Playwright
      // dismisses a dialog nobody handles. It serves one dialog, so each press registers its own.
      page.once('dialog', (d) => void d.accept());
      await salesRow('Salt', 'Delete').click();
    },
    boxes: [],
    refused: 'The record was not deleted: ',
    success: 'Salt deleted!',
    successKind: 'warning',
    // Here the row is present while the delete is refused and gone once it is allowed, the reverse
    // of the sale case.
    stored: () => pageSql(page, "SELECT ProductName FROM qelvorMarketing WHERE ProductName = 'Salt'"),
    expected: [],
  },
  {
    name: 'the settings window',
    async prepare() {
      await chooseMenu(page, 'loggedIn', 'settingsLink');
      await isOpen(page, 'settingsModal');
      await page.fill('#pagSettings_txtTaxRate', '8');
      await page.fill('#pagSettings_txtCurrency', 'KSh');
    },
    table: 'tblSettings',
    event: 'INSERT',
    press: () => page.click('#pageDataEntry_btnSaveSettings'),
    boxes: ['pagSettings_txtTaxRate', 'pagSettings_txtCurrency'],
    refused: 'The settings were not saved: ',
    success: 'Currency saved',
    // Sorting by key puts Currency before Tax_Rate, the order the expected list uses. The rate is
    // compared as the text '8', not as a number.
    stored: () => pageSql(page, "SELECT key, value FROM tblSettings WHERE key IN ('Tax_Rate', 'Currency') ORDER BY key"),
    expected: [
      { key: 'Currency', value: 'KSh' },
      { key: 'Tax_Rate', value: '8' },
    ],
  },
];

describe('a write the book refuses', () => {
  it.each(CASES)('$name: an error notice, no success, the boxes kept; the same press stores it once allowed', async (c) => {
    // Notices from the previous case would otherwise count against this one.
    await closeNotices();
    await c.prepare();
    const typed = await values(c.boxes);
    // The stored rows and typed values are read before the trigger exists and are the yardstick
    // for "nothing changed" after the refused press.
    const held = await c.stored();
    await refuse(c.table, c.event);
    await c.press();
    await waitForNotice(page, c.refused, 'error');
    const error = (await noticesSeen(page, 'error')).find((n) => n.startsWith(c.refused));
    // Finding the trigger's own text shows that this refusal caused the notice, not some other
    // failure. If no notice matched, error is undefined and the check fails.
    expect(error).toContain(REASON);
    expect(await noticesSeen(page, 'success')).toEqual([]);
    // The delete reports success as a warning, which the check above cannot see, so the success
    // text is looked for under its own kind too.
    expect((await noticesSeen(page, c.successKind ?? 'success')).filter((n) => n.includes(c.success))).toEqual([]);
    expect(await values(c.boxes)).toEqual(typed);
    expect(await c.stored()).toEqual(held);
    // in view once faded in, not only on the page
    await page.locator('.toast[data-kind="error"].show:not(.showing)', { hasText: c.refused }).waitFor({ state: 'visible' });
    // Numbered by place in CASES, so the first case writes refused-1.png.
    await page.screenshot({ path: path.join(ARTIFACTS, `refused-${CASES.indexOf(c) + 1}.png`) });

    // Only the trigger goes. The boxes are not filled again, so the second press succeeds only
    // with what the refusal left in them.
    await allow();
    await closeNotices();
    await c.press();
    await waitForNotice(page, c.success, c.successKind ?? 'success');
    expect(await noticesSeen(page, 'error')).toEqual([]);
    expect(await c.stored()).toEqual(c.expected);
  });
});
