// The walk over every screen, window, menu and a notice of the built page at phone size. The look
// test takes a picture at each stop; the accessibility test runs axe-core at each.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, viewport } from './browser';
import { closeNotices, chooseMenu, fakeBridge, isOpen, startStack, waitForNotice, type Stack } from './harness';
import type { Variant } from './globalSetup';

/** How the phones of a walk are made: their context options, and what each context is given before its scripts. */
export interface WalkPhoneSetup {
  options?: BrowserContextOptions;
  /** after the context is made, before the windows are noted */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** scripts run before the page's, after the one that notes its windows */
  inits?: (() => void)[];
}

/**
 * Phones for a walk, for the describe block it is called in: one browser, launched before its tests,
 * and each phone a service of its own at phone size with its windows noted; all closed after them.
 */
export function walkPhones(setup: WalkPhoneSetup = {}) {
  let browser: Browser | undefined;
  const stacks: Stack[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  });
  afterAll(async () => {
    await browser?.close();
    for (const s of stacks) await s.close();
  });
  return async (variant: Variant, { locale, init }: { locale?: string; init?: () => void } = {}): Promise<Page> => {
    const stack = await startStack({ variant });
    stacks.push(stack);
    const context = await browser!.newContext({ viewport, ...setup.options, ...(locale ? { locale } : {}) });
    await setup.prepare?.(context);
    await context.addInitScript(noteWindows);
    for (const script of [...(setup.inits ?? []), ...(init ? [init] : [])]) await context.addInitScript(script);
    const page = await context.newPage();
    await page.goto(stack.baseURL);
    return page;
  };
}

/** Called at each stop of the walk once the page has settled; `keepNotices` when the notice is the point. */
export type Stop = (page: Page, name: string, opts?: { keepNotices?: boolean }) => Promise<void>;

/** The few texts the walk waits for, in the language the page speaks. */
export interface WalkTexts {
  welcome: (user: string) => string;
  noData: string;
  noDataCloud: string;
  registered: string;
  saved: (uuid: string) => string;
  noRent: string;
}

export const englishWalk: WalkTexts = {
  welcome: (user) => `Welcome ${user}!`,
  noData: 'No data found !',
  noDataCloud: 'No data found',
  registered: 'Registration complete !',
  saved: (uuid) => `${uuid} saved`,
  noRent: 'No rent payments recorded yet',
};

/** The same waits in Kiswahili. */
export const kiswahiliWalk: WalkTexts = {
  welcome: (user) => `Karibu ${user}!`,
  noData: 'Hakuna data !',
  noDataCloud: 'Hakuna data',
  registered: 'Usajili umekamilika !',
  saved: (uuid) => `${uuid} imehifadhiwa`,
  noRent: 'Hakuna malipo ya kodi bado',
};

export const RENT_UUID = '5a1c9e2e-0d1b-4a4f-9c55-lookrent0001';
export const rentBridge = () => fakeBridge(RENT_UUID);

/**
 * Notes each window's state from Bootstrap's own events: "shown" and "hidden" come once its fade has
 * ended, and the page's handlers of them (the first box takes the focus on "shown") have run by the
 * microtask after.
 */
export function noteWindows(): void {
  const states: Record<string, string> = {};
  (window as unknown as { windowStates: Record<string, string> }).windowStates = states;
  const events = [
    ['show.bs.modal', 'opening'],
    ['shown.bs.modal', 'open'],
    ['hide.bs.modal', 'closing'],
    ['hidden.bs.modal', 'closed'],
  ] as const;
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
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Object.values((window as unknown as { windowStates: Record<string, string> }).windowStates).every(
      (s) => s === 'open' || s === 'closed',
    ),
  );
  await page.locator('.collapsing').first().waitFor({ state: 'detached' });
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

