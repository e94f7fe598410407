/*
 * Drives the rent book in a phone browser against a running stack and checks one path through it:
 * a payment typed into the form, stored by the service, then drawn as report rows with a total.
 * Each suite starts its own stack for one variant and closes it at the end, so the exact row lists
 * depend on no other suite's payments. Inside a test the steps build on each other: later saves
 * reuse fields left in the form, and the report counts every payment saved before it. The last
 * suite opens the other variant to show that the same menu entry leads elsewhere there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { chooseMenu, fakeBridge, isOpen, isShown, openPhone, serviceRows, startStack, waitForNotice, type Stack } from './harness';

/**
 * Fills the form without saving it, so a test can change a field before the click. The month is
 * the option's value, '3' for March. The year is not set here: choosing the month moves it, so a
 * year chosen by hand has to come after this call.
 */
async function fillRent(page: Page, f: { owner: string; house: string; tenant: string; month: string; amount: string; ref: string }) {
  await page.fill('#DomivellHouseOwner', f.owner);
  await page.fill('#DomivellHouseNumber', f.house);
  await page.fill('#DomivellTenantName', f.tenant);
  await page.selectOption('#DomivellSelect', f.month);
  await page.fill('#DomivellAmount', f.amount);
  await page.fill('#DomivellReferenceNumber', f.ref);
}

/** Each report row's id, and its house, tenant, month, amount and receipt, wherever the row draws them. */
const reportRows = (page: Page) =>
  page.$$eval('#salesReportBody tr', (trs) =>
    trs.map((tr) => ({
      id: tr.id,
      cells: ['house', 'tenant', 'month', 'amount', 'reference'].map((c) => tr.querySelector(`[data-cell="${c}"]`)?.textContent ?? ''),
    })),
  );

