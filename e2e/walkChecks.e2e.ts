// The walk over every screen, window and menu at phone size, looked at through the user's eyes at
// each stop: no notice lies over the box in focus, the control just pressed or a heading in view, in
// either language; and in Kiswahili, no text of the English catalogue is left and no text is cut off
// or glued to another, whether the phone prefers Kiswahili from its first start or the user switched
// to it in the settings on a book used in English.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { en } from '../app/src/platform/lang/en';
import { sw } from '../app/src/platform/lang/sw';
import { chooseMenu, closeNotices, isOpen, registerOwner, typeInto, waitForNotice } from './harness';
import { englishWalk, kiswahiliWalk, rentBridge, settled, walkDomivell, walkTallimo, type Stop, walkPhones } from './walk';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/walkChecks/', import.meta.url));

/** Notes the control each tap or click pressed, before the page's handlers run. */
function notePressed(): void {
  const note = (e: Event) => {
    const el = e.target instanceof Element ? e.target.closest('button, a, label, [role="button"], input, select') : null;
    if (el && !el.closest('#noticeArea')) (window as unknown as { lastPressed?: Element }).lastPressed = el;
  };
  document.addEventListener('pointerdown', note, true);
  document.addEventListener('click', note, true);
}

/** What the notices in view lie over, one line each: the focused box, the control pressed last, a heading. Runs in the page. */
function coveredByNotices(): string[] {
  const toasts = [...document.querySelectorAll<HTMLElement>('#noticeArea .toast')].filter((t) => t.checkVisibility());
  if (toasts.length === 0) return [];
  const name = (el: Element) => (el.id ? `#${el.id}` : `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 30)}"`);
  const height = document.documentElement.clientHeight;
  const inView = (el: Element) => {
    const r = el.getBoundingClientRect();
    return el.checkVisibility() && r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < height;
  };
  const open = document.querySelector('.modal.show');
  const scope: ParentNode = open ?? document;
  const watched: [string, Element][] = [];
  const focused = document.activeElement;
  if (focused && focused !== document.body && !focused.closest('#noticeArea') && inView(focused)) watched.push(['focused', focused]);
  const pressed = (window as unknown as { lastPressed?: Element }).lastPressed;
  if (pressed?.isConnected && inView(pressed) && !pressed.closest('.dropdown-menu')) watched.push(['pressed', pressed]);
  for (const h of scope.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"], thead tr')) if (inView(h)) watched.push(['heading', h]);
  const out: string[] = [];
  for (const t of toasts) {
    const a = t.getBoundingClientRect();
    for (const [what, el] of watched) {
      const b = el.getBoundingClientRect();
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 1 && h > 1) out.push(`"${t.textContent?.trim()}" over the ${what} ${name(el)}`);
    }
  }
  return out;
}

/**
 * Every text the user sees on the screen, the open window or menu, and the notices, with where it is:
 * words, placeholders, labels read aloud, titles, the choices of lists. Runs in the page.
 */
function shownTexts(): { text: string; where: string }[] {
  const out: { text: string; where: string }[] = [];
  const name = (el: Element) => (el.id ? `#${el.id}` : el.tagName.toLowerCase());
  const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true });
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    const text = n.nodeValue?.trim() ?? '';
    if (!el || text === '' || el.closest('script, style, option, .visually-hidden') || !seen(el)) continue;
    out.push({ text, where: name(el) });
  }
  for (const el of document.querySelectorAll<HTMLElement>('[placeholder], [aria-label], [title], img[alt]')) {
    if (!seen(el)) continue;
    for (const attr of ['placeholder', 'aria-label', 'title', 'alt']) {
      const v = el.getAttribute(attr)?.trim();
      if (v) out.push({ text: v, where: `${name(el)}[${attr}]` });
    }
  }
  for (const select of document.querySelectorAll('select'))
    if (seen(select)) for (const o of select.options) if (o.text.trim()) out.push({ text: o.text.trim(), where: `${name(select)} option` });
  return out;
}

