// Every screen, window, menu and a notice of the built page at phone size, compared with the
// pictures in e2e/look/ (taken from the build before the style sheet was cut down to what the
// page uses). LOOK_UPDATE=1 writes the pictures anew instead of comparing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import pixelmatch from 'pixelmatch';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from './browser';
import { chooseMenu, fakeBridge, isOpen, startStack, waitForNotice, type Stack } from './harness';
import type { Variant } from './globalSetup';

const LOOK = fileURLToPath(new URL('./look/', import.meta.url));
const ARTIFACTS = fileURLToPath(new URL('./artifacts/look/', import.meta.url));
const UPDATE = process.env.LOOK_UPDATE === '1';
// room for a little anti-aliasing jitter; one missing icon alone differs in well over a hundred pixels
const MAX_DIFF_PIXELS = 20;
const FIXED_TIME = new Date('2026-03-02T09:30:00Z');

/** Compares a screenshot with its reference picture (or writes it); a differing one is kept under artifacts/. */
function compare(name: string, shot: Buffer): void {
  const file = path.join(LOOK, `${name}.png`);
  if (UPDATE) {
    mkdirSync(LOOK, { recursive: true });
    // greyscale: colour changes still show as changes of brightness, at about half the size
    const png = PNG.sync.read(shot);
    writeFileSync(file, PNG.sync.write(png, { colorType: 0, deflateLevel: 9 }));
    return;
  }
  expect(existsSync(file), `no reference picture ${name}.png (LOOK_UPDATE=1 writes them)`).toBe(true);
  const want = PNG.sync.read(readFileSync(file));
  const got = PNG.sync.read(PNG.sync.write(PNG.sync.read(shot), { colorType: 0 }));
  expect(`${got.width}x${got.height}`, `${name}: size`).toBe(`${want.width}x${want.height}`);
  const diff = new PNG({ width: want.width, height: want.height });
  const differing = pixelmatch(want.data, got.data, diff.data, want.width, want.height, { threshold: 0.1 });
  if (differing > 0) {
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, `${name}-diff.png`), PNG.sync.write(diff));
    writeFileSync(path.join(ARTIFACTS, `${name}-got.png`), PNG.sync.write(got));
  }
  expect(differing, `${name}: differing pixels`).toBeLessThanOrEqual(MAX_DIFF_PIXELS);
}

/**
 * Notes each window's state from Bootstrap's own events: "shown" and "hidden" come once its fade has
 * ended, and the page's handlers of them (the first box takes the focus on "shown") have run by the
 * microtask after.
 */
function noteWindows(): void {
  const states: Record<string, string> = {};
  (window as unknown as { windowStates: Record<string, string> }).windowStates = states;
  const events = [
    ['show.bs.modal', 'opening'],
    ['shown.bs.modal', 'open'],
    ['hide.bs.modal', 'closing'],
    ['hidden.bs.modal', 'closed'],
  ];
  for (const [type, state] of events) {
    document.addEventListener(type, (e) => {
      const id = (e.target as HTMLElement).id;
      queueMicrotask(() => {
        if (!e.defaultPrevented) states[id] = state;
      });
    });
  }
}

/** Waits for every window to have ended its fade and the folding menu to have settled. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Object.values((window as unknown as { windowStates: Record<string, string> }).windowStates).every(
      (s) => s === 'open' || s === 'closed',
    ),
  );
  await page.locator('.collapsing').first().waitFor({ state: 'detached' });
}

/**
 * Takes the whole page once it has settled, without notices unless asked to keep them. An open window
 * keeps the box it gives the focus to; elsewhere the focus goes.
 */
async function shoot(page: Page, name: string, opts: { keepNotices?: boolean } = {}): Promise<void> {
  await settled(page);
  await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active?.closest('.modal.show')) active?.blur();
    // a sticky bar would otherwise be drawn where the page happened to be scrolled; the style sheet
    // scrolls smoothly unless told otherwise
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  });
  // notices of start-up and replies come at their own pace
  if (!opts.keepNotices) await page.evaluate(() => document.querySelectorAll('#noticeArea .toast').forEach((t) => t.remove()));
  compare(name, await page.screenshot({ fullPage: true, animations: 'disabled', caret: 'hide' }));
}

async function closeWindow(page: Page, id: string): Promise<void> {
  await page.click(`#${id} .btn-close`);
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
  await page.locator('.modal-backdrop').waitFor({ state: 'detached' });
}

/** Folds the menu again when it is open, as a tap on the toggler does. */
async function foldMenu(page: Page): Promise<void> {
  await page.locator('#mainNavbar.collapsing').waitFor({ state: 'detached' });
  if ((await page.getAttribute('#navbarToggler', 'aria-expanded')) === 'true') {
    await page.click('#navbarToggler');
    await page.locator('#mainNavbar.show').waitFor({ state: 'detached' });
  }
  // a tap while the menu is still folding away is lost
  await page.locator('#mainNavbar.collapsing').waitFor({ state: 'detached' });
}

