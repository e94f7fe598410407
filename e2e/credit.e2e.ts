// The credit book at phone size, in both languages: balances and ages to the cent, a credit counted once
// as a sale, reminders, offline work, a second phone, and an agent's owners kept apart.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from './browser';
import { chooseMenu, closeNotices, isOpen, noteNotices, pageSql, serviceRows, startStack, waitForNotice, type Stack } from './harness';

const ARTIFACTS = 'e2e/artifacts';
let stack: Stack;
/**
 * phone() adds each profile directory here, and afterAll deletes them once the tests are done.
 */
const profiles: string[] = [];
beforeAll(async () => {
  stack = await startStack({ variant: 'tallimo' });
  mkdirSync(ARTIFACTS, { recursive: true });
});
afterAll(async () => {
  await stack?.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

type Lang = 'en' | 'sw';
/**
 * The sent text stops before the number, so it fits any count; 'Credit entries sent: 3' is the
 * full form for three entries.
 */
const WORDS = {
  en: { welcome: (u: string) => `Welcome ${u}!`, saved: 'Credit saved', paid: 'Payment saved', sent: 'Credit entries sent: ' },
  sw: { welcome: (u: string) => `Karibu ${u}!`, saved: 'Deni limehifadhiwa', paid: 'Malipo yamehifadhiwa', sent: 'Madeni yaliyotumwa: ' },
} as const;

/** A phone of its own profile, its browser preferring the language. */
async function phone(lang: Lang): Promise<{ context: BrowserContext; page: Page }> {
  // A fresh directory per call means a new phone shares no storage with another, while reloads
  // within one phone keep theirs.
  const dir = mkdtempSync(path.join(tmpdir(), 'vantomi-credit-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: launchArgs, viewport, locale: lang });
  // Must come before goto: an init script runs at the start of each later page load, so notices
  // are recorded from the first load and again after a reload.
  await context.addInitScript(noteNotices);
  // A persistent context normally opens with a page already there, which is used instead of
  // opening a second one.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(stack.baseURL);
  return { context, page };
}

/** YYYY-MM-DD of `days` ago in the phone's own time zone (this machine's). */
function daysAgo(days: number): string {
  // setDate rolls over month ends: three days before 2 March of a common year gives 27 February.
  // The local getters are used because toISOString would give the UTC day, which can differ near
  // midnight.
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Expects the registration window to be open or opening. With agent set, the personal details are
 * filled in too; their values are arbitrary, as no test here reads them back.
 */
async function register(page: Page, user: string, lang: Lang, agent = false): Promise<void> {
  await isOpen(page, 'registrationModal');
  await page.fill('#RtxtUserName', user);
  await page.fill('#RtxtUserPwd', 'secret1');
  if (agent) {
    await page.check('#checkBoxAgent');
    for (const id of ['txtFarmerFirstName', 'txtFarmerLastName', 'txtCounty', 'txtSubCounty', 'txtWard', 'txtLocation', 'txtVillage'])
      await page.fill(`#${id}`, 'x');
    await page.fill('#txtIDNumber', '12345');
  }
  await page.click('#btnRegister');
  await waitForNotice(page, WORDS[lang].welcome(user), 'success');
  // Waiting for the window to go keeps the caller's next click from landing while it still covers
  // the page.
  await page.locator('#registrationModal').waitFor({ state: 'hidden' });
}

async function login(page: Page, user: string, lang: Lang): Promise<void> {
  await isOpen(page, 'registrationModal');
  await page.click('#registrationLoginLink');
  await isOpen(page, 'loginModal');
  await page.fill('#txtUserName', user);
  await page.fill('#txtUserPwd', 'secret1');
  await page.click('text=Sign in');
  await waitForNotice(page, WORDS[lang].welcome(user), 'success');
  await page.locator('#loginModal').waitFor({ state: 'hidden' });
}

async function openBook(page: Page): Promise<void> {
  await closeNotices(page);
  await chooseMenu(page, 'loggedIn', 'creditBookLink');
  await page.locator('#creditBookScreen').waitFor({ state: 'visible' });
}

/**
 * Saves one credit from either the customer list or an open customer page. Fields left out of the
 * options are not touched, so the form's own values apply: on a customer page the name can be
 * omitted, and without a date the entry counts as today's.
 */
async function give(
  page: Page,
  lang: Lang,
  o: { customer?: string; phone?: string; item?: string; amount: string; date?: string; alsoSale?: boolean },
) {
  // isVisible answers at once without waiting, so the caller must let a customer page finish
  // opening first, or the list's button is chosen by mistake.
  const onPage = await page.isVisible('#creditCustomerPage');
  await closeNotices(page);
  await page.click(onPage ? '#btnCreditMore' : '#btnGiveCredit');
  await isOpen(page, 'creditGiveModal');
  if (o.customer !== undefined) await page.fill('#creditCustomer', o.customer);
  if (o.phone !== undefined) await page.fill('#creditPhone', o.phone);
  await page.fill('#creditItem', o.item ?? 'Sugar');
  await page.fill('#creditAmount', o.amount);
  if (o.date) await page.fill('#creditDate', o.date);
  // Only an explicit false clears the box. When the option is omitted the box keeps its starting
  // state, which is ticked, so the credit is also recorded as a sale.
  if (o.alsoSale === false) await page.uncheck('#creditAlsoSale');
  await page.click('#btnSaveCredit');
  await waitForNotice(page, WORDS[lang].saved, 'success');
  await page.locator('#creditGiveModal').waitFor({ state: 'hidden' });
}

/**
 * Needs an open customer page. An amount above the balance raises a question, and Playwright
 * dismisses dialogs when no listener is set, so such a payment needs the test's own dialog
 * handler.
 */
async function receive(page: Page, lang: Lang, amount: string): Promise<void> {
  await closeNotices(page);
  await page.click('#btnReceivePayment');
  await isOpen(page, 'creditPaymentModal');
  await page.fill('#paymentAmount', amount);
  await page.click('#btnSavePayment');
  await waitForNotice(page, WORDS[lang].paid, 'success');
  await page.locator('#creditPaymentModal').waitFor({ state: 'hidden' });
}

/**
 * Finds the row by its data attribute, which must equal the name exactly, so a longer name
 * containing it does not match.
 */
const customerRow = (page: Page, name: string) => page.locator(`#creditCustomers [data-customer="${name}"]`);
const balanceOf = (page: Page, name: string) => customerRow(page, name).locator('.credit-balance').textContent();
const text = (page: Page, id: string) => page.textContent(`#${id}`);

async function upload(page: Page, lang: Lang): Promise<void> {
  // the button is the recording screen's, which the brand link (a reload) shows; the pulls a start
  // makes come first (records, then the credit book), or the press is asked to wait for them
  const pulled = page.waitForResponse((r) => (r.request().postData() ?? '').includes('GetCreditChanges_V1'));
  // The wait for the response is set up before the reload and awaited after it. Set up later, it
  // could miss a quick answer and hang until the timeout. The phone must be online, since offline
  // no such response arrives.
  await page.reload();
  await pulled;
  await page.locator('#btnUploadToCloud').waitFor({ state: 'visible' });
  await closeNotices(page);
  await page.click('#btnUploadToCloud');
  await waitForNotice(page, WORDS[lang].sent, 'success');
}

describe.each(['en', 'sw'] as const)('the credit book in %s', (lang) => {
  it('keeps balances and ages to the cent, counts a credit of today once as a sale, and reminds with the exact balance', async () => {
    const { context, page } = await phone(lang);
    try {
      // Both language runs share one service, so the language code is part of the name to keep the
      // accounts apart.
      const user = `duka${lang}`;
      await register(page, user, lang);
      await openBook(page);

      // A name, an amount and a phone are checked before anything is kept.
      await page.click('#btnGiveCredit');
      await isOpen(page, 'creditGiveModal');
      // First of three refused presses: an empty form, then an amount of 0, then the phone number
      // 12345. Each is expected to add one warning.
      await page.click('#btnSaveCredit');
      await page.fill('#creditCustomer', 'Peter');
      await page.fill('#creditAmount', '0');
      await page.click('#btnSaveCredit');
      await page.fill('#creditAmount', '10');
      await page.fill('#creditPhone', '12345');
      await page.click('#btnSaveCredit');
      // Counts the recorded notices whose first element is 'warning'. Reading the record instead
      // of the screen still counts those that have gone.
      await expect
        .poll(async () => (await page.evaluate(() => (window as any).noticesSeen)).filter(([k]: string[]) => k === 'warning').length)
        .toBe(3);
      expect(await pageSql(page, 'SELECT count(*) AS n FROM qelvorCredit')).toEqual([{ n: 0 }]);
      await page.click('#creditGiveModal .btn-close');
      await page.locator('#creditGiveModal').waitFor({ state: 'hidden' });

      // The amount has a thousands comma and the phone has spaces, so this also tests how typed
      // input is read. Neither old credit is made a sale, which leaves the sales table empty for
      // the check further down.
      await give(page, lang, { customer: 'Peter', phone: '0712 345 678', amount: '2,000', date: daysAgo(40), alsoSale: false });
      await give(page, lang, { customer: 'Peter', item: 'Rice 2kg', amount: '350.50', date: daysAgo(3), alsoSale: false });
      await customerRow(page, 'Peter').click();
      await page.locator('#creditCustomerPage').waitFor({ state: 'visible' });
      await receive(page, lang, '1000');
      // 2,000.00 + 350.50 − 1,000.00 = 1,350.50.
      expect(await text(page, 'creditCustomerBalance')).toBe('1,350.50');
      await page.click('#btnCreditBack');
      expect(await balanceOf(page, 'Peter')).toBe('1,350.50');
      expect(await text(page, 'creditTotalOwed')).toBe('1,350.50');
      // The payment is set against the oldest debt first. Of the 2,000.00 from 40 days ago
      // 1,000.00 remains, and the 350.50 from 3 days ago is untouched. The three ages add up to
      // the total owed, 1,350.50.
      expect([await text(page, 'creditAgeWeek'), await text(page, 'creditAgeMonth'), await text(page, 'creditAgeOlder')]).toEqual([
        '350.50',
        '0.00',
        '1,000.00',
      ]);
      await page.screenshot({ path: `${ARTIFACTS}/credit-book-${lang}.png` });

      // The reminder: the exact balance, the number in international form, in an SMS and a WhatsApp link.
      await customerRow(page, 'Peter').click();
      await page.click('#btnRemind');
      await isOpen(page, 'remindModal');
      const sms = await page.getAttribute('a.remind-sms', 'href');
      const wa = await page.getAttribute('a.remind-whatsapp', 'href');
      // The typed 0712 345 678 loses its spaces and its leading 0 becomes 254. The SMS link
      // carries a plus sign and the WhatsApp link does not.
      expect(sms).toMatch(/^sms:\+254712345678\?body=/);
      expect(wa).toMatch(/^https:\/\/wa\.me\/254712345678\?text=/);
      for (const link of [sms!, wa!]) {
        // The message is what follows the first equals sign, still percent-encoded. It must be
        // decoded before its text can be compared.
        const body = decodeURIComponent(link.slice(link.indexOf('=') + 1));
        expect(body).toContain('1,350.50');
        // The date expected in the message is that of the oldest credit, part of which is still
        // unpaid.
        expect(body).toContain(daysAgo(40));
        expect(body).toContain(lang === 'en' ? 'You owe' : 'Deni lako');
      }
      await page.screenshot({ path: `${ARTIFACTS}/credit-remind-${lang}.png` });
      await page.click('#remindModal .btn-close');
      await page.locator('#remindModal').waitFor({ state: 'hidden' });
      await page.screenshot({ path: `${ARTIFACTS}/credit-customer-${lang}.png` });

      // A credit of today, also a sale: once in today's glance and once in the local report.
      await page.click('#btnCreditBack');
      await give(page, lang, { customer: 'Amina', item: 'Maize flour', amount: '120.25' });
      // 1,350.50 + 120.25 = 1,470.75.
      expect(await text(page, 'creditTotalOwed')).toBe('1,470.75');
      const sales = await pageSql(page, 'SELECT ProductName, totalSalePrice, sentToServer FROM qelvorMarketing');
      // The sale keeps the item name without its space, so 'Maize flour' becomes 'Maizeflour'; the
      // report is searched for that spelling below. A second row here would mean the credit was
      // counted twice.
      expect(sales).toEqual([{ ProductName: 'Maizeflour', totalSalePrice: 120.25, sentToServer: 0 }]);
      await page.reload();
      await page.locator('#logInDiv').waitFor({ state: 'visible' });
      await expect.poll(() => text(page, 'glanceSales')).toBe('120.25');
      // Profit is 120.25 − 0.00. The amount owed covers the whole book, not just today, hence
      // 1,470.75.
      expect([await text(page, 'glanceExpenses'), await text(page, 'glanceProfit'), await text(page, 'glanceOwed')]).toEqual([
        '0.00',
        '120.25',
        '1,470.75',
      ]);
      // seen without scrolling: the glance lies within the phone's first screen
      const box = await page.locator('#todayGlance').boundingBox();
      expect(box!.y + box!.height).toBeLessThan(viewport.height);
      await page.screenshot({ path: `${ARTIFACTS}/credit-glance-${lang}.png` });
      await closeNotices(page);
      await chooseMenu(page, 'reportsNav', 'liLocalReportID');
      // The report fills in after the menu click, so a row with an id is awaited before all rows
      // are read in one go.
      await expect.poll(() => page.locator('#salesReportBody tr[id]').count()).toBeGreaterThan(0);
      const rows = await page.$$eval('#salesReportBody tr', (trs) => trs.map((tr) => tr.textContent ?? ''));
      expect(rows.filter((r) => r.includes('Maizeflour'))).toHaveLength(1);
      expect(rows.at(-1)).toContain('120.25');
    } finally {
      await context.close();
    }
  });
});

/** The statement's lines in each language: heading, one line per entry with its running balance, the balance now. */
const STATEMENT = {
  en: {
    head: (shop: string, name: string) => `Statement from ${shop} for ${name}`,
    // For example: '2024-05-01 given (Soap) 100.00, balance 600.00'. The balance is the one after
    // this entry, not the final one.
    given: (date: string, item: string, amount: string, balance: string) => `${date} given (${item}) ${amount}, balance ${balance}`,
    paid: (date: string, amount: string, balance: string) => `${date} paid ${amount}, balance ${balance}`,
    now: (balance: string) => `Balance now: ${balance}`,
    deleted: 'Entry deleted',
  },
  sw: {
    head: (shop: string, name: string) => `Taarifa ya ${shop} kwa ${name}`,
    given: (date: string, item: string, amount: string, balance: string) => `${date} deni (${item}) ${amount}, salio ${balance}`,
    paid: (date: string, amount: string, balance: string) => `${date} malipo ${amount}, salio ${balance}`,
    now: (balance: string) => `Salio sasa: ${balance}`,
    deleted: 'Imefutwa',
  },
} as const;

describe.each(['en', 'sw'] as const)('a customer page in %s', (lang) => {
  it('edits and deletes entries not yet sent with their sale, asks before an overpayment, and shares the statement', async () => {
    const { context, page } = await phone(lang);
    // Questions are kept in the order asked, and the checks below use their positions, so an added
    // or missing question shifts them all.
    const asked: string[] = [];
    // Each question the page asks is answered as the test says: yes unless told otherwise.
    let answer = true;
    // With a listener set, Playwright no longer closes dialogs itself, so each must be answered
    // here or the page stays blocked. The answer is read when the dialog opens, so it has to be
    // set before the click that raises it.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    try {
      const shop = `mama${lang}`;
      await register(page, shop, lang);
      await openBook(page);
      await give(page, lang, { customer: 'Amina', phone: '0722 000 111', item: 'Sugar', amount: '500', date: daysAgo(2) });
      await customerRow(page, 'Amina').click();
      await page.locator('#creditCustomerPage').waitFor({ state: 'visible' });
      await give(page, lang, { item: 'Soap', amount: '100', date: daysAgo(1) });
      expect(await text(page, 'creditCustomerBalance')).toBe('600.00');

      // Edit the first: its amount, item and date change, and so does the sale it also recorded.
      await closeNotices(page);
      await page.locator('#creditEntries tr').nth(0).locator('.credit-edit').click();
      await isOpen(page, 'creditGiveModal');
      expect([await page.inputValue('#creditCustomer'), await page.inputValue('#creditAmount')]).toEqual(['Amina', '500.00']);
      // getAttribute gives null only when the attribute is absent; an empty value still counts.
      // The name is locked while editing, so an entry cannot move to another customer.
      expect(await page.getAttribute('#creditCustomer', 'readonly')).not.toBeNull();
      await page.fill('#creditItem', 'Sugar 2kg');
      await page.fill('#creditAmount', '450.25');
      await page.fill('#creditDate', daysAgo(3));
      await page.click('#btnSaveCredit');
      await waitForNotice(page, WORDS[lang].saved, 'success');
      await page.locator('#creditGiveModal').waitFor({ state: 'hidden' });
      // 450.25 + 100.00 = 550.25.
      expect(await text(page, 'creditCustomerBalance')).toBe('550.25');
      // Amounts are stored as whole cents: 450.25 becomes 45025. Two rows in the same key order
      // show that the edit changed the entry in place and did not add another.
      expect(await pageSql(page, 'SELECT item, cents, entryDate FROM qelvorCredit ORDER BY key')).toEqual([
        { item: 'Sugar 2kg', cents: 45_025, entryDate: daysAgo(3) },
        { item: 'Soap', cents: 10_000, entryDate: daysAgo(1) },
      ]);
      expect(await pageSql(page, 'SELECT totalSalePrice, sellinDate FROM qelvorMarketing ORDER BY key')).toEqual([
        { totalSalePrice: 450.25, sellinDate: daysAgo(3) },
        { totalSalePrice: 100, sellinDate: daysAgo(1) },
      ]);

      // Delete the second: asked first; "no" keeps it, "yes" takes it and its sale away.
      answer = false;
      await page.locator('#creditEntries tr').nth(1).locator('.credit-delete').click();
      // The refusal leaves no notice to wait for, so the recorded question is the sign that the
      // press was handled.
      await expect.poll(() => asked.length).toBe(1);
      expect(asked[0]).toContain('100.00');
      expect(await page.locator('#creditEntries tr').count()).toBe(2);
      answer = true;
      await page.locator('#creditEntries tr').nth(1).locator('.credit-delete').click();
      await waitForNotice(page, STATEMENT[lang].deleted, 'success');
      expect(await page.locator('#creditEntries tr').count()).toBe(1);
      expect(await pageSql(page, 'SELECT count(*) AS n FROM qelvorCredit')).toEqual([{ n: 1 }]);
      expect(await pageSql(page, 'SELECT totalSalePrice FROM qelvorMarketing')).toEqual([{ totalSalePrice: 450.25 }]);

      // A payment above the balance asks first: "no" keeps nothing, "yes" leaves the rest in her favour.
      answer = false;
      await closeNotices(page);
      await page.click('#btnReceivePayment');
      await isOpen(page, 'creditPaymentModal');
      await page.fill('#paymentAmount', '500');
      await page.click('#btnSavePayment');
      // The third question, after the two about deleting. Paying 500.00 against 450.25 is 49.75
      // too much, and both the balance and the excess must be named.
      await expect.poll(() => asked.length).toBe(3);
      expect(asked[2]).toContain('450.25');
      expect(asked[2]).toContain('49.75');
      expect(await pageSql(page, "SELECT count(*) AS n FROM qelvorCredit WHERE side = 'paid'")).toEqual([{ n: 0 }]);
      answer = true;
      // The refusal left the window open with its amount, so pressing again is enough and raises
      // the question once more.
      await page.click('#btnSavePayment');
      await waitForNotice(page, WORDS[lang].paid, 'success');
      await page.locator('#creditPaymentModal').waitFor({ state: 'hidden' });
      // 450.25 − 500.00 = −49.75. Either a hyphen or a true minus sign is accepted, as number
      // formatting may use one or the other.
      expect(await text(page, 'creditCustomerBalance')).toMatch(/^[-−]49\.75$/);
      await page.click('#btnCreditBack');
      expect(await balanceOf(page, 'Amina')).toMatch(/^[-−]49\.75$/);
      // nothing is owed to the shop: a credit in a customer's favour is no debt
      expect(await text(page, 'creditTotalOwed')).toBe('0.00');
      expect(await text(page, 'creditAgeWeek')).toBe('0.00');

      // The statement: every entry with its running balance, as text in the window and in its links.
      await customerRow(page, 'Amina').click();
      await page.click('#btnStatement');
      await isOpen(page, 'remindModal');
      // Takes the sign the page itself shows, so the expected text matches whichever minus
      // character is in use.
      const minus = (await text(page, 'creditCustomerBalance'))!.slice(0, 1);
      // The balance runs from 450.25 to −49.75. The edited credit appears with its new item, date
      // and amount, the payment carries today's date, and the deleted soap entry leaves no line.
      const statement = [
        STATEMENT[lang].head(shop, 'Amina'),
        STATEMENT[lang].given(daysAgo(3), 'Sugar 2kg', '450.25', '450.25'),
        STATEMENT[lang].paid(daysAgo(0), '500.00', `${minus}49.75`),
        STATEMENT[lang].now(`${minus}49.75`),
      ].join('\n');
      expect(await page.evaluate(() => document.getElementById('remindText')!.textContent)).toBe(statement);
      for (const link of [await page.getAttribute('a.remind-sms', 'href'), await page.getAttribute('a.remind-whatsapp', 'href')])
        expect(decodeURIComponent(link!.slice(link!.indexOf('=') + 1))).toBe(statement);
      await page.screenshot({ path: `${ARTIFACTS}/credit-statement-${lang}.png` });
      await page.click('#remindModal .btn-close');
      await page.locator('#remindModal').waitFor({ state: 'hidden' });

      // Once sent, an entry can no longer be edited.
      await upload(page, lang);
      await openBook(page);
      await customerRow(page, 'Amina').click();
      await page.locator('#creditCustomerPage').waitFor({ state: 'visible' });
      // Checking that both rows are drawn comes first; otherwise an empty table would also pass
      // the check for no edit buttons.
      expect(await page.locator('#creditEntries tr').count()).toBe(2);
      expect(await page.locator('#creditEntries .credit-edit').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the credit book across phones', () => {
  it('gives and receives offline, keeps it over a reload, uploads it, and a second phone sees the same balances', async () => {
    const a = await phone('en');
    // Declared outside the try block so that the cleanup can close the second phone if it was
    // opened, and skip it if an earlier step failed.
    let b: Awaited<ReturnType<typeof phone>> | undefined;
    try {
      await register(a.page, 'creditor', 'en');
      await openBook(a.page);
      await a.context.setOffline(true);
      await give(a.page, 'en', { customer: 'Peter', phone: '+254712345678', amount: '2000', date: daysAgo(40) });
      await give(a.page, 'en', { customer: 'Peter', amount: '350.50', date: daysAgo(3) });
      await customerRow(a.page, 'Peter').click();
      await receive(a.page, 'en', '1000');
      // With the network off, this reload works only if the phone can supply the page itself, and
      // the entries must come back from its own storage.
      await a.page.reload();
      await openBook(a.page);
      expect(await balanceOf(a.page, 'Peter')).toBe('1,350.50');
      // Nothing may have reached the service yet, which makes the later count of three proof that
      // the upload sent them.
      expect(serviceRows(stack, "SELECT count(*) AS n FROM credit_entries WHERE owner_name = 'creditor'")).toEqual([{ n: 0 }]);

      await a.context.setOffline(false);
      await upload(a.page, 'en');
      // Two credits and one payment make three entries.
      await waitForNotice(a.page, 'Credit entries sent: 3', 'success');
      expect(await pageSql(a.page, 'SELECT count(*) AS n FROM qelvorCredit WHERE sentToServer = 0')).toEqual([{ n: 0 }]);
      // Credits add and payments subtract, in cents: 200000 + 35050 − 100000 = 135050, the
      // 1,350.50 shown on the phone.
      expect(
        serviceRows(
          stack,
          "SELECT customer_name, sum(CASE side WHEN 'given' THEN amount_cents ELSE -amount_cents END) AS b FROM credit_entries WHERE owner_name = 'creditor' GROUP BY customer_name",
        ),
      ).toEqual([{ customer_name: 'Peter', b: 135_050 }]);

      // The new profile starts with empty storage, so the three entries found after signing in can
      // only have come from the service.
      b = await phone('en');
      await login(b.page, 'creditor', 'en');
      await expect.poll(() => pageSql(b!.page, 'SELECT count(*) AS n FROM qelvorCredit')).toEqual([{ n: 3 }]);
      await openBook(b.page);
      expect(await balanceOf(b.page, 'Peter')).toBe('1,350.50');
      expect(await text(b.page, 'creditTotalOwed')).toBe('1,350.50');
      expect(await text(b.page, 'creditAgeOlder')).toBe('1,000.00');
    } finally {
      await a.context.close();
      await b?.context.close();
    }
  });

  it("shows an agent's book of one owner and nothing of another's", async () => {
    const { context, page } = await phone('en');
    try {
      await register(page, 'agentc', 'en', true);
      await page.reload();
      // the stored account is read and applied: the owner box holds the agent's own name until an owner is chosen
      await expect.poll(() => page.inputValue('#ServiceType')).toBe('Yes');
      await expect.poll(() => page.inputValue('#txtEditUserName')).toBe('agentc');
      for (const [owner, customer, amount] of [
        ['ownerA', 'Peter', '500'],
        ['ownerB', 'Juma', '70'],
      ] as const) {
        // Setting the value from script raises no input event, so the choice takes effect when the
        // book is opened next. That is why openBook follows even if the book is already showing.
        await page.evaluate((o) => {
          (document.getElementById('txtEditUserName') as HTMLInputElement).value = o;
        }, owner);
        await openBook(page);
        await give(page, 'en', { customer, amount, alsoSale: false });
      }
      await page.evaluate(() => {
        (document.getElementById('txtEditUserName') as HTMLInputElement).value = 'ownerA';
      });
      await openBook(page);
      // The whole list is compared, so a customer of the other owner would fail the check even
      // with the right one present.
      expect(
        await page.locator('#creditCustomers [data-customer]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.customer)),
      ).toEqual(['Peter']);
      expect(await text(page, 'creditTotalOwed')).toBe('500.00');
      // Both owners' entries lie in the same table on the phone and are told apart by ownerName,
      // so the separation seen above comes from selecting by owner.
      expect(await pageSql(page, 'SELECT ownerName, customer FROM qelvorCredit ORDER BY key')).toEqual([
        { ownerName: 'ownerA', customer: 'Peter' },
        { ownerName: 'ownerB', customer: 'Juma' },
      ]);
    } finally {
      await context.close();
    }
  });
});
