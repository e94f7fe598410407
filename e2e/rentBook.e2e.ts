// The rent book as a landlord keeps it: four tenants, two months of rent, who is behind and the
// reminder, a payment recorded with no network, and a second phone that brings the whole book back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { chooseMenu, closeNotices, isOpen, openPhone, registerOwner, serviceRows, startStack, waitForNotice, type Stack } from './harness';

/**
 * Each entry drives one full run of the test: lang sets the phone's locale and ends the user name
 * and picture names, and the other fields are the exact texts expected on screen. The month lists
 * start at index 0, so a month numbered from 1 is looked up with one taken off.
 */
const LANGS = [
  {
    lang: 'en',
    welcome: (u: string) => `Welcome ${u}!`,
    tenants: 'Tenants',
    behind: 'Who is behind',
    month: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
    remind: 'House A1: rent of',
    fromPhone: 'No network: the rent paid shown is what this phone holds.',
  },
  {
    lang: 'sw',
    welcome: (u: string) => `Karibu ${u}!`,
    tenants: 'Wapangaji',
    behind: 'Wanaodaiwa',
    month: ['Januari', 'Februari', 'Machi', 'Aprili', 'Mei', 'Juni', 'Julai', 'Agosti', 'Septemba', 'Oktoba', 'Novemba', 'Desemba'],
    remind: 'Nyumba A1: kodi ya',
    fromPhone: 'Hakuna mtandao: kodi inayoonyeshwa ni ile iliyo kwenye simu hii.',
  },
] as const;

const now = new Date();
/**
 * Uses the local year and month, as the constants below do, so they agree near midnight at a
 * month's end. The month is padded to two digits: March 2024 gives 2024-03.
 */
const ym = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
/**
 * The first day is given on purpose: going back a month from the 31st could land on a day that
 * month lacks and roll forward again. In January the month index becomes -1, which Date turns into
 * December of the year before.
 */
const last = new Date(now.getFullYear(), now.getMonth() - 1, 1);
const THIS_MONTH = { number: now.getMonth() + 1, year: now.getFullYear() };
const LAST_MONTH = { number: last.getMonth() + 1, year: last.getFullYear(), ym: ym(last) };

/**
 * The rents add up to 41,501.25, so two months paid in full make the 83,002.50 checked further
 * down. Change a rent and that total must change too; A1's rent also fixes the 7,500.75 it is
 * behind.
 */
const TENANTS = [
  { house: 'A1', name: 'Wanjiru Kamau', phone: '0712345678', rent: '12500.75' },
  { house: 'B2', name: 'Otieno Odhiambo', phone: '0722000111', rent: '8000' },
  { house: 'C3', name: 'Achieng Atieno', phone: '0733000222', rent: '15000.50' },
  { house: 'D4', name: 'Kiprono Kibet', phone: '0744000333', rent: '6000' },
];

/**
 * Saves one tenant through the menu and the form, with last month as the first month owed, so that
 * each tenant owes two months by now. It returns once the house has its row in the list, so the
 * next call starts after this save.
 */
async function addTenant(page: Page, t: (typeof TENANTS)[number], tenantsText: string): Promise<void> {
  await chooseMenu(page, 'loggedIn', 'tenantsLink');
  expect((await page.textContent('#tenantsLink'))?.trim()).toBe(tenantsText);
  await page.locator('#divTenants').waitFor({ state: 'visible' });
  await page.fill('#tenantHouse', t.house);
  await page.fill('#tenantName', t.name);
  await page.fill('#tenantPhone', t.phone);
  await page.fill('#tenantRent', t.rent);
  await page.fill('#tenantFirstMonth', LAST_MONTH.ym);
  await page.click('#btnSaveTenant');
  await page.locator(`#tenantsList tr[data-house="${t.house}"]`).waitFor();
}

/**
 * Records one payment through the form, online or offline alike. The month goes in as its number
 * from 1, and the amount as plain text without commas.
 */