describe('the rent book (domivell)', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'domivell' });
    mkdirSync('e2e/artifacts', { recursive: true });
  });
  // The optional call matters when startStack fails: stack is then still undefined, and the
  // cleanup would add a second error to the real one.
  afterAll(() => stack?.close());

  it('starts as the rent book, records payments and lists them with their total', async () => {
    // With the fake bridge the device gets registered without any form being filled in; the agent
    // test further down opens its phone without one and has to register by hand.
    const phone = await openPhone(stack.baseURL, { init: fakeBridge('5a1c9e2e-0d1b-4a4f-9c55-rentbook0001') });
    const { page } = phone;
    try {
      await waitForNotice(page, 'Registration complete !');
      expect(await page.title()).toBe('Domivell');
      expect((await page.textContent('#AppDispalyHeaderID'))?.trim()).toBe('Domivell');
      expect(await page.textContent('#btnSaveUserInputs')).toBe('Save Rent');
      expect(await isShown(page, 'formDomivellInput')).toBe(true);
      expect(await isShown(page, 'logInDiv')).toBe(false);
      expect(await isShown(page, 'RecordKeepingReportsID')).toBe(false);
      expect(await page.textContent('#EarningsPerWeekDayID')).toBe('Rent Paid');
      await page.screenshot({ path: 'e2e/artifacts/domivell-start.png' });

      // A tenant name of blanks and signs is refused before anything is sent.
      await fillRent(page, { owner: '254700111', house: '12', tenant: ' -- ', month: '3', amount: '1200', ref: 'QX1' });
      await page.click('#btnSaveUserInputs');
      await waitForNotice(page, 'Enter item name', 'warning');

      // Only the tenant is typed again. The refused save must have left owner, house, month,
      // amount and receipt as they were, or this second click could not succeed.
      await page.fill('#DomivellTenantName', 'Mary-Ann Wanjiru');
      await page.click('#btnSaveUserInputs');
      await waitForNotice(page, 'Rent payment saved.', 'success');
      // After a save the tenant name stays and the other fields are empty.
      expect(await page.inputValue('#DomivellTenantName')).toBe('Mary-Ann Wanjiru');
      // The id passed as second argument to expect names the field in the failure message, which
      // the loop would otherwise hide.
      for (const id of ['DomivellHouseOwner', 'DomivellHouseNumber', 'DomivellAmount', 'DomivellReferenceNumber'])
        expect(await page.inputValue(`#${id}`), id).toBe('');
      expect(await page.inputValue('#DomivellSelect')).toBe('0');

      await fillRent(page, { owner: '254700111', house: '14', tenant: 'Otieno', month: '4', amount: '3000', ref: 'QX2' });
      await page.click('#btnSaveUserInputs');
      // The emptied receipt field marks the end of this save. The notice of the save before could
      // still be on screen, so waiting for its text might pass too early.
      await expect.poll(() => page.inputValue('#DomivellReferenceNumber')).toBe('');

      // The same receipt sent again is stored once.
      await fillRent(page, { owner: '254700111', house: '14', tenant: 'Otieno', month: '4', amount: '3000', ref: 'QX2' });
      await page.click('#btnSaveUserInputs');
      // The repeated receipt clears the form just like a new one, so the form does not tell the
      // two apart; the row count and the total below do.
      await expect.poll(() => page.inputValue('#DomivellReferenceNumber')).toBe('');

      await chooseMenu(page, 'reportsNav', 'EarningsPerWeekDayID');
      // Two payments and the total row make 3; a second stored QX2 would make 4.
      await expect.poll(() => reportRows(page).then((r) => r.length)).toBe(3);
      const rows = await reportRows(page);
      // Two lines to a cell, so a row fits the phone: the house over its receipt, the tenant over the month.
      expect(await page.$$eval('#salesReport thead th', (ths) => ths.map((th) => [...th.children].map((d) => d.textContent)))).toEqual([
        ['HouseNumber', 'Receipt'],
        ['Tenant', 'Month'],
        ['Amount'],
      ]);
      // The most recent month of that name: a month later in the year than today is last year's.
      const now = new Date();
      // getMonth counts from 0, hence the + 1. In February 2027, March gives 3 > 2 and so 2026; in
      // March itself 3 > 3 is false and the year stays 2027.
      const yearOf = (month: number) => now.getFullYear() - (month > now.getMonth() + 1 ? 1 : 0);
      // The hyphen and the space of 'Mary-Ann Wanjiru' are gone in the report, and the amount
      // typed as 1200 is shown with a thousands comma and two decimals.
      expect(rows[0]).toMatchObject({ cells: ['12', 'MaryAnnWanjiru', `March ${yearOf(3)}`, '1,200.00', 'QX1'] });
      expect(rows[0]!.id).toMatch(/^sel\d+$/);
      expect(rows[1]).toMatchObject({ cells: ['14', 'Otieno', `April ${yearOf(4)}`, '3,000.00', 'QX2'] });
      // The total row carries no id, unlike the payment rows with sel and a number. 1,200 + 3,000
      // gives 4,200.00; QX2 counted twice would give 7,200.00.
      expect(rows[2]).toEqual({ id: '', cells: ['', 'Total', '', '4,200.00', ''] });
      await page.screenshot({ path: 'e2e/artifacts/domivell-rent-paid.png' });
    } finally {
      await phone.close();
    }
  });
});