/** Tallimo from registration through its windows, menus, report screens and credit book. */
export async function walkTallimo(page: Page, stop: Stop, texts: WalkTexts = englishWalk): Promise<void> {
  await isOpen(page, 'registrationModal');
  await stop(page, 'tallimo-registration');
  // signed in, the menus offer no login: the windows lead to each other before that
  await page.click('#registrationLoginLink');
  await isOpen(page, 'loginModal');
  await stop(page, 'tallimo-window-loginModal');
  await page.click('#loginGetPasswordHereLink');
  await isOpen(page, 'getPasswordModal');
  await stop(page, 'tallimo-window-getPasswordModal');
  await page.click('#getPasswordRegisterHereLink');
  await isOpen(page, 'registrationModal');
  await page.fill('#RtxtUserName', 'looker');
  await page.fill('#RtxtUserPwd', 'secret1');
  await page.click('#btnRegister');
  await waitForNotice(page, texts.welcome('looker'), 'success');
  await page.locator('#registrationModal').waitFor({ state: 'hidden' });
  await stop(page, 'tallimo-welcome-notice', { keepNotices: true });
  await stop(page, 'tallimo-recording');

  await page.click('#radioBtnActionSold');
  await stop(page, 'tallimo-income');
  await page.click('#radioBtnActionBought');
  await stop(page, 'tallimo-expense');

  await page.click('#navbarToggler');
  await page.locator('#mainNavbar.show').waitFor();
  await stop(page, 'tallimo-menu');
  for (const menu of ['reportsNav', 'myAccount', 'loggedIn']) {
    await page.click(`#${menu} > .dropdown-toggle`);
    await page.locator(`#${menu} > .dropdown-menu.show`).waitFor();
    await stop(page, `tallimo-menu-${menu}`);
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
    await stop(page, `tallimo-window-${id}`);
    await closeWindow(page, id);
    await foldMenu(page);
  }
  // Notices may lie over the foot of the screen, where the button is: closed first, as a user does.
  await closeNotices(page);
  await page.click('#btnContactUs');
  await isOpen(page, 'feedbackModal');
  await stop(page, 'tallimo-window-feedbackModal');
  await closeWindow(page, 'feedbackModal');

  // each screen's own sign that it is ready: its form, or the notices of the replies a new account gets
  const notice = (text: string) => (p: Page) =>
    p.locator('.toast-message', { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\!]/g, '\\$&')}$`) }).waitFor();
  const screens: [string, string, (p: Page) => Promise<unknown>][] = [
    ['reportsNav', 'createReportLink', (p) => p.locator('#customPeriod').waitFor({ state: 'visible' })],
    ['reportsNav', 'salesTaxReportLink', (p) => p.waitForFunction(() => document.activeElement?.id === 'selectReportPeriod')],
    ['reportsNav', 'cloudReportLink', async (p) => Promise.all([notice(texts.noData)(p), notice(texts.noDataCloud)(p)])],
    ['reportsNav', 'EarningsPerWeekDayID', notice(texts.noData)],
  ];
  for (const [menu, entry, ready] of screens) {
    await foldMenu(page);
    await chooseMenu(page, menu, entry);
    await ready(page);
    await stop(page, `tallimo-screen-${entry}`);
  }

  // The credit book: empty, its window to give on credit, the book with a customer, her page and its windows.
  await foldMenu(page);
  await closeNotices(page);
  await chooseMenu(page, 'loggedIn', 'creditBookLink');
  await page.locator('#creditBookScreen').waitFor({ state: 'visible' });
  // the screen opens before the book is read: the empty book's line says it is drawn
  await page.locator('#creditNone').waitFor({ state: 'visible' });
  await stop(page, 'tallimo-screen-creditBookLink');
  await page.click('#btnGiveCredit');
  await isOpen(page, 'creditGiveModal');
  await page.fill('#creditCustomer', 'Peter');
  await page.fill('#creditPhone', '0712345678');
  await page.fill('#creditItem', 'Sugar');
  await page.fill('#creditAmount', '2000');
  await stop(page, 'tallimo-window-creditGiveModal');
  await page.click('#btnSaveCredit');
  await page.locator('#creditGiveModal').waitFor({ state: 'hidden' });
  await page.locator('.modal-backdrop').waitFor({ state: 'detached' });
  await page.locator('#creditCustomers [data-customer="Peter"]').waitFor();
  await stop(page, 'tallimo-screen-creditBook');
  await page.click('#creditCustomers [data-customer="Peter"]');
  await page.locator('#creditEntries tr').first().waitFor();
  await stop(page, 'tallimo-screen-creditCustomer');
  for (const [button, id] of [
    ['btnReceivePayment', 'creditPaymentModal'],
    ['btnRemind', 'remindModal'],
  ] as const) {
    await page.click(`#${button}`);
    await isOpen(page, id);
    await stop(page, `tallimo-window-${id}`);
    await closeWindow(page, id);
  }
}

/** Domivell's rent book and its menu; the page must have been opened with `rentBridge()`. */
export async function walkDomivell(page: Page, stop: Stop, texts: WalkTexts = englishWalk): Promise<void> {
  await waitForNotice(page, texts.registered);
  // the last step of the start-up
  await waitForNotice(page, texts.saved(RENT_UUID), 'success');
  await stop(page, 'domivell-start');
  await page.click('#navbarToggler');
  await page.locator('#mainNavbar.show').waitFor();
  await page.click('#reportsNav > .dropdown-toggle');
  await page.locator('#reportsNav > .dropdown-menu.show').waitFor();
  await stop(page, 'domivell-menu-reportsNav');
  await page.click('#EarningsPerWeekDayID');
  await waitForNotice(page, texts.noRent, 'info');
  await stop(page, 'domivell-screen-EarningsPerWeekDayID');
  await foldMenu(page);
  await chooseMenu(page, 'loggedIn', 'tenantsLink');
  await page.locator('#tenantsList tr').first().waitFor();
  await stop(page, 'domivell-screen-tenantsLink');
  await foldMenu(page);
  await chooseMenu(page, 'reportsNav', 'arrearsLink');
  await page.locator('#arrearsList li').first().waitFor();
  await stop(page, 'domivell-screen-arrearsLink');
  await page.click('#btnRentRemind');
  await isOpen(page, 'rentRemindModal');
  await stop(page, 'domivell-window-rentRemindModal');
  await page.click('#rentRemindModal .btn-close');
  await page.locator('#rentRemindModal').waitFor({ state: 'hidden' });
}