/** Texts too wide for their box (cut) and two texts run together (glued), one line each. Runs in the page. */
function cutOrGlued(): string[] {
  const out: string[] = [];
  const name = (el: Element) => (el.id ? `#${el.id}` : `${el.tagName.toLowerCase()} "${el.textContent?.trim().slice(0, 30)}"`);
  const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0;
  const canvas = document.createElement('canvas').getContext('2d')!;
  const widthOf = (text: string, el: Element) => {
    const s = getComputedStyle(el);
    canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    return canvas.measureText(text).width;
  };
  const inner = (el: HTMLElement) => {
    const s = getComputedStyle(el);
    return el.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
  };
  for (const el of document.querySelectorAll<HTMLElement>('label, button, .btn, .dropdown-item, th, legend, .form-label')) {
    // a label kept for screen readers alone is clipped on purpose
    if (!seen(el) || el.closest('#noticeArea, .visually-hidden')) continue;
    if (el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)}: its words are cut off`);
  }
  for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
    if (!seen(el) || el.value !== '') continue;
    if (widthOf(el.placeholder, el) > inner(el) + 1) out.push(`${name(el)}: its placeholder "${el.placeholder}" is cut off`);
  }
  for (const el of document.querySelectorAll('select')) {
    const text = el.selectedOptions[0]?.text ?? '';
    if (seen(el) && widthOf(text, el) > inner(el) + 1) out.push(`${name(el)}: "${text}" is cut off`);
  }
  // words of two texts run together: a small letter straight before a capital, within one word
  for (const el of document.querySelectorAll<HTMLElement>('label, button, a, th, h1, h2, h3, h4, h5, h6, p, .form-label, .toast-message')) {
    if (!seen(el)) continue;
    // biome-ignore lint/performance/useDomNodeTextContent: the words as drawn, without the hidden ones
    const drawn = el.innerText;
    // a name spelt with a capital inside it is one word
    if (/\p{Ll}\p{Lu}/u.test(drawn.replace(/WhatsApp/g, ''))) out.push(`${name(el)}: "${drawn.trim()}" runs two texts together`);
  }
  return out;
}

/** Texts both languages write alike: a brand or a channel's name, a business word traders use as it is. */
const SHARED = new Set<string>(Object.keys(en).filter((key) => ['Ksh', 'CSV', 'SMS', 'WhatsApp'].includes(sw[key as keyof typeof sw])));

/**
 * The English catalogue's texts, as a pattern per text ({place} taking any words): a text with words of
 * its own that Kiswahili says otherwise, or does not say at all (the same words in both would be English left).
 */
const englishOnly = Object.entries(en)
  .filter(([key, text]) => /\p{L}{2}/u.test(text.replace(/\{\w+\}/g, '')) && !SHARED.has(key))
  .map(([key, text]) => ({
    key,
    pattern: new RegExp(
      `^${text
        .trim()
        .replace(/[.*+?^$()|[\]\\]/g, '\\$&')
        .replace(/\s+/g, '\\s+')
        .replace(/\{\w+\}/g, '.+')}$`,
    ),
  }));

/** The English texts among those shown: a name, a number or a text Kiswahili shares is none. */
function englishShown(texts: { text: string; where: string }[]): string[] {
  const out: string[] = [];
  for (const { text, where } of texts) {
    const hit = englishOnly.find((e) => e.pattern.test(text));
    if (hit) out.push(`${where}: "${text}" (${hit.key})`);
  }
  return out;
}

interface Found {
  covered: Record<string, string[]>;
  english: Record<string, string[]>;
  cut: Record<string, string[]>;
}

const faultsOnly = (found: Record<string, string[]>) => Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0));

/** A stop that looks at the settled page; in Kiswahili at its words too. */
function checkingStop(found: Found, kiswahili: boolean): Stop {
  return async (page: Page, stopName: string) => {
    await settled(page);
    await page.locator('.toast.showing').first().waitFor({ state: 'detached' });
    await page.screenshot({ path: `${ARTIFACTS}${stopName}-${kiswahili ? 'sw' : 'en'}.png`, animations: 'disabled', caret: 'hide' });
    found.covered[stopName] = await page.evaluate(coveredByNotices);
    if (!kiswahili) return;
    found.english[stopName] = englishShown(await page.evaluate(shownTexts));
    found.cut[stopName] = await page.evaluate(cutOrGlued);
  };
}

/** The recording screen, a sale, the local report and the menus of a book used in English, switched to Kiswahili. */
async function switchedTallimo(page: Page, stop: Stop): Promise<void> {
  await registerOwner(page, 'switcher');
  await closeNotices(page);
  await page.check('#radioBtnActionSold');
  await page.fill('#txtItemName', 'Sugar1kg');
  await typeInto(page, 'txtQuantity', '2');
  await page.fill('#txtUnits', 'kg');
  await typeInto(page, 'txtKsh', '300');
  await page.click('#lblSave');
  await waitForNotice(page, 'saved', 'success');
  await chooseMenu(page, 'reportsNav', 'liLocalReportID');
  await page.locator('#divReportTotals').waitFor({ state: 'visible' });
  // what was told before the switch was told in English: the notices are closed first
  await closeNotices(page);
  await chooseMenu(page, 'loggedIn', 'settingsLink');
  await isOpen(page, 'settingsModal');
  await page.selectOption('#pagSettings_selectLanguage', 'sw');
  await page.click('#pageDataEntry_btnSaveSettings');
  await waitForNotice(page, 'imehifadhiwa', 'success');
  await page.locator('#settingsModal').waitFor({ state: 'hidden' });
  await page.click('#btnAddExpenseOrEarningID');
  await stop(page, 'switched-recording');
  await page.click('#navbarToggler');
  await page.locator('#mainNavbar.show').waitFor();
  for (const menu of ['reportsNav', 'loggedIn']) {
    await page.click(`#${menu} > .dropdown-toggle`);
    await page.locator(`#${menu} > .dropdown-menu.show`).waitFor();
    await stop(page, `switched-menu-${menu}`);
    await page.click(`#${menu} > .dropdown-toggle`);
    await page.locator(`#${menu} > .dropdown-menu.show`).waitFor({ state: 'detached' });
  }
  await page.click('#navbarToggler');
  await page.locator('#mainNavbar.show').waitFor({ state: 'detached' });
  await chooseMenu(page, 'loggedIn', 'settingsLink');
  await isOpen(page, 'settingsModal');
  await stop(page, 'switched-settings');
  await page.click('#settingsModal .btn-close');
  await page.locator('.modal-backdrop').waitFor({ state: 'detached' });
  // each screen's own sign that it is ready: its totals, its form, the notice of the service's reply
  const screens: [string, () => Promise<unknown>][] = [
    ['liLocalReportID', () => page.locator('#salesReportBody td.report-item', { hasText: 'Sugar1kg' }).waitFor()],
    ['createReportLink', () => page.locator('#customPeriod').waitFor({ state: 'visible' })],
    ['cloudReportLink', () => waitForNotice(page, kiswahiliWalk.noDataCloud)],
  ];
  for (const [entry, ready] of screens) {
    await closeNotices(page);
    await chooseMenu(page, 'reportsNav', entry);
    await ready();
    await stop(page, `switched-${entry}`);
  }
}

