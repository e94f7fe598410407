// Phone-sized pictures of the page for the README and for looking at a change:
//   npx tsx scripts/screenshots.ts [folder]        (default: a temporary folder; prints where)
// Builds both variants into a temporary folder, runs the service on a fresh SQLite file and drives
// Debian's Chromium at 390×844 through first start, recording, reports, a franchise device and uploads.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../service/src/app';
import { loadConfig } from '../service/src/config';
import { chromiumPath, launchArgs, viewport } from '../e2e/browser';

/**
 * Without an argument a new temporary folder is made, and it stays after the run because it holds
 * the pictures. The path is made absolute, so the file names printed by shot can be opened from
 * anywhere.
 */
const out = path.resolve(process.argv[2] ?? mkdtempSync(path.join(tmpdir(), 'vantomi-shots-')));
mkdirSync(out, { recursive: true });
/**
 * Holds both builds and the data folder of each service, so the one rmSync at the end of main
 * clears them together.
 */
const work = mkdtempSync(path.join(tmpdir(), 'vantomi-shots-work-'));
const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));

/**
 * The variant and the output folder are handed over through process.env, which the whole process
 * shares. Two builds must therefore not overlap: main awaits the first before it starts the
 * second.
 */
async function buildVariant(variant: string): Promise<string> {
  const dir = path.join(work, variant);
  process.env.VARIANT = variant;
  process.env.APP_OUT_DIR = dir;
  await build({ configFile, logLevel: 'warn' });
  return dir;
}

