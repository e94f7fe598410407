/*
 * Checks what the app sets up on a first visit and what it still knows on later ones. The account
 * lives in two places, a database row and a session text in the window's name: the row fills the
 * session on one load, and the next load restores it without waiting for the database. Other tests
 * relaunch a browser on a kept profile to find its rows again, and start the app with a damaged
 * session text. One stack serves every test, but each opens its own phone, and waits for
 * tablesReady before touching the app's tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openPhone, pageSql, startStack, type Stack } from './harness';

/**
 * The expected schema. Columns are compared in order, so a new one has to be listed where the
 * table really has it; the order of the tables is free, as both sides are sorted. A table that is
 * not listed fails the test too.
 */
const COLUMNS: Record<string, string[]> = {
  qelvorMarketing: [
    'key',
    'sellinDate',
    'quantitySold',
    'totalSalePrice',
    'customerID',
    'ProductName',
    'UnitsName',
    'sentToServer',
    'customerName',
    'txtTax',
    'taxAmount',
    'accountName',
    'serviceId',
  ],
  qelvorInputs: [
    'key',
    'inputDate',
    'ProductName',
    'quantityBought',
    'UnitsName',
    'totalPurchasePrice',
    'supplierName',
    'sentToServer',
    'customerName',
    'txtTax',
    'taxAmount',
    'accountName',
    'serviceId',
  ],
  qelvorProducts: ['ProductID', 'ProductName', 'sentToServer', 'accountName'],
  qelvorUnits: ['ProductID', 'ProductName', 'sentToServer', 'accountName'],
  saveUnsentData: ['key', 'unsentData', 'sentToServer'],
  franchaiseCustomers: ['key', 'CustomerGUID', 'BusinessName', 'sentToServer'],
  tblUserKey: ['key', 'userKey', 'classOfService', 'userName'],
  qelvorZiruItems: ['key', 'itemStr', 'sentToServer'],
  tblSettings: ['key', 'value'],
  tblTenants: ['key', 'accountName', 'house', 'tenantName', 'phone', 'rent', 'firstMonth', 'sentToServer'],
  tblRentPayments: [
    'key',
    'accountName',
    'paymentKey',
    'houseOwner',
    'house',
    'tenantName',
    'month',
    'year',
    'amount',
    'reference',
    'paidOn',
    'sentToServer',
  ],
  qelvorCredit: [
    'key',
    'entryKey',
    'accountName',
    'ownerName',
    'customer',
    'phone',
    'item',
    'side',
    'entryDate',
    'cents',
    'sentToServer',
    'deleted',
    'saleKey',
  ],
};

/**
 * Built from local date parts because toISOString would give the UTC day, which differs from the
 * local one for some hours around midnight. It matches the page as long as the browser runs in the
 * same time zone. getMonth counts from 0, hence the + 1: 5 March gives "03" and "05".
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

let stack: Stack;
let profiles: string;

beforeAll(async () => {
  stack = await startStack();
  // A fresh directory for each run, so no database from an earlier run can make the relaunch test
  // pass.
  profiles = mkdtempSync(path.join(tmpdir(), 'vantomi-profile-'));
});
afterAll(async () => {
  await stack?.close();
  rmSync(profiles, { recursive: true, force: true });
});

/**
 * Gives one row when the tables are ready and none before that, so callers poll for a length of 1.
 * The query reads SQLite's own catalogue and version, which exist in an empty database, so it can
 * be asked before the app has created anything.
 */
const tablesReady = async (page: import('playwright-core').Page) =>
  page
    .waitForFunction(() => 'openDatabase' in window)
    // The tables' later changes run after their creation; both are done once the version says so.
    .then(() =>
      pageSql(
        page,
        "SELECT name FROM sqlite_master WHERE type='table' AND name='tblSettings' AND (SELECT user_version FROM pragma_user_version) = 4",
      ),
    );