describe('rent for the month and the year it is for', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'domivell' });
  });
  afterAll(() => stack?.close());

  it("last December's rent recorded on 4 January is filed and shown under last year", async () => {
    const phone = await openPhone(stack.baseURL, { init: fakeBridge('5a1c9e2e-0d1b-4a4f-9c55-rentyear0001') });
    const { page } = phone;
    try {
      // Only the date is fixed, timers keep running, so the page's waits still end. The reload
      // lets the page start up under the new date.
      await page.clock.setFixedTime(new Date('2027-01-04T09:30:00'));
      await page.reload();
      await waitForNotice(page, 'Registration complete !');
      // the year follows the month chosen: this January, last December
      await fillRent(page, { owner: '254700222', house: '7', tenant: 'Achieng', month: '1', amount: '1500', ref: 'JAN27' });
      expect(await page.inputValue('#DomivellYear')).toBe('2027');
      await page.selectOption('#DomivellSelect', '12');
      // December lies after January, 12 > 1, so the year steps back from 2027 to 2026.
      expect(await page.inputValue('#DomivellYear')).toBe('2026');
      // The list runs from next year down to five years back, newest first; toEqual checks the
      // order as well.
      expect(await page.$$eval('#DomivellYear option', (os) => os.map((o) => o.textContent))).toEqual([
        '2028',
        '2027',
        '2026',
        '2025',
        '2024',
        '2023',
        '2022',
      ]);
      // House, tenant and amount stay from fillRent; only the month and the receipt differ from
      // the January entry.
      await page.fill('#DomivellReferenceNumber', 'DEC26');
      await page.screenshot({ path: 'e2e/artifacts/domivell-rent-year.png' });
      await page.click('#btnSaveUserInputs');
      await waitForNotice(page, 'Rent payment saved.', 'success');
      // and a year chosen by hand is the one filed
      await fillRent(page, { owner: '254700222', house: '8', tenant: 'Otieno', month: '11', amount: '900', ref: 'NOV25' });
      // November alone would give 2026, since 11 > 1, so a stored 2025 can only come from this
      // choice.
      await page.selectOption('#DomivellYear', '2025');
      await page.click('#btnSaveUserInputs');
      await expect.poll(() => page.inputValue('#DomivellReferenceNumber')).toBe('');
      // payment_date is the day of the fixed clock in both rows, while month and year say what the
      // rent is for.
      expect(serviceRows(stack, 'SELECT reference, month, year, payment_date FROM rent_payments ORDER BY id')).toEqual([
        { reference: 'DEC26', month: 12, year: 2026, payment_date: '2027-01-04' },
        { reference: 'NOV25', month: 11, year: 2025, payment_date: '2027-01-04' },
      ]);

      await chooseMenu(page, 'reportsNav', 'EarningsPerWeekDayID');
      await expect.poll(() => reportRows(page).then((r) => r.length)).toBe(3);
      // The slice keeps month and amount out of house, tenant, month, amount and receipt. The
      // total row has no month, and 1,500 + 900 gives 2,400.00.
      expect((await reportRows(page)).map((r) => r.cells.slice(2, 4))).toEqual([
        ['December 2026', '1,500.00'],
        ['November 2025', '900.00'],
        ['', '2,400.00'],
      ]);
      await page.screenshot({ path: 'e2e/artifacts/domivell-rent-year-report.png' });
    } finally {
      await phone.close();
    }
  });
});