async function serve(appDir: string) {
  const dataDir = mkdtempSync(path.join(work, 'data-'));
  const app = await buildServer(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent', RATE_LIMIT_PER_ADDRESS: '100000' }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the number is known only once listen has resolved.
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` };
}

/**
 * Waits for the toast to be in the page, not for it to be fully visible, so one that is still
 * fading in counts. The text matches as a part of the message, and first() keeps Playwright from
 * failing when several toasts match.
 */
const notice = (page: Page, text: string) =>
  page.locator('#noticeArea .toast .toast-message', { hasText: text }).first().waitFor({ state: 'attached' });
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400); // windows and notices fade in
  await page.screenshot({ path: path.join(out, name) });
  console.log(path.join(out, name));
};

async function menu(page: Page, menuId: string, entryId: string) {
  // Bootstrap sets "collapsing" while the menu slides, and a click in that time is ignored. The
  // state read on the next line is reliable once the slide is over.
  await page.locator('#mainNavbar.collapsing').waitFor({ state: 'detached' });
  // The button toggles, so clicking it while the menu is open would close it.
  if ((await page.getAttribute('#navbarToggler', 'aria-expanded')) !== 'true') await page.click('#navbarToggler');
  // "show" comes back when the slide has ended, so the entries no longer move under the clicks
  // that follow.
  await page.locator('#mainNavbar.show').waitFor();
  await page.click(`#${menuId} > .dropdown-toggle`);
  await page.click(`#${entryId}`);
}

/**
 * Expects the registration window to be open or opening, and returns when it is hidden again,
 * since until then it would cover the controls the caller clicks next. With agent set, the farmer
 * fields are filled too, each with a bare "x".
 */
async function register(page: Page, user: string, agent = false) {
  await page.locator('#registrationModal.show').waitFor();
  await page.fill('#RtxtUserName', user);
  await page.fill('#RtxtUserPwd', 'secret1');
  if (agent) {
    await page.check('#checkBoxAgent');
    for (const id of [
      'txtFarmerFirstName',
      'txtFarmerLastName',
      'txtCounty',
      'txtSubCounty',
      'txtWard',
      'txtLocation',
      'txtVillage',
      'txtIDNumber',
    ])
      await page.fill(`#${id}`, 'x');
  }
  await page.click('#btnRegister');
  await notice(page, `Welcome ${user}!`);
  await page.locator('#registrationModal').waitFor({ state: 'hidden' });
}

/**
 * Enters one record the way a user would and returns when the page is ready for the next. Quantity
 * and price stay strings because they are typed, not calculated with.
 */
async function record(page: Page, kind: 'Sold' | 'Bought', item: string, quantity: string, each: string) {
  await page.check(kind === 'Sold' ? '#radioBtnActionSold' : '#radioBtnActionBought');
  await page.fill('#txtItemName', item);
  await page.fill('#txtQuantity', '');
  // fill sets a value in one go, without key events. Emptying the field first and then typing key
  // by key gives the page a keydown and keyup for each character, as from a real keyboard.
  await page.locator('#txtQuantity').pressSequentially(quantity);
  await page.fill('#txtEach', '');
  await page.locator('#txtEach').pressSequentially(each);
  await page.fill('#txtUnits', 'kg');
  await page.click('#lblSave');
  // The page empties the item field after a save. Going on earlier could let that late clearing
  // wipe the name of the next record.
  await page.waitForFunction(() => (document.getElementById('txtItemName') as HTMLInputElement).value === '');
}

async function main() {
  const tallimo = await buildVariant('tallimo');
  const domivell = await buildVariant('domivell');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  try {
    const t = await serve(tallimo);
    const d = await serve(domivell);

    // First start of the rent book (the default build): the registration window.
    let page = await (await browser.newContext({ viewport })).newPage();
    // Each part of the tour opens a new browser context, which starts with empty storage, so the
    // page behaves as on a device that has never been used.
    await page.goto(d.url);
    await page.locator('#registrationModal.show').waitFor();
    await shot(page, 'first-start.png');
    await page.fill('#RtxtUserName', 'newuser');
    // Sent with a name but no password, to bring up the notice for the second picture.
    await page.click('#btnRegister');
    await notice(page, 'Enter password');
    await shot(page, 'registration-notice.png');

    // The record book: three saves, then the local report of three sales and two purchases.
    page = await (await browser.newContext({ viewport })).newPage();
    await page.goto(t.url);
    await register(page, 'farmer1');
    await record(page, 'Sold', 'Maize', '2', '50');
    await record(page, 'Sold', 'Beans', '1', '120');
    await record(page, 'Bought', 'Seed', '4', '25');
    await shot(page, 'recording-three-saves.png');
    await record(page, 'Sold', 'Milk', '3', '40');
    await record(page, 'Bought', 'Fertiliser', '1', '300');
    await menu(page, 'reportsNav', 'liLocalReportID');
    // nth(1) is the second row. Two purchases were recorded, Seed and Fertiliser, so waiting for
    // the first row alone could catch the table half drawn.
    await page.locator('#expensesReportBody tr').nth(1).waitFor();
    await shot(page, 'local-report.png');
    await page.locator('#divExpenseReportID').scrollIntoViewIfNeeded();
    await shot(page, 'local-report-expenses.png');

    // Earnings: two lines known already, then a file of five.
    await page.click('#btnSaveUserInputs');
    await page.locator('#uploadCSV').waitFor();
    // Playwright accepts a file from memory, so nothing is written to disk. The header line is
    // added here and is not counted in the page's summary: two data lines give "2 lines".
    const file = (lines: string[]) => ({
      name: 'march.tsv',
      mimeType: 'text/tab-separated-values',
      buffer: Buffer.from(['Date\tAmount', ...lines].join('\n')),
    });
    const lines = ['2026-03-01\t350', '2026-03-02\t410', '2026-03-03\t290', '2026-03-04\t505', '2026-03-05\t120'];
    await page.setInputFiles('#uploadCSV', file(lines.slice(0, 2)));
    await notice(page, '2 lines: 2 added');
    // Closes the first toast, to keep the earlier summary out of the next picture.
    await page.locator('#noticeArea .toast .btn-close').first().click();
    await page.setInputFiles('#uploadCSV', file(lines));
    await notice(page, '5 lines: 3 added, 2 already there');
    await page.locator('#uploadCSV').scrollIntoViewIfNeeded();
    await shot(page, 'earnings-summary.png');

    // A franchise device with an owner chosen.
    page = await (await browser.newContext({ viewport })).newPage();
    await page.goto(t.url);
    await register(page, 'agent1', true);
    for (const owner of ['0744000003', '0744000004']) {
      // Adding an owner reuses the registration window, but the notice differs from the one
      // register waits for, so the steps are spelled out here.
      await menu(page, 'loggedIn', 'addCustomerLink');
      await page.locator('#registrationModal.show').waitFor();
      await page.fill('#RtxtUserName', owner);
      await page.fill('#RtxtUserPwd', 'secret22');
      await page.click('#btnRegister');
      await notice(page, 'Customer saved to device');
      await page.locator('#registrationModal').waitFor({ state: 'hidden' });
    }
    await page.locator('#users tr', { hasText: '0744000003' }).locator('button').click();
    // The label changes once the choice has taken effect; a picture taken right after the click
    // could still show no owner.
    await page.waitForFunction(() => document.getElementById('recordingFor')?.textContent === 'Recording for: 0744000003');
    await shot(page, 'franchise-owner.png');

    // The services close before the finally block deletes work, because their data folders lie
    // inside it.
    await t.app.close();
    await d.app.close();
  } finally {
    // Runs after a failure too, so no browser or temporary build is left behind.
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  // After a failure the services may still be listening and would keep the process alive, so it is
  // ended explicitly.
  process.exit(1);
});