describe('first start', () => {
  it('creates the tables with their columns, dates the recording screen and looks like a phone app', async () => {
    const phone = await openPhone(stack.baseURL);
    try {
      const { page } = phone;
      await expect.poll(() => tablesReady(page).then((r) => r.length)).toBe(1);
      const tables = (await pageSql(page, "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).map((r) => r.name);
      expect(tables.sort()).toEqual(Object.keys(COLUMNS).sort());
      for (const [table, columns] of Object.entries(COLUMNS)) {
        const info = await pageSql(page, `SELECT name FROM pragma_table_info('${table}')`);
        // The second argument puts the table's name in the failure message; without it, a mismatch
        // inside the loop would not say which table it came from.
        expect(
          info.map((r) => r.name),
          table,
        ).toEqual(columns);
      }
      expect(await page.inputValue('#txtDate')).toBe(today());
      // No account yet: the account menu and the manage menu are shown.
      await expect.poll(() => page.evaluate(() => document.getElementById('myAccount')!.classList.contains('d-none'))).toBe(false);
      mkdirSync('e2e/artifacts', { recursive: true });
      await page.screenshot({ path: 'e2e/artifacts/first-start.png' });
    } finally {
      await phone.close();
    }
  });
});

describe('session across reloads', () => {
  it('keeps LoggedIn, username and franchiseOwner, and the menus follow it before the database answers', async () => {
    const phone = await openPhone(stack.baseURL);
    try {
      const { page } = phone;
      await expect.poll(() => tablesReady(page).then((r) => r.length)).toBe(1);
      // Stands in for a registration: the row is written straight to the database, and its "Yes"
      // is what should come back as franchiseOwner: true.
      await pageSql(
        page,
        "INSERT OR REPLACE INTO tblUserKey (key, userKey, classOfService, userName) VALUES (1, '6b1d3c7e-2f0a-4c55-9d1e-0a1b2c3d4e5f', 'Yes', 'wanjiru')",
      );
      await page.reload();
      // The first load in this window learns the account from the database.
      await expect.poll(() => page.evaluate(() => (window as any).Session.dump())).toContain('wanjiru');
      await page.reload();
      // Read once, without polling, on purpose. A poll would also pass if the values arrived later
      // from the database, and the point is that they are there right after the load.
      const s = JSON.parse(await page.evaluate(() => (window as any).Session.dump()));
      expect(s).toMatchObject({ LoggedIn: true, username: 'wanjiru', franchiseOwner: true });
      // Restored from the window's name slot: reports shown, account menu hidden.
      expect(await page.evaluate(() => document.getElementById('myAccount')!.classList.contains('d-none'))).toBe(true);
      expect(await page.evaluate(() => document.getElementById('reportsNav')!.classList.contains('d-none'))).toBe(false);

      // Transactions run in order: once this one is done, the start-up's account read has been applied.
      await pageSql(page, 'SELECT 1');
      // Both copies have to go before the reload, as either one left behind would bring the
      // account back.
      await page.evaluate(() => (window as any).Session.clear());
      await pageSql(page, 'DELETE FROM tblUserKey');
      await page.reload();
      await expect.poll(() => tablesReady(page).then((r) => r.length)).toBe(1);
      const cleared = JSON.parse(await page.evaluate(() => (window as any).Session.dump()));
      expect(cleared.username).toBeUndefined();
      expect(cleared.franchiseOwner).toBeUndefined();
      // Shows that the start-up did not write the account row back.
      expect(await pageSql(page, 'SELECT * FROM tblUserKey')).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('storage', () => {
  it('keeps the database and its rows across closing and relaunching the browser', async () => {
    const profile = path.join(profiles, 'p1');
    let phone = await openPhone(stack.baseURL, { userDataDir: profile });
    try {
      await expect.poll(() => tablesReady(phone.page).then((r) => r.length)).toBe(1);
      await pageSql(phone.page, "INSERT INTO tblSettings (key, value) VALUES ('Currency', 'KSh')");
    } finally {
      // The first browser must be fully closed before the second starts, because a profile
      // directory can be in use by one browser at a time. Closing it is also what puts the stored
      // data to the test.
      await phone.close();
    }
    phone = await openPhone(stack.baseURL, { userDataDir: profile });
    try {
      await expect.poll(() => tablesReady(phone.page).then((r) => r.length)).toBe(1);
      expect(await pageSql(phone.page, "SELECT value FROM tblSettings WHERE key = 'Currency'")).toEqual([{ value: 'KSh' }]);
      // The settings read at start-up shows the stored currency in its box.
      await expect.poll(() => phone.page.inputValue('#pagSettings_txtCurrency')).toBe('KSh');
    } finally {
      await phone.close();
    }
  });
});

describe('a session text that cannot be read', () => {
  it('asks the user to log in and stops the start-up before the recording screen', async () => {
    // Starts on a blank page so that the window's name can be set before any of the app's code
    // runs.
    const phone = await openPhone('about:blank');
    try {
      const { page } = phone;
      const alerts: string[] = [];
      page.on('dialog', (d) => {
        alerts.push(d.message());
        void d.dismiss();
      });
      // The name belongs to the window, not to the document, so it is still there after goto. The
      // text is not valid JSON, so reading it as a session fails.
      await page.evaluate(() => (window.name = '{broken'));
      await page.goto(stack.baseURL);
      // The whole list is compared, so a second alert present at that moment would not match.
      await expect.poll(() => alerts).toEqual(['Please login and try again']);
      // A normal start puts today's date in this box; an empty one shows that the start-up ended
      // before that step.
      expect(await page.inputValue('#txtDate')).toBe('');
    } finally {
      await phone.close();
    }
  });
});