async function pay(page: Page, house: string, tenant: string, month: number, amount: string, ref: string): Promise<void> {
  // After a save the form may still be open, so a run of payments goes straight on; the menu is
  // needed just when another screen, such as the arrears, has taken its place.
  if (!(await page.isVisible('#formDomivellInput'))) {
    // As a user comes back to it: Reports → Rent Paid, then "Enter Rent".
    await chooseMenu(page, 'reportsNav', 'EarningsPerWeekDayID');
    await page.click('#btnAddExpenseOrEarningID');
  }
  await page.fill('#DomivellHouseOwner', '254700111');
  await page.fill('#DomivellHouseNumber', house);
  await page.fill('#DomivellTenantName', tenant);
  await page.selectOption('#DomivellSelect', String(month));
  await page.fill('#DomivellAmount', amount);
  await page.fill('#DomivellReferenceNumber', ref);
  await page.click('#btnSaveUserInputs');
  // The emptied reference is the sign that the save is through. Without this wait the next call
  // could fill the form while it is still being cleared and lose what it typed.
  await expect.poll(() => page.inputValue('#DomivellReferenceNumber')).toBe('');
}

/**
 * Reads the list inside the page and gives plain objects, so a test can compare the whole list at
 * once and notice an extra house as well as a missing one.
 */
const arrearsRows = (page: Page) =>
  page.$$eval('#arrearsList li[data-house]', (lis) =>
    lis.map((li) => ({
      house: (li as HTMLElement).dataset.house,
      behind: li.querySelector('.rent-behind')?.textContent,
      months: li.querySelector('.rent-months')?.textContent,
    })),
  );

async function openArrears(page: Page) {
  await chooseMenu(page, 'reportsNav', 'arrearsLink');
  await page.locator('#arrearsScreen').waitFor({ state: 'visible' });
}

/** Each report row's house, tenant, month, amount and receipt, wherever the row draws them. */
const reportRows = (page: Page) =>
  page.$$eval('#salesReportBody tr', (trs) =>
    trs.map((tr) =>
      ['house', 'tenant', 'month', 'amount', 'reference'].map((c) => tr.querySelector(`[data-cell="${c}"]`)?.textContent ?? ''),
    ),
  );