describe('the page looks as it did', () => {
  let browser: Browser;
  const stacks: Stack[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  });
  afterAll(async () => {
    await browser?.close();
    for (const s of stacks) await s.close();
  });

  async function phone(variant: Variant, init?: () => void): Promise<Page> {
    const stack = await startStack({ variant });
    stacks.push(stack);
    const context = await browser.newContext({ viewport });
    await context.clock.setFixedTime(FIXED_TIME);
    await context.addInitScript(noteWindows);
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    await page.goto(stack.baseURL);
    return page;
  }

  it('tallimo: screens, windows, menus and a notice', async () => {
    const page = await phone('tallimo');
    await isOpen(page, 'registrationModal');
    await shoot(page, 'tallimo-registration');
    // signed in, the menus offer no login: the windows lead to each other before that
    await page.click('#registrationLoginLink');
    await isOpen(page, 'loginModal');
    await shoot(page, 'tallimo-window-loginModal');
    await page.click('#loginGetPasswordHereLink');
    await isOpen(page, 'getPasswordModal');
    await shoot(page, 'tallimo-window-getPasswordModal');
    await page.click('#getPasswordRegisterHereLink');
    await isOpen(page, 'registrationModal');
    await page.fill('#RtxtUserName', 'looker');
    await page.fill('#RtxtUserPwd', 'secret1');
    await page.click('#btnRegister');
    await waitForNotice(page, 'Welcome looker!', 'success');
    await page.locator('#registrationModal').waitFor({ state: 'hidden' });
    await shoot(page, 'tallimo-welcome-notice', { keepNotices: true });
    await shoot(page, 'tallimo-recording');

    await page.click('#radioBtnActionSold');
    await shoot(page, 'tallimo-income');
    await page.click('#radioBtnActionBought');
    await shoot(page, 'tallimo-expense');

    await page.click('#navbarToggler');
    await page.locator('#mainNavbar.show').waitFor();
    await shoot(page, 'tallimo-menu');
    for (const menu of ['reportsNav', 'myAccount', 'loggedIn']) {
      await page.click(`#${menu} > .dropdown-toggle`);
      await page.locator(`#${menu} > .dropdown-menu.show`).waitFor();
      await shoot(page, `tallimo-menu-${menu}`);
      await page.click(`#${menu} > .dropdown-toggle`);
      await page.locator(`#${menu} > .dropdown-menu.show`).waitFor({ state: 'detached' });
    }
    await foldMenu(page);

    const windows: [string, string, string][] = [
      ['loggedIn', 'settingsLink', 'settingsModal'],
      ['loggedIn', 'changeUserNameLink', 'changeUserNameModal'],
    ];
    for (const [menu, entry, id] of windows) {
      await chooseMenu(page, menu, entry);
      await isOpen(page, id);
      await shoot(page, `tallimo-window-${id}`);
      await closeWindow(page, id);
      await foldMenu(page);
    }
    await page.click('#btnContactUs');
    await isOpen(page, 'feedbackModal');
    await shoot(page, 'tallimo-window-feedbackModal');
    await closeWindow(page, 'feedbackModal');

    // each screen's own sign that it is ready: its form, or the notices of the replies a new account gets
    const notice = (text: string) => (p: Page) => p.locator('.toast-message', { hasText: new RegExp(`^${text}$`) }).waitFor();
    const screens: [string, string, (p: Page) => Promise<unknown>][] = [
      ['reportsNav', 'createReportLink', (p) => p.locator('#customPeriod').waitFor({ state: 'visible' })],
      ['reportsNav', 'salesTaxReportLink', (p) => p.waitForFunction(() => document.activeElement?.id === 'selectReportPeriod')],
      ['reportsNav', 'cloudReportLink', async (p) => Promise.all([notice('No data found !')(p), notice('No data found')(p)])],
      ['reportsNav', 'EarningsPerWeekDayID', notice('No data found !')],
    ];
    for (const [menu, entry, ready] of screens) {
      await foldMenu(page);
      await chooseMenu(page, menu, entry);
      await ready(page);
      await shoot(page, `tallimo-screen-${entry}`);
    }
  });

  it('domivell: the rent book and its menu', async () => {
    const page = await phone('domivell', fakeBridge('5a1c9e2e-0d1b-4a4f-9c55-lookrent0001'));
    await waitForNotice(page, 'Registration complete !');
    // the last step of the start-up
    await waitForNotice(page, '5a1c9e2e-0d1b-4a4f-9c55-lookrent0001 saved', 'success');
    await shoot(page, 'domivell-start');
    await page.click('#navbarToggler');
    await page.locator('#mainNavbar.show').waitFor();
    await page.click('#reportsNav > .dropdown-toggle');
    await page.locator('#reportsNav > .dropdown-menu.show').waitFor();
    await shoot(page, 'domivell-menu-reportsNav');
    await page.click('#EarningsPerWeekDayID');
    await waitForNotice(page, 'No rent payments recorded yet', 'info');
    await shoot(page, 'domivell-screen-EarningsPerWeekDayID');
  });
});
