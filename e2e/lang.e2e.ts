// The page in Kiswahili on a phone whose browser prefers `sw`, and the switch back to English in the
// settings window: the system's own English texts at once, with what was typed kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from './browser';
import { chooseMenu, isOpen, noteNotices, pageSql, registerOwner, startStack, typeInto, waitForNotice, type Stack } from './harness';

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the run starts in. The trailing slash matters: `shoot` puts the file name straight
 * after it.
 */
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

/**
 * Compared whole with what `shown` returns, so the keys must match one for one. The texts are raw
 * `textContent`, never trimmed, which is why `contact` begins with a space; an element that is
 * absent reads as undefined and fails the comparison.
 */
const KISWAHILI = {
  lang: 'sw',
  choose: 'Rekodi mauzo au manunuzi',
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
  // The manifest and its faults come over Chromium's DevTools protocol, as the page itself has no
  // call for them. One session is opened per call and detached in the `finally`, because the test
  // polls this function and sessions would otherwise pile up.
  const cdp = await page.context().newCDPSession(page);
  try {
    const manifest = await cdp.send('Page.getAppManifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // With no manifest text the fields below stay undefined, so the test fails on a readable
    // comparison instead of a JSON parse error.
    const data = manifest.data ? JSON.parse(manifest.data) : {};
    // this context is a fresh incognito one, where Chromium never installs; any other fault counts
    const faults = installabilityErrors.filter((e) => e.errorId !== 'in-incognito');
    return { file: manifest.url.split('/').pop(), errors: [...manifest.errors, ...faults], name: data.name, description: data.description };
  } finally {
    await cdp.detach();
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  // The screenshot takes the viewport, not the full page, so the scroll position decides what is
  // in it. `instant` overrides any smooth scrolling in the styles, which could still be moving
  // when the picture is taken.
  await page.evaluate(() => window.scrollTo({ top: 0, left: 0, behavior: 'instant' }));
  await page.screenshot({ path: `${DOCS}${name}.png`, animations: 'disabled', caret: 'hide' });
}

describe('a phone that prefers Kiswahili', () => {
  let browser: Browser;
  let stack: Stack;
  // Both tests share this browser and this service with its one database. They stay apart by each
  // opening a context of its own and registering a different user, `mama` and `duka`.
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
    stack = await startStack({ variant: 'tallimo' });
    mkdirSync(DOCS, { recursive: true });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway: what did start is still closed,
    // and the first error isn't buried under a second one.
    await browser?.close();
    await stack?.close();
  });

  it('shows the book in Kiswahili, and English exactly as before once chosen, keeping what is typed', { timeout: 90_000 }, async () => {
    // A new context starts with empty storage, so the page opens with the registration window that
    // `registerOwner` needs. The locale is what makes the browser report `sw` as its preferred
    // language.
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
    // The boxes must be empty before the next entry is typed; a clearing that came later would
    // wipe out `Unga`.
    await expect.poll(() => page.inputValue('#txtItemName')).toBe('');

    // an entry under way while the language changes
    await page.fill('#txtItemName', 'Unga');
    await typeInto(page, 'txtQuantity', '3');
    // Taken out of the document directly, so that no notice covers part of the picture and there
    // is no wait for them to hide themselves.
    await page.evaluate(() =>
      document.querySelectorAll('#noticeArea .toast').forEach((t) => {
        t.remove();
      }),
    );
    await shoot(page, 'recording');

    await chooseMenu(page, 'loggedIn', 'settingsLink');
    await isOpen(page, 'settingsModal');
    await shoot(page, 'settings');
    await page.selectOption('#pagSettings_selectLanguage', 'en');
    // Read once, without polling: the texts have to be in English already when the selection has
    // been made.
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
    // The reload can finish before the stored choice has been applied, so the language attribute
    // is waited for first. `shown` is then read a single time.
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
    // Only the saved sale counts: `Sukari` at 300 with no expenses gives 300.00 - 0.00 = 300.00
    // profit. `Unga` was typed but never saved. The spacing is compared exactly, two spaces after
    // the first two words and one after the last.
    expect(await page.$$eval('#divReportTotals button', (bs) => bs.map((b) => b.textContent))).toEqual([
      'Mauzo  300.00',
      'Matumizi  0.00',
      'Faida 300.00',
    ]);
    expect(await page.locator('#salesReportBody tr', { hasText: 'Jumla ya Mauzo' }).count()).toBe(1);
    await page.evaluate(() =>
      document.querySelectorAll('#noticeArea .toast').forEach((t) => {
        t.remove();
      }),
    );
    await shoot(page, 'report');

    await context.close();
  });
  it('tells a refused save, an upload and a cloud report in Kiswahili, and in the exact English once chosen', {
    timeout: 120_000,
  }, async () => {
    const context = await browser.newContext({ viewport, locale: 'sw', reducedMotion: 'reduce' });
    // Must be added before `goto`, because init scripts run as a document loads; `seen` and
    // `forget` both rely on the list it creates.
    await context.addInitScript(noteNotices);
    const page = await context.newPage();
    await page.goto(stack.baseURL);
    await registerOwner(page, 'duka', { notice: 'Karibu duka!' });

    // Reads the running record instead of the document, so a notice that has already hidden itself
    // still counts.
    const seen = async (kind: string) =>
      (await page.evaluate(() => (window as unknown as { noticesSeen: Array<[string, string]> }).noticesSeen))
        .filter(([k]) => k === kind)
        .map(([, text]) => text);
    // Clears the notices on screen and the record together. The array is emptied in place because
    // the observer in `noteNotices` keeps pushing into that same object; a new array would never
    // be filled.
    const forget = () =>
      page.evaluate(() => {
        document.getElementById('noticeArea')?.replaceChildren();
        (window as unknown as { noticesSeen: unknown[] }).noticesSeen.length = 0;
      });
    // Stops at the press of Save without waiting for an outcome, so it serves for a sale that is
    // refused as well as for one that succeeds.
    const sale = async (item: string) => {
      await page.check('#radioBtnActionSold');
      await page.fill('#txtItemName', item);
      await typeInto(page, 'txtQuantity', '1');
      await page.fill('#txtUnits', 'kg');
      await typeInto(page, 'txtKsh', '120');
      await page.click('#lblSave');
    };
    /** A sale the book refuses (a trigger made through the page's own database): the error, title and all. */
    const refusedSale = async (item: string) => {
      // `RAISE(ABORT)` fails the insert with this text, which the tests then look for inside the
      // notice. `pageSql` resolves only after the commit, so the trigger is in force before Save
      // is pressed.
      await pageSql(page, "CREATE TRIGGER refuse BEFORE INSERT ON qelvorMarketing BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
      await forget();
      await sale(item);
      const toast = page.locator('.toast[data-kind="error"]').first();
      await toast.waitFor({ state: 'attached' });
      const told = {
        title: await toast.locator('.toast-title').textContent(),
        message: await toast.locator('.toast-message').textContent(),
      };
      // The trigger lives in the phone's database and would refuse every later sale too. Once it
      // is gone, the caller can press Save again on the same entry.
      await pageSql(page, 'DROP TRIGGER refuse');
      await forget();
      return told;
    };
    const upload = async () => {
      // Notices from earlier steps are dropped first, so the texts checked afterwards can only
      // come from this upload.
      await forget();
      await page.locator('#btnUploadToCloud').waitFor({ state: 'visible' });
      await page.click('#btnUploadToCloud');
    };
    const cloudReport = async () => {
      await chooseMenu(page, 'reportsNav', 'cloudReportLink');
      // The totals row is the sign that the report is drawn; the cells and buttons are read once,
      // after it shows.
      await page.locator('#salesReportBody tr.report-total-row').first().waitFor({ state: 'visible' });
      return {
        total: await page.$$eval('#salesReportBody tr.report-total-row', (rows) =>
          rows.map((r) => (r as HTMLTableRowElement).cells[1]!.textContent),
        ),
        actions: await actionWords(),
      };
    };
    /** The words of the first row's buttons: shown on wider screens, and their names and titles. */
    const actionWords = () =>
      page.$$eval('#salesReportBody tr', (rows) => {
        // Rows without action buttons, such as a totals row, are passed over. If no row has any,
        // the result is an empty list, which fails the comparison instead of throwing.
        const row = rows.find((r) => r.querySelector('button[data-row-action]'));
        return Array.from(row?.querySelectorAll('button[data-row-action]') ?? []).map((b) => [
          b.textContent,
          b.getAttribute('aria-label'),
          b.getAttribute('title'),
        ]);
      });

    const sw = await refusedSale('Chai');
    expect(sw.title).toBe('Hitilafu');
    // The message is checked at both ends, with `.*` leaving room for whatever wording surrounds
    // the trigger's text.
    expect(sw.message).toMatch(/^Mauzo hayakuhifadhiwa: .*the disk is full/);
    expect(
      sw.message?.endsWith(' Tatizo likiendelea, tumia kitufe cha mawasiliano hapa chini, au tuma barua pepe kwa  support@vantomi.app'),
    ).toBe(true);
    // the boxes stay as typed, and the same press goes through once the book takes it
    expect(await page.inputValue('#txtItemName')).toBe('Chai');
    await page.click('#lblSave');
    await waitForNotice(page, 'imehifadhiwa', 'success');

    await upload();
    await waitForNotice(page, 'Hakuna matumizi yaliyopatikana', 'info');
    // Polled, because the upload's success notice depends on the service's answer and may come
    // after the one about expenses.
    await expect.poll(() => seen('success')).toContain('Mauzo yametumwa.');
    expect(await seen('info')).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Inatuma rekodi 1 - \d+$/), 'Hakuna matumizi yaliyopatikana ']),
    );

    expect(await cloudReport()).toEqual({
      total: ['Jumla'],
      actions: [
        ['Hariri', 'Hariri', 'Hariri'],
        ['Futa', 'Futa', 'Futa'],
      ],
    });

    // English, chosen with the report on the screen: its buttons at once, the rest as the system always said it
    await chooseMenu(page, 'loggedIn', 'settingsLink');
    await isOpen(page, 'settingsModal');
    await page.selectOption('#pagSettings_selectLanguage', 'en');
    await page.click('#settingsModal .btn-close');
    await page.locator('#settingsModal').waitFor({ state: 'hidden' });
    const english = [
      ['Edit', 'Edit', 'Edit'],
      ['Delete', 'Delete', 'Delete'],
    ];
    expect(await actionWords()).toEqual(english);

    // `refusedSale` fills the entry boxes, and Playwright acts only on visible ones, so the entry
    // screen has to replace the report first.
    await page.click('#btnAddExpenseOrEarningID');
    const en = await refusedSale('Mkate');
    expect(en.title).toBe('Error');
    expect(en.message).toMatch(/^The sale was not saved: .*the disk is full/);
    expect(en.message?.endsWith(' If the problem persists,use the contact button below, email  support@vantomi.app')).toBe(true);
    await page.click('#lblSave');
    await waitForNotice(page, 'saved', 'success');

    await upload();
    await waitForNotice(page, 'No expenses found', 'info');
    await expect.poll(() => seen('success')).toContain('Saved sold.');
    expect(await seen('info')).toEqual(expect.arrayContaining([expect.stringMatching(/^Sending details 1 - \d+$/), 'No expenses found ']));

    expect(await cloudReport()).toEqual({ total: ['Total'], actions: english });

    await context.close();
  });
});