/** The rent book used in English, switched to Kiswahili: its form, its Reports menu and the rent paid. */
async function switchedDomivell(page: Page, stop: Stop): Promise<void> {
  await waitForNotice(page, englishWalk.registered);
  await closeNotices(page);
  await chooseMenu(page, 'loggedIn', 'settingsLink');
  await isOpen(page, 'settingsModal');
  await page.selectOption('#pagSettings_selectLanguage', 'sw');
  await page.click('#settingsModal .btn-close');
  await page.locator('.modal-backdrop').waitFor({ state: 'detached' });
  await stop(page, 'switched-domivell-start');
  await page.click('#navbarToggler');
  await page.locator('#mainNavbar.show').waitFor();
  await page.click('#reportsNav > .dropdown-toggle');
  await page.locator('#reportsNav > .dropdown-menu.show').waitFor();
  await stop(page, 'switched-domivell-menu-reportsNav');
  await page.click('#EarningsPerWeekDayID');
  await waitForNotice(page, kiswahiliWalk.noRent, 'info');
  await stop(page, 'switched-domivell-rent-paid');
}

describe('the walk, looked at as a user', () => {
  const phone = walkPhones({ options: { reducedMotion: 'reduce' }, inits: [notePressed] });
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

  it.each([
    ['en-GB', false],
    ['sw', true],
  ] as const)(
    'tallimo in %s: no notice covers the focused box, the pressed button or a heading; Kiswahili whole',
    { timeout: 150_000 },
    async (locale, kiswahili) => {
      const found: Found = { covered: {}, english: {}, cut: {} };
      const page = await phone('tallimo', { locale });
      await walkTallimo(page, checkingStop(found, kiswahili), kiswahili ? kiswahiliWalk : englishWalk);
      expect(Object.keys(found.covered).length).toBeGreaterThan(15);
      expect(faultsOnly(found.covered)).toEqual({});
      expect(faultsOnly(found.english)).toEqual({});
      expect(faultsOnly(found.cut)).toEqual({});
    },
  );

  it.each([
    ['en-GB', false],
    ['sw', true],
  ] as const)('domivell in %s: the same for the rent book', { timeout: 120_000 }, async (locale, kiswahili) => {
    const found: Found = { covered: {}, english: {}, cut: {} };
    const page = await phone('domivell', { locale, init: rentBridge() });
    await walkDomivell(page, checkingStop(found, kiswahili), kiswahili ? kiswahiliWalk : englishWalk);
    expect(faultsOnly(found.covered)).toEqual({});
    expect(faultsOnly(found.english)).toEqual({});
    expect(faultsOnly(found.cut)).toEqual({});
  });

  it('domivell used in English, then switched to Kiswahili in the settings: the same, and its windows named for it', {
    timeout: 120_000,
  }, async () => {
    const found: Found = { covered: {}, english: {}, cut: {} };
    const page = await phone('domivell', { locale: 'en-GB', init: rentBridge() });
    await switchedDomivell(page, checkingStop(found, true));
    expect(faultsOnly(found.covered)).toEqual({});
    expect(faultsOnly(found.english)).toEqual({});
    expect(faultsOnly(found.cut)).toEqual({});
    expect([await page.textContent('#registrationModalLabel'), await page.textContent('#h3LoginWindowHeader')]).toEqual([
      'Usajili wa Domivell',
      'Ingia Domivell',
    ]);
  });

  it('tallimo used in English, then switched to Kiswahili in the settings: no English left, nothing cut or glued', {
    timeout: 150_000,
  }, async () => {
    const found: Found = { covered: {}, english: {}, cut: {} };
    const page = await phone('tallimo', { locale: 'en-GB' });
    await switchedTallimo(page, checkingStop(found, true));
    expect(Object.keys(found.english).length).toBeGreaterThan(6);
    expect(faultsOnly(found.covered)).toEqual({});
    expect(faultsOnly(found.english)).toEqual({});
    expect(faultsOnly(found.cut)).toEqual({});
  });
});
