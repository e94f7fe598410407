// The page in Kiswahili on a phone whose browser prefers `sw`, and the switch back to English in the
// settings window: the system's own English texts at once, with what was typed kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from './browser';
import { chooseMenu, isOpen, registerOwner, startStack, typeInto, waitForNotice, type Stack } from './harness';

const DOCS = fileURLToPath(new URL('../docs/kiswahili/', import.meta.url));

/** The words of the recording screen, its footer and a window, as the page shows them. */
const shown = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    choose: document.querySelector('#divTallimo p')?.textContent,
    item: document.querySelector('label[for="txtItemName"]')?.textContent,
    each: document.querySelector('label[for="txtEach"]')?.textContent,
    total: document.querySelector('label[for="txtKsh"]')?.textContent,
    contact: document.getElementById('btnContactUs')?.textContent,
    settings: document.getElementById('settingsModalLabel')?.textContent,
    language: document.querySelector('label[for="pagSettings_selectLanguage"]')?.textContent,
    menu: document.getElementById('navbarToggler')?.getAttribute('aria-label'),
  }));

const KISWAHILI = {
  lang: 'sw',
  choose: 'Andika Biashara, Chagua Moja',
  item: 'Jina la bidhaa',
  each: 'Bei ya Kila Moja',
  total: 'Jumla ya Gharama',
  contact: ' Wasiliana Nasi',
  settings: 'Mipangilio',
  language: 'Lugha',
  menu: 'Menyu',
};
const ENGLISH = {
  lang: 'en',
  choose: 'Enter Transaction, Choose One',
  item: 'Item name',
  each: 'Cost For Each',
  total: 'Total Cost',
  contact: ' Contact Us',
  settings: 'Settings',
  language: 'Language',
  menu: 'Menu',
};

/** The manifest Chromium takes for the page as it is now, and whether it would install from it. */
async function manifestOf(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const manifest = await cdp.send('Page.getAppManifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const data = manifest.data ? JSON.parse(manifest.data) : {};
    // this context is a fresh incognito one, where Chromium never installs; any other fault counts
    const faults = installabilityErrors.filter((e) => e.errorId !== 'in-incognito');
    return { file: manifest.url.split('/').pop(), errors: [...manifest.errors, ...faults], name: data.name, description: data.description };
  } finally {
    await cdp.detach();
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo({ top: 0, left: 0, behavior: 'instant' }));
  await page.screenshot({ path: `${DOCS}${name}.png`, animations: 'disabled', caret: 'hide' });
}

describe('a phone that prefers Kiswahili', () => {
  let browser: Browser;
  let stack: Stack;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
    stack = await startStack({ variant: 'tallimo' });
    mkdirSync(DOCS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('shows the book in Kiswahili, and English exactly as before once chosen, keeping what is typed', { timeout: 90_000 }, async () => {
    const context = await browser.newContext({ viewport, locale: 'sw', reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(stack.baseURL);
    await isOpen(page, 'registrationModal');
    expect(await page.textContent('#registrationModalLabel')).toBe('Usajili wa Tallimo');
    await registerOwner(page, 'mama', { notice: 'Karibu mama!' });
    expect(await shown(page)).toEqual(KISWAHILI);
    expect(await manifestOf(page)).toEqual({
      file: 'manifest.sw.webmanifest',
      errors: [],
      name: 'Tallimo bakshishi na ushuru',
      description: 'Bakshishi, mauzo na ushuru vilivyowekwa kwenye simu',
    });

    await page.check('#radioBtnActionSold');
    await page.fill('#txtItemName', 'Sukari');
    await typeInto(page, 'txtQuantity', '2');
    await page.fill('#txtUnits', 'kg');
    await typeInto(page, 'txtKsh', '300');
    await page.click('#lblSave');
    await waitForNotice(page, 'imehifadhiwa', 'success');
    await expect.poll(() => page.inputValue('#txtItemName')).toBe('');

    // an entry under way while the language changes
    await page.fill('#txtItemName', 'Unga');
    await typeInto(page, 'txtQuantity', '3');
    await page.evaluate(() => document.querySelectorAll('#noticeArea .toast').forEach((t) => t.remove()));
    await shoot(page, 'recording');

    await chooseMenu(page, 'loggedIn', 'settingsLink');
    await isOpen(page, 'settingsModal');
    await shoot(page, 'settings');
    await page.selectOption('#pagSettings_selectLanguage', 'en');
    expect(await shown(page)).toEqual(ENGLISH);
    // the window stays open on the change, the entry stays as typed
    expect(await page.isVisible('#settingsModal')).toBe(true);
    expect([await page.inputValue('#txtItemName'), await page.inputValue('#txtQuantity')]).toEqual(['Unga', '3']);
    // the installed app's name follows, from the English manifest as it always was
    await expect
      .poll(() => manifestOf(page))
      .toEqual({
        file: 'manifest.webmanifest',
        errors: [],
        name: 'Tallimo tips and taxes',
        description: 'Tips, sales and taxes kept on the phone',
      });

    // the choice is kept in the book and outlives a reload on a phone that still prefers Kiswahili
    await page.click('#settingsModal .btn-close');
    await page.locator('#settingsModal').waitFor({ state: 'hidden' });
    await page.reload();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await shown(page)).toEqual(ENGLISH);

    // and back to Kiswahili for the report's picture
    await chooseMenu(page, 'loggedIn', 'settingsLink');
    await isOpen(page, 'settingsModal');
    await page.selectOption('#pagSettings_selectLanguage', 'sw');
    await page.click('#settingsModal .btn-close');
    await page.locator('#settingsModal').waitFor({ state: 'hidden' });
    await chooseMenu(page, 'reportsNav', 'liLocalReportID');
    await page.locator('#salesReportBody tr').first().waitFor();
    expect(await page.textContent('#h4SalesReportID')).toBe('Ripoti ya Mauzo');
    await page.locator('#divReportTotals').waitFor({ state: 'visible' });
    expect(await page.$$eval('#divReportTotals button', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Mauzo  300.00',
      'Matumizi  0.00',
      'Faida 300.00',
    ]);
    expect(await page.locator('#salesReportBody tr', { hasText: 'Jumla ya Mauzo' }).count()).toBe(1);
    await page.evaluate(() => document.querySelectorAll('#noticeArea .toast').forEach((t) => t.remove()));
    await shoot(page, 'report');

    await context.close();
  });
});
