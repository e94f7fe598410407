/*
 * Runs a service and one or more browser phones side by side and checks that a phone's own SQL
 * book and the service's records come to agree. A sale goes through the page's form into
 * `qelvorMarketing`, the upload button sends it, and a pull, started by a sign-in, an upload or
 * the `restoreLink` menu entry, brings in what the service holds. The tests read both ends, with
 * `pageSql` on the phone and `serviceRows` or the service's own database on the other side. Large
 * books are inserted straight into the `records` table, since typing them in would take far too
 * long. Steps in a test build on one another, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { cutReply } from '../protocol/envelope';
import { encodeRecordMessage, RECORD_PATH } from '../protocol/message';
import { ownerMessage, recordsMessage } from '../service/src/test-support';
import { runAdmin } from '../service/src/admin/main';
import {
  closeNotices,
  chooseMenu,
  isOpen,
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

/**
 * Shared by the first and the last suite, which use different accounts on it. The two restore
 * suites start stacks of their own because they stop the service midway.
 */
let stack: Stack;
const profiles: string[] = [];
beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
  mkdirSync('e2e/artifacts', { recursive: true });
});
afterAll(async () => {
  // `stack` stays undefined when the start throws; the optional call then lets the loop below
  // still clear the directories.
  await stack?.close();
  // The list holds browser profiles, the backup's directory and a restored data directory. `force`
  // keeps a path that is already gone from failing the clean-up.
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

/** A phone with a browser profile of its own. */
function newPhoneAt(baseURL: string) {
  // A fresh directory for each call keeps one phone's stored book and sign-in apart from
  // another's. It is listed before the browser opens, so it is removed even if opening fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'vantomi-phone-'));
  profiles.push(dir);
  return openPhone(baseURL, { userDataDir: dir });
}
/**
 * A function rather than a value, because `stack` is assigned in `beforeAll`, after this line has
 * run.
 */
const newPhone = () => newPhoneAt(stack.baseURL);

async function menu(page: Page, menuId: string, entry: string): Promise<void> {
  // Some tests await the same text several times, such as "The book holds every record of the
  // service."; closing the open notices first leaves no earlier one on screen to be taken for the
  // new one.
  await closeNotices(page);
  await chooseMenu(page, menuId, entry);
}

/**
 * Needs the recording form on screen. It returns once the sale is in the phone's book, which says
 * nothing about its having been sent.
 */
async function sell(page: Page, item: string, quantity: string, each: string): Promise<void> {
  const before = (await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing'))[0]!.n as number;
  await page.check('#radioBtnActionSold');
  await page.fill('#txtItemName', item);
  await typeInto(page, 'txtQuantity', quantity);
  await typeInto(page, 'txtEach', each);
  await page.fill('#txtUnits', 'kg');
  await page.click('#lblSave');
  // The click returns before the row is stored, hence the polling. Comparing with the count taken
  // beforehand lets this work on a book that already has rows.
  await expect.poll(async () => (await pageSql(page, 'SELECT count(*) AS n FROM qelvorMarketing'))[0]!.n).toBe(before + 1);
}

/**
 * Waits for the upload's own notice, not for the pull that follows it. Callers that need the rows
 * linked to service ids have to poll for `serviceId` themselves.
 */
async function upload(page: Page): Promise<void> {
  await closeNotices(page);
  await page.click('#btnUploadToCloud');
  await waitForNotice(page, 'Saved sold.', 'success');
}

/**
 * For a phone that has no account yet: it starts from the registration window and follows its link
 * to the sign-in. A successful sign-in also starts a pull, so callers find records arriving
 * without choosing a restore.
 */
async function login(page: Page, user: string): Promise<void> {
  await isOpen(page, 'registrationModal');
  await page.click('#registrationLoginLink');
  await isOpen(page, 'loginModal');
  await page.fill('#txtUserName', user);
  // The accounts registered directly through `ownerMessage` in this file are given this same
  // password; change them together.
  await page.fill('#txtUserPwd', 'secret1');
  await page.click('text=Sign in');
  await waitForNotice(page, `Welcome ${user}!`, 'success');
  await page.locator('#loginModal').waitFor({ state: 'hidden' });
}

/** The book's sales as the local report would list them: item, quantity, total, customer, sent. */
const book = (page: Page) =>
  pageSql(page, 'SELECT ProductName, quantitySold, totalSalePrice, customerName, sentToServer FROM qelvorMarketing ORDER BY ProductName');

/** The local report's rows (date, quantity, amount, item) by item, its total row, and the totals above it. */
async function localReport(page: Page, rows: number) {
  await menu(page, 'reportsNav', 'liLocalReportID');
  await page.locator('#divReportTotals').waitFor({ state: 'visible' });
  // The list ends with its total row.
  await expect.poll(() => page.locator('#salesReportBody tr').count()).toBe(rows + 1);
  const all = await page.$$eval('#salesReportBody tr', (trs) =>
    trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '').slice(0, 4)),
  );
  // The total row has to come off before the sort below, which would otherwise place it among the
  // items.
  const total = all.pop();
  // Sorting by the fourth cell, the item, makes two phones' reports comparable whatever order they
  // list their rows in.
  return { listed: all.sort((a, b) => a[3]!.localeCompare(b[3]!)), total, totals: await page.locator('#divReportTotals').innerText() };
}

describe('two phones of one account', () => {
  it('each phone pulls what the other uploads, and a deletion on the cloud report reaches both', { timeout: 180_000 }, async () => {
    // `b` is declared outside the `try` and opened later, so that `finally` can close whichever
    // phones were opened.
    const a = await newPhone();
    let b: Awaited<ReturnType<typeof newPhone>> | undefined;
    try {
      await registerOwner(a.page, 'syncer1');
      await sell(a.page, 'Maize', '2', '50');
      await sell(a.page, 'Beans', '3', '10.5');
      await sell(a.page, 'Rice', '1', '99.99');
      await upload(a.page);
      // The pull after the upload brings back only what A sent: it says nothing.
      await expect
        .poll(() => pageSql(a.page, 'SELECT count(*) AS n FROM qelvorMarketing WHERE serviceId IS NOT NULL AND sentToServer = 1'))
        .toEqual([{ n: 3 }]);
      // The pull's position is kept in the book's settings under the user's name. The reload near
      // the end of this test relies on it.
      await expect.poll(() => pageSql(a.page, "SELECT value FROM tblSettings WHERE key = 'PullCursor:syncer1'")).toHaveLength(1);
      expect((await noticesSeen(a.page, 'info')).filter((n) => /^Restoring|holds every record/.test(n))).toEqual([]);
      const onA = await localReport(a.page, 3);

      // B signs in on a new phone: the three records come in as sent, with the same report.
      b = await newPhone();
      await login(b.page, 'syncer1');
      await expect.poll(() => book(b!.page)).toEqual((await book(a.page)).map((r) => ({ ...r, sentToServer: 1 })));
      const onB = await localReport(b.page, 3);
      // Compares the listed rows with their dates, the total row and the text of the totals, so a
      // date or amount changed on the way would show here.
      expect(onB).toEqual(onA);
      await b.page.screenshot({ path: 'e2e/artifacts/sync-b-restored.png', fullPage: true });

      // B's sale goes up, and A's next pull brings it; B's book keeps it once.
      await menu(b.page, 'reportsNav', 'liLocalReportID');
      await b.page.click('#btnAddExpenseOrEarningID');
      await sell(b.page, 'Sorghum', '4', '25');
      await upload(b.page);
      await menu(a.page, 'reportsNav', 'restoreLink');
      await expect.poll(async () => (await book(a.page)).map((r) => r.ProductName)).toEqual(['Beans', 'Maize', 'Rice', 'Sorghum']);
      expect((await localReport(a.page, 4)).listed.map((r) => r[3])).toEqual(['Beans', 'Maize', 'Rice', 'Sorghum']);
      // Three restored and one sold make four. Had the pull after the upload added its copy of
      // Sorghum beside the sold row, there would be five.
      await expect.poll(async () => (await book(b!.page)).length).toBe(4);
      // Counts sales of all accounts on the shared stack, so it holds only while no earlier test
      // has put any there. The two-tabs suite adds 6,000 and must stay after this one.
      expect(serviceRows(stack, "SELECT count(*) AS n FROM records WHERE kind = 'Sold'")).toEqual([{ n: 4 }]);

      // A deletes the beans on its cloud report; B's next pull takes them out of B's book.
      await menu(a.page, 'reportsNav', 'cloudReportLink');
      const beans = a.page.locator('#salesReportBody tr[id^="sel"]', { hasText: 'Beans' });
      await beans.waitFor({ state: 'visible' });
      // Registered before the click, because the confirmation opens during it, and Playwright
      // dismisses a dialog nobody listens for, which would cancel the deletion.
      a.page.once('dialog', (d) => void d.accept());
      await beans.locator('button[aria-label="Delete"]').click();
      await waitForNotice(a.page, 'Beans deleted!', 'warning');
      await menu(b.page, 'reportsNav', 'restoreLink');
      await expect.poll(async () => (await book(b!.page)).map((r) => r.ProductName)).toEqual(['Maize', 'Rice', 'Sorghum']);
      expect((await localReport(b.page, 3)).listed.map((r) => r[3])).toEqual(['Maize', 'Rice', 'Sorghum']);

      // Nothing more to take in: a second restore adds nothing, and a reload resumes from the kept cursor.
      await menu(b.page, 'reportsNav', 'restoreLink');
      await waitForNotice(b.page, 'The book holds every record of the service.', 'info');
      await b.page.reload();
      // The name in the header shows that the reloaded page has picked up its signed-in user,
      // before the menu is used.
      await b.page.waitForFunction(() => document.getElementById('headerUserName')?.textContent === 'syncer1');
      await menu(b.page, 'reportsNav', 'restoreLink');
      await waitForNotice(b.page, 'The book holds every record of the service.', 'info');
      expect((await book(b.page)).length).toBe(3);
    } finally {
      await b?.close();
      await a.close();
    }
  });
});

describe('a restore of a big book', () => {
  it('brings 20,000 records in once, across a service stopped halfway, and a second restore adds none', { timeout: 600_000 }, async () => {
    const big = await startStack({ variant: 'tallimo' });
    let second: Stack | undefined;
    const { dataDir } = big;
    // The second service must listen on the same port: the open page keeps calling its old
    // address, and browser storage belongs to an origin, port included.
    const port = new URL(big.baseURL).port;
    const registered = await big.service.inject({
      method: 'GET',
      url: `/${RECORD_PATH}${encodeRecordMessage(ownerMessage('restorer', 'secret1'))}`,
    });
    // The part of the reply before the first `~` is the account's key, which finds the account id
    // that the seeded rows need.
    const userKey = cutReply(registered.body).split('~')[0];
    const db = big.service.storage.db;
    const account = await db.selectFrom('accounts').select('id').where('user_key', '=', userKey!).executeTakeFirstOrThrow();
    // Totals with cents, so a row lost, doubled or rounded shows in the sum.
    const rows = Array.from({ length: 20_000 }, (_, i) => ({
      account_id: account.id,
      kind: i % 4 === 0 ? ('Bought' as const) : ('Sold' as const),
      customer_name: 'restorer',
      customer_name_lower: 'restorer',
      record_date: `2026-0${1 + (i % 9)}-1${i % 10}`,
      item: `Item ${i % 50}`,
      quantity: 1 + (i % 7),
      unit: 'kg',
      total: (i % 1000) + 0.25 * (i % 4),
      tax_amount: 0,
      tax_rate: 0,
      row_key: String(i + 1),
      content_hash: `seed${i}`,
      created_at: new Date().toISOString(),
    }));
    // 1,000 rows of 14 columns bind 14,000 values in a statement. All 20,000 at once would bind
    // 280,000, far over SQLite's usual limit of 32,766.
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto('records')
        .values(rows.slice(i, i + 1000))
        .execute();
    // Each total is turned into whole cents before adding, as the SQL sums below do, so both sides
    // compare integers. Row 7 is a sale of 7.75 and adds 775; row 4 is a purchase of 4.00 and adds
    // 400.
    const cents = (kind: string) => rows.filter((r) => r.kind === kind).reduce((sum, r) => sum + Math.round(r.total * 100), 0);

    const phone = await newPhoneAt(big.baseURL);
    const { page } = phone;
    // Sales and purchases live in separate tables on the phone, while the service keeps both in
    // `records`; the sum of the two is what must reach 20,000.
    const count = async () =>
      Number((await pageSql(page, 'SELECT (SELECT count(*) FROM qelvorMarketing) + (SELECT count(*) FROM qelvorInputs) AS n'))[0]!.n);
    try {
      await login(page, 'restorer');
      // The sign-in's pull is under way: the service stops, its open connections cut.
      await expect.poll(count, { timeout: 120_000, interval: 50 }).toBeGreaterThanOrEqual(6000);
      // Cutting the connections first breaks off a request in progress; closing alone would wait
      // for it to finish.
      big.service.server.closeAllConnections();
      await big.service.close();
      // Read after the service has gone, so it is the point the restore must go on from. Pages
      // hold 2,000 records: with 6,000 kept, the next notice has to say 8,000, whereas a restart
      // from the beginning would say 2,000 again.
      const kept = await count();
      // Makes sure the stop came midway; with the whole book already in, the rest of the test
      // would prove nothing about resuming.
      expect(kept).toBeLessThan(20_000);
      expect(await noticesSeen(page, 'info')).toContain('Restoring 2,000 of 20,000 records…');

      // Same data directory as well as same port, so the seeded account and records are there
      // again.
      second = await startStack({ variant: 'tallimo', env: { PORT: port, DATA_DIR: dataDir } });
      await menu(page, 'reportsNav', 'restoreLink');
      await expect.poll(count, { timeout: 240_000 }).toBe(20_000);
      // It went on from the last page kept, and says so.
      expect(await noticesSeen(page, 'info')).toContain(`Restoring ${(kept + 2000).toLocaleString('en-US')} of 20,000 records…`);
      const ids = await pageSql(
        page,
        'SELECT count(DISTINCT serviceId) AS n, sum(sentToServer) AS sent FROM (SELECT serviceId, sentToServer FROM qelvorMarketing UNION ALL SELECT serviceId, sentToServer FROM qelvorInputs)',
      );
      // `count(DISTINCT …)` skips nulls, so a row without a service id lowers `n` just as a
      // repeated id does.
      expect(ids).toEqual([{ n: 20_000, sent: 20_000 }]);
      const sums = await pageSql(
        page,
        'SELECT (SELECT sum(round(totalSalePrice * 100)) FROM qelvorMarketing) AS sold, (SELECT sum(round(totalPurchasePrice * 100)) FROM qelvorInputs) AS bought',
      );
      expect(sums).toEqual([{ sold: cents('Sold'), bought: cents('Bought') }]);

      await menu(page, 'reportsNav', 'restoreLink');
      await waitForNotice(page, 'The book holds every record of the service.', 'info');
      expect(await count()).toBe(20_000);

      // The local report sums them all to the service's totals (its list draws rows as they scroll in).
      await menu(page, 'reportsNav', 'liLocalReportID');
      // Turns cents into the page's format: the seeded sales come to 750,750,000 cents, shown as
      // 7,507,500.00, and the purchases to 2,490,000.00.
      const money = (c: number) => (c / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      const expected = `Sales ${money(cents('Sold'))}`;
      await expect.poll(() => page.locator('#divReportTotals').innerText(), { timeout: 120_000 }).toContain(expected);
      expect(await page.locator('#divReportTotals').innerText()).toContain(`Expenses ${money(cents('Bought'))}`);
      await page.screenshot({ path: 'e2e/artifacts/sync-restored-20000.png' });
    } finally {
      await phone.close();
      await second?.close();
    }
  });
});

describe('a service restored from a backup', () => {
  it('the phone takes the restored book in again: its report equals the service report to the cent, its unsent rows sent once', {
    timeout: 240_000,
  }, async () => {
    const first = await startStack({ variant: 'tallimo' });
    const port = new URL(first.baseURL).port;
    const backup = path.join(mkdtempSync(path.join(tmpdir(), 'vantomi-backup-')), 'book.sqlite');
    // Listing the directory rather than the file removes both at the end.
    profiles.push(path.dirname(backup));
    // Swallows the admin command's output; the tests go by its exit code, 0 for success.
    const quiet = { out: () => {}, err: () => {}, write: () => {} };
    let restored: Stack | undefined;
    const phone = await newPhoneAt(first.baseURL);
    const { page } = phone;
    try {
      await registerOwner(page, 'restored1');
      await sell(page, 'Maize', '2', '50');
      await sell(page, 'Beans', '3', '10.5');
      await upload(page);
      expect(await runAdmin(['backup', backup], { DATA_DIR: first.dataDir }, quiet)).toBe(0);
      // After the backup: two more go up and come back linked, which the restore will lose.
      await sell(page, 'Rice', '1', '99.99');
      await sell(page, 'Sorghum', '4', '25.05');
      await upload(page);
      // `count(serviceId)` leaves out nulls, so four means that all the sales are linked. The ids
      // noted on the next line would be incomplete if read sooner.
      await expect.poll(async () => (await pageSql(page, 'SELECT count(serviceId) AS n FROM qelvorMarketing'))[0]!.n).toBe(4);
      const before = await pageSql(page, 'SELECT ProductName AS item, serviceId AS id FROM qelvorMarketing');
      // Frees the port for the restored service, and leaves the phone with no service for the next
      // sale.
      await first.close();
      // One the phone records while the service is away, not yet sent.
      await sell(page, 'Peas', '5', '3.33');

      // The operator puts the backup back, and another phone of the account uploads meanwhile.
      const dataDir = mkdtempSync(path.join(tmpdir(), 'vantomi-e2e-'));
      // The directory was made just to get a free name; it is taken away so that the restore
      // begins without one.
      rmSync(dataDir, { recursive: true });
      profiles.push(dataDir);
      expect(await runAdmin(['restore', backup], { DATA_DIR: dataDir }, quiet)).toBe(0);
      restored = await startStack({ variant: 'tallimo', env: { PORT: port, DATA_DIR: dataDir } });
      // The phone's own key, sent with the two records below, makes them an upload to the same
      // account, as from another of its phones.
      const key = String((await pageSql(page, 'SELECT userKey FROM tblUserKey WHERE key = 1'))[0]!.userKey);
      const other = await restored.service.inject({
        method: 'GET',
        url: `/${RECORD_PATH}${encodeRecordMessage(
          recordsMessage([
            { key, rowKey: 1, item: 'Millet', quantity: 1, total: 12.34, customer: 'restored1', taxAmount: 0, taxRate: 0 },
            { key, rowKey: 2, item: 'Cassava', quantity: 2, total: 7.01, customer: 'restored1', taxAmount: 0, taxRate: 0 },
          ]),
        )}`,
      });
      // The reply matches the two `rowKey` values sent. Both records are in before the phone
      // pulls, so it meets them in the same pull as the rollback.
      expect(cutReply(other.body)).toBe('1~2');
      await menu(page, 'reportsNav', 'restoreLink');
      const told = "The service's book was restored from a backup; this phone has taken it in again.";
      await waitForNotice(page, told, 'info');
      // For the picture: the notice faded in and placed.
      await page.waitForFunction((text) => {
        // This function runs in the page and cannot see the test's variables, so the text is
        // handed in as an argument.
        const toast = [...document.querySelectorAll('#noticeArea .toast')].find((t) => t.textContent?.includes(text));
        return (
          toast !== undefined &&
          getComputedStyle(toast).opacity === '1' &&
          !document.getElementById('noticeArea')?.classList.contains('moving')
        );
      }, told);
      await page.screenshot({ path: 'e2e/artifacts/sync-service-restored.png' });
      // The records the restore lost are this phone's own: unsent again, as is the new one; the other phone's came in.
      expect((await book(page)).map((r) => [r.ProductName, r.sentToServer])).toEqual([
        ['Beans', 1],
        ['Cassava', 1],
        ['Maize', 1],
        ['Millet', 1],
        ['Peas', 0],
        ['Rice', 0],
        ['Sorghum', 0],
      ]);

      // Sends the three rows marked 0 above; with the four already linked, that makes the seven
      // awaited next.
      await upload(page);
      await expect.poll(async () => (await pageSql(page, 'SELECT count(serviceId) AS n FROM qelvorMarketing'))[0]!.n).toBe(7);
      // Each record once on the service, and none of the ids of before handed out again.
      const held = serviceRows(
        { ...restored, dataDir },
        "SELECT item, count(*) AS n, sum(round(total * 100)) AS cents FROM records WHERE kind = 'Sold' GROUP BY item ORDER BY item",
      );
      expect(held.map((r) => [r.item, r.n])).toEqual(
        ['Beans', 'Cassava', 'Maize', 'Millet', 'Peas', 'Rice', 'Sorghum'].map((item) => [item, 1]),
      );
      const local = await pageSql(
        page,
        'SELECT ProductName AS item, sum(round(totalSalePrice * 100)) AS cents FROM qelvorMarketing GROUP BY 1 ORDER BY 1',
      );
      // Compared item by item in whole cents, Millet's 12.34 being 1234 on both sides, so two
      // errors that cancel out in the grand total would still show.
      expect(local).toEqual(held.map((r) => ({ item: r.item, cents: r.cents })));
      const after = await pageSql(page, 'SELECT ProductName AS item, serviceId AS id FROM qelvorMarketing');
      expect(new Set(after.map((r) => r.id)).size).toBe(7);
      // The records the backup held keep their ids; every other one has an id never handed out before.
      const highest = Math.max(...before.map((r) => Number(r.id)));
      // If the first four sales had ids 1 to 4, Maize and Beans keep theirs and the other five
      // must get 5 or more. Counting on from the backup would give Millet 3, an id this phone had
      // already tied to a lost record.
      for (const r of after)
        if (r.item === 'Maize' || r.item === 'Beans') expect(r.id).toBe(before.find((b) => b.item === r.item)?.id);
        else expect(Number(r.id)).toBeGreaterThan(highest);
      // The local report and the cloud report give the same total, the service's own to the cent.
      const money = (c: number) => (c / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      const onPhone = await localReport(page, 7);
      await menu(page, 'reportsNav', 'cloudReportLink');
      await expect.poll(() => page.locator('#salesReportBody tr[id^="sel"]').count()).toBe(7);
      // The third cell is the amount, the same column as `total[2]` of the local report.
      const cloudTotal = page.locator('#salesReportBody tr.report-total-row td').nth(2);
      await expect.poll(() => cloudTotal.textContent()).toBe(onPhone.total?.[2]);
      expect(onPhone.total?.[2]).toBe(money(held.reduce((sum, r) => sum + Number(r.cents), 0)));
      // Said once: another pull has nothing to settle.
      await menu(page, 'reportsNav', 'restoreLink');
      await waitForNotice(page, 'The book holds every record of the service.', 'info');
      // Looks through the notices seen so far, including those closed since, so a second telling
      // would make two.
      expect((await noticesSeen(page, 'info')).filter((t) => t === told)).toHaveLength(1);
    } finally {
      await phone.close();
      await restored?.close();
    }
  });
});

describe('two tabs of one book', () => {
  it('pulling at once, the second waits for the first: every record comes in once and neither tab shows an error', {
    timeout: 240_000,
  }, async () => {
    const registered = await stack.service.inject({
      method: 'GET',
      url: `/${RECORD_PATH}${encodeRecordMessage(ownerMessage('twotabs', 'secret1'))}`,
    });
    const userKey = cutReply(registered.body).split('~')[0];
    const db = stack.service.storage.db;
    const account = await db.selectFrom('accounts').select('id').where('user_key', '=', userKey!).executeTakeFirstOrThrow();
    const created = new Date().toISOString();
    // `i + j` runs from 0 to 5,999 over the six batches, which keeps `row_key` and `content_hash`
    // unique: batch 2000 with `j` 5 gives key 2006 and item 5.
    for (let i = 0; i < 6000; i += 1000)
      await db
        .insertInto('records')
        .values(
          Array.from({ length: 1000 }, (_, j) => ({
            account_id: account.id,
            kind: 'Sold' as const,
            customer_name: 'twotabs',
            customer_name_lower: 'twotabs',
            record_date: '2026-03-14',
            item: `Item ${(i + j) % 40}`,
            quantity: 1,
            unit: 'kg',
            total: 1.25,
            tax_amount: 0,
            tax_rate: 0,
            row_key: String(i + j + 1),
            content_hash: `two${i + j}`,
            created_at: created,
          })),
        )
        .execute();
    const phone = await newPhone();
    try {
      const first = phone.page;
      await login(first, 'twotabs');
      // The sign-in's pull is under way in the first tab when the second opens and starts its own.
      const second = await phone.context.newPage();
      // A page of the same browser context shares the first tab's storage, so it opens already
      // signed in and on the same book, without a call to `login`.
      await second.goto(stack.baseURL);
      await second.waitForFunction(() => document.getElementById('headerUserName')?.textContent === 'twotabs');
      const rows = async () =>
        Number((await pageSql(first, 'SELECT count(*) AS n, count(DISTINCT serviceId) AS d FROM qelvorMarketing'))[0]!.n);
      await expect.poll(rows, { timeout: 120_000 }).toBe(6000);
      // Asked for in the second tab, a pull waits its turn and finds nothing left.
      await menu(second, 'reportsNav', 'restoreLink');
      await waitForNotice(second, 'The book holds every record of the service.', 'info');
      // Both figures are needed: a record stored by both tabs would push `n` above `d`, and a lost
      // one would lower both.
      expect(await pageSql(first, 'SELECT count(*) AS n, count(DISTINCT serviceId) AS d FROM qelvorMarketing')).toEqual([
        { n: 6000, d: 6000 },
      ]);
      // Notices are read page by page, so both tabs have to be asked.
      expect(await noticesSeen(first, 'error')).toEqual([]);
      expect(await noticesSeen(second, 'error')).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