describe('the rent book on an agent device', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'domivell' });
  });
  afterAll(() => stack?.close());

  it('keeps the rent form when an owner is chosen, and records the rent for that owner', async () => {
    const phone = await openPhone(stack.baseURL);
    const { page } = phone;
    try {
      await isOpen(page, 'registrationModal');
      await page.fill('#RtxtUserName', 'rentagent1');
      await page.fill('#RtxtUserPwd', 'secret7');
      await page.check('#checkBoxAgent');
      for (const [id, v] of [
        ['txtFarmerFirstName', 'Ann'],
        ['txtFarmerLastName', 'Agent'],
        ['txtCounty', 'Nairobi'],
        ['txtSubCounty', 'Westlands'],
        ['txtWard', 'Parklands'],
        ['txtLocation', 'Loc'],
        ['txtVillage', 'Vil'],
        ['txtIDNumber', '12345'],
      ])
        await page.fill(`#${id}`, v!);
      await page.click('#btnRegister');
      await waitForNotice(page, 'Welcome rentagent1!', 'success');
      await page.locator('#registrationModal').waitFor({ state: 'hidden' });
      await page.reload();
      // Waiting for attached is enough here: the link only has to exist in the page, and
      // chooseMenu then goes through the menu to it.
      await page.locator('#addCustomerLink').waitFor({ state: 'attached' });
      await chooseMenu(page, 'loggedIn', 'addCustomerLink');
      await isOpen(page, 'registrationModal');
      // The same dialog now takes a customer, with just a name and a password. This name is the
      // one expected later as the house owner.
      await page.fill('#RtxtUserName', '0744000001');
      await page.fill('#RtxtUserPwd', 'secret22');
      await page.click('#btnRegister');
      await waitForNotice(page, 'Customer saved to device', 'info');
      await page.locator('#registrationModal').waitFor({ state: 'hidden' });

      await chooseMenu(page, 'loggedIn', 'usersLink');
      const select = page.locator('#users tr', { hasText: '0744000001' }).locator('button', { hasText: 'Select' });
      await select.first().waitFor({ state: 'visible' });
      // The fetched list brings back the rent form, not the sales form.
      await page.locator('#formDomivellInput').waitFor({ state: 'visible' });
      // isVisible answers at once without waiting, so it is asked only after the rent form has
      // appeared.
      expect(await page.isVisible('#logInDiv')).toBe(false);
      await select.first().click();
      expect(await page.isVisible('#formDomivellInput')).toBe(true);
      for (const id of ['logInDiv', 'reports']) expect(await page.isVisible(`#${id}`), id).toBe(false);
      expect(await page.inputValue('#DomivellHouseOwner')).toBe('0744000001');
      await page.screenshot({ path: 'e2e/artifacts/domivell-agent-owner.png' });

      // The fields are filled one by one because fillRent would overwrite the owner that the
      // choice put in, and that value is what is being tested.
      await page.fill('#DomivellHouseNumber', '7');
      await page.fill('#DomivellTenantName', 'Achieng');
      await page.selectOption('#DomivellSelect', '5');
      await page.fill('#DomivellAmount', '4500');
      await page.fill('#DomivellReferenceNumber', 'QZ7');
      await page.click('#btnSaveUserInputs');
      await waitForNotice(page, 'Rent payment saved.', 'success');
      expect(serviceRows(stack, 'SELECT house_owner, house_number, amount FROM rent_payments')).toEqual([
        { house_owner: '0744000001', house_number: '7', amount: 4500 },
      ]);
      // The next payment is for the same owner; a reload keeps the choice.
      expect(await page.inputValue('#DomivellHouseOwner')).toBe('0744000001');
      await page.reload();
      await page.locator('#formDomivellInput').waitFor({ state: 'visible' });
      // Polled, because the form can be visible before the kept owner has been put back into it.
      await expect.poll(() => page.inputValue('#DomivellHouseOwner')).toBe('0744000001');
      await expect.poll(() => page.textContent('#recordingFor')).toBe('Recording for: 0744000001');
    } finally {
      await phone.close();
    }
  });
});

describe('the tips-and-taxes book (tallimo)', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ variant: 'tallimo' });
  });
  afterAll(() => stack?.close());

  it("keeps the page's own texts, the recording screen and the weekday chart entry", async () => {
    const phone = await openPhone(stack.baseURL, { init: fakeBridge('5a1c9e2e-0d1b-4a4f-9c55-tallimo00001') });
    const { page } = phone;
    try {
      await waitForNotice(page, 'Registration complete !');
      expect(await page.title()).toBe('Vantomi');
      expect((await page.textContent('#AppDispalyHeaderID'))?.trim()).toBe('Tallimo');
      expect(await isShown(page, 'logInDiv')).toBe(true);
      expect(await isShown(page, 'formDomivellInput')).toBe(false);
      // The text is compared untrimmed, so the space at its end counts.
      expect(await page.textContent('#btnSaveUserInputs')).toBe('Add Expense or Earning ');
      expect(await page.textContent('#h3LoginWindowHeader')).toBe('Tallimo Login');
      await page.screenshot({ path: 'e2e/artifacts/tallimo-start.png' });

      await chooseMenu(page, 'reportsNav', 'EarningsPerWeekDayID');
      // Its own handler: the weekday chart area, not the rent-paid report.
      await expect.poll(() => isShown(page, 'analyticsChartsDiv')).toBe(true);
      // This uses the same menu entry as the rent book, so the absence of the HouseNumber heading
      // shows that the rent report was not drawn.
      expect(await page.$$eval('#salesReport thead th', (ths) => ths.map((th) => th.textContent))).not.toContain('HouseNumber');
    } finally {
      await phone.close();
    }
  });
});