describe.each(LANGS)('the rent book in $lang', (L) => {
  let stack: Stack;
  beforeAll(async () => {
    // Each language gets a stack of its own, so the counts over the whole payments table start
    // from zero in both runs.
    stack = await startStack({ variant: 'domivell' });
    mkdirSync('e2e/artifacts', { recursive: true });
  });
  // The question mark covers a start that failed: there is then no stack to close, and the first
  // error stays the one reported.
  afterAll(() => stack?.close());

  it('shows who is behind, reminds them, keeps a payment made offline and restores on a second phone', { timeout: 180_000 }, async () => {
    const user = `landlord${L.lang}`;
    const phone = await openPhone(stack.baseURL, { locale: L.lang });
    const { page, context } = phone;
    page.setDefaultTimeout(15_000);
    try {
      await registerOwner(page, user, { notice: L.welcome(user) });
      for (const t of TENANTS) await addTenant(page, t, L.tenants);
      // Last month is paid in full by all four, which leaves this month alone to decide who is
      // behind.
      for (const t of TENANTS) await pay(page, t.house, t.name, LAST_MONTH.number, t.rent, `L-${t.house}`);
      // A1 pays 5,000 of 12,500.75 and so stays 7,500.75 behind, while the next line settles the
      // other three. That makes eight payments in all: four for last month and four for this one.
      await pay(page, 'A1', TENANTS[0]!.name, THIS_MONTH.number, '5000', 'T-A1');
      for (const t of TENANTS.slice(1)) await pay(page, t.house, t.name, THIS_MONTH.number, t.rent, `T-${t.house}`);
      // Every payment reached the service once, a house with letters as it was typed.
      expect(serviceRows(stack, 'SELECT count(*) AS n FROM rent_payments')).toEqual([{ n: 8 }]);
      expect(serviceRows(stack, "SELECT house FROM tenants WHERE house = 'A1'")).toEqual([{ house: 'A1' }]);

      await openArrears(page);
      expect((await page.textContent('#arrearsLink'))?.trim()).toBe(L.behind);
      const thisMonthName = `${L.month[THIS_MONTH.number - 1]} ${THIS_MONTH.year}`;
      // The list must hold A1 alone, with this month alone: a tenant who has paid up, or a month
      // already settled, would add to it and fail the comparison.
      await expect.poll(() => arrearsRows(page)).toEqual([{ house: 'A1', behind: '7,500.75', months: thisMonthName }]);
      expect(await page.textContent('#rentTotalBehind')).toBe('7,500.75');
      await closeNotices(page);
      await page.screenshot({ path: `e2e/artifacts/rent-behind-${L.lang}.png` });

      await page.click('#btnRentRemind');
      await isOpen(page, 'rentRemindModal');
      const sms = await page.getAttribute('#rentRemindList li[data-house="A1"] a.remind-sms', 'href');
      const wa = await page.getAttribute('#rentRemindList li[data-house="A1"] a.remind-whatsapp', 'href');
      // The number was typed as 0712345678; the link must carry it in international form, with 254
      // in place of the leading 0. The SMS link has a plus sign before it and the WhatsApp link
      // has none.
      expect(sms).toMatch(/^sms:\+254712345678\?body=/);
      expect(wa).toMatch(/^https:\/\/wa\.me\/254712345678\?text=/);
      for (const link of [sms!, wa!]) {
        // What follows body= or text= is the message, percent-encoded, so it is decoded before the
        // month name and the amount with its comma are looked for.
        const text = decodeURIComponent(link.split(/body=|text=/)[1]!);
        expect(text).toContain(L.remind);
        expect(text).toContain(thisMonthName);
        expect(text).toContain('7,500.75');
      }
      await page.screenshot({ path: `e2e/artifacts/rent-remind-${L.lang}.png` });
      await page.click('#rentRemindModal .btn-close');
      await page.locator('#rentRemindModal').waitFor({ state: 'hidden' });

      // No network: the rest of this month's rent is kept on the phone and shown from it.
      const sent: string[] = [];
      // Listening starts before the network goes, so tries made while offline are gathered too;
      // the later count is therefore taken as a difference and not from zero.
      page.on('request', (r) => {
        const body = r.postData() ?? '';
        if (body.includes('SaveMonthlyRentPayment')) sent.push(body);
      });
      // This cuts off the browser context alone. The test itself still reaches the service's
      // database, which is how it can check that nothing arrived.
      await context.setOffline(true);
      await pay(page, 'A1', TENANTS[0]!.name, THIS_MONTH.number, '7500.75', 'T-A1-rest');
      // and one typed by mistake, deleted from the report before it ever goes
      await pay(page, 'D4', TENANTS[3]!.name, THIS_MONTH.number, '60', 'T-D4-typo');
      await chooseMenu(page, 'reportsNav', 'EarningsPerWeekDayID');
      await waitForNotice(page, L.fromPhone, 'info');
      // Index 4 is the reference, the last of the five cells reportRows reads. The row is waited
      // for because the report fills in after the notice's own timing.
      await expect.poll(() => reportRows(page).then((r) => r.some((cells) => cells[4] === 'T-D4-typo'))).toBe(true);
      // Eight payments from the service, two held on the phone and the total row make 11.
      expect(await reportRows(page)).toHaveLength(11);
      // Only a payment on the phone alone can be deleted: the eight the service holds have no Delete.
      expect(await page.locator('#salesReportBody .rent-delete').count()).toBe(2);
      // The handler has to be in place before the tap: with no listener Playwright dismisses a
      // dialog by itself, and the payment would stay.
      page.once('dialog', (d) => void d.accept());
      await page.click('#salesReportBody tr:has([data-cell="reference"]:text-is("T-D4-typo")) .rent-delete');
      await expect.poll(() => reportRows(page).then((r) => r.length)).toBe(10);
      const rows = await reportRows(page);
      expect(rows).toHaveLength(10);
      const kept = rows.find((r) => r[4] === 'T-A1-rest');
      // The tenant's name comes back without the space it was typed with, so the expected text is
      // one word.
      expect(kept?.slice(0, 3)).toEqual(['A1', 'WanjiruKamau', thisMonthName]);
      expect(kept?.[3]).toMatch(/^7,500\.75/);
      // The last row is the total: 41,501.25 for each of the two months, now that A1's 5,000 and
      // 7,500.75 are both in. The deleted 60 must not be part of it.
      expect(rows.at(-1)?.[3]).toBe('83,002.50');
      expect(rows.some((r) => r[4] === 'T-D4-typo')).toBe(false);
      // The two-line rows fit the phone: nothing scrolls sideways.
      expect(await page.$eval('#salesReport', (t) => t.scrollWidth <= (t.parentElement?.clientWidth ?? 0))).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await page.screenshot({ path: `e2e/artifacts/rent-paid-offline-${L.lang}.png` });
      expect(serviceRows(stack, 'SELECT count(*) AS n FROM rent_payments')).toEqual([{ n: 8 }]);

      // Back online it goes up by itself, once.
      const before = sent.length;
      await context.setOffline(false);
      await expect
        .poll(() => serviceRows(stack, "SELECT count(*) AS n FROM rent_payments WHERE reference = 'T-A1-rest'"), { timeout: 15_000 })
        .toEqual([{ n: 1 }]);
      // By now the payment has gone up without a tap. Pressing the upload button as well shows
      // that it is not sent a second time: one request since the network came back, and nine rows
      // on the service.
      await page.click('#btnUploadToCloud');
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('#noticeArea .toast').length)).toBeGreaterThan(0);
      expect(sent.length - before).toBe(1);
      expect(serviceRows(stack, 'SELECT count(*) AS n FROM rent_payments')).toEqual([{ n: 9 }]);
      await openArrears(page);
      await expect.poll(() => arrearsRows(page)).toEqual([]);
      expect(await page.textContent('#rentTotalBehind')).toBe('0.00');
    } finally {
      // Closing in finally ends the first phone even when a check fails, and before the second one
      // opens.
      await phone.close();
    }

    // A second phone signing in brings the tenants and payments back, with the same totals.
    const second = await openPhone(stack.baseURL, { locale: L.lang });
    try {
      const p2 = second.page;
      await isOpen(p2, 'registrationModal');
      await p2.click('#registrationLoginLink');
      await isOpen(p2, 'loginModal');
      await p2.fill('#txtUserName', user);
      await p2.fill('#txtUserPwd', 'secret1');
      await p2.click('#btnSignIn');
      await waitForNotice(p2, L.welcome(user), 'success');
      await p2.locator('#loginModal').waitFor({ state: 'hidden' });
      await chooseMenu(p2, 'loggedIn', 'tenantsLink');
      await expect
        .poll(() => p2.$$eval('#tenantsList tr[data-house]', (trs) => trs.map((tr) => (tr as HTMLElement).dataset.house)))
        .toEqual(['A1', 'B2', 'C3', 'D4']);
      await chooseMenu(p2, 'reportsNav', 'EarningsPerWeekDayID');
      // Nine payments and the total row. The mistyped one was deleted before it was sent, so the
      // second phone must not see it.
      await expect.poll(() => reportRows(p2).then((r) => r.length)).toBe(10);
      expect((await reportRows(p2)).at(-1)?.[3]).toBe('83,002.50');
      await openArrears(p2);
      await expect.poll(() => p2.textContent('#rentTotalBehind')).toBe('0.00');
    } finally {
      await second.close();
    }
  });
});
