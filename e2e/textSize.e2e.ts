// The page at 200 % text size on a 390 px wide phone: at every stop of the walk each button, link and
// choice of the screen or the open window can be scrolled to, lies inside the screen, is not covered,
// is not cut off, and is a target of at least 24 × 24 CSS px or has that much room around it.
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { chooseMenu, isOpen, typeInto, waitForNotice } from './harness';
import { englishWalk, kiswahiliWalk, rentBridge, settled, walkDomivell, walkTallimo, type Stop, type WalkTexts, walkPhones } from './walk';

const ARTIFACTS = fileURLToPath(new URL('./artifacts/textSize/', import.meta.url));

/** A phone's text size of 200 %: the root font doubled, which every rem and em of the page follows. */
function doubleText(): void {
  // the script runs before the parser has made the root element
  const put = () => document.documentElement?.style.setProperty('font-size', '200%');
  if (document.documentElement) put();
  else
    new MutationObserver((_, watch) => {
      if (!document.documentElement) return;
      put();
      watch.disconnect();
    }).observe(document, { childList: true });
}

/**
 * What is wrong with the targets of the screen or open window, one line each ("#id: fault").
 * Runs in the page. Inline links in a sentence are exempt from the size rule, as WCAG 2.5.8 has it.
 */
function targetFaults(): string[] {
  const MIN = 24;
  const faults: string[] = [];
  const name = (el: Element | null) =>
    !el
      ? 'nothing'
      : el.id
        ? `#${el.id}`
        : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent?.trim().slice(0, 20)}"`;
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  if (document.documentElement.scrollWidth > width) {
    // the innermost elements that reach past the right edge, which make the page too wide
    const past = (el: Element) => el.getBoundingClientRect().right > width + 0.5;
    // what a box of its own scrolls or clips (a wide table in its scroller) widens nothing
    const held = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement)
        if (getComputedStyle(up).overflowX !== 'visible') return true;
      return false;
    };
    const out = [...document.body.querySelectorAll('*')].filter(
      (el) => past(el) && el.checkVisibility() && !held(el) && ![...el.children].some(past),
    );
    faults.push(`page: ${document.documentElement.scrollWidth} px wide, past the edge: ${out.slice(0, 6).map(name).join(', ')}`);
  }

  const open = document.querySelector('.modal.show');
  // an open window or menu lies over the page: its own targets are the ones to reach then
  const scope: ParentNode = open ?? (document.querySelector('#mainNavbar.show') ? document.getElementById('appNavbar')! : document);
  const selector =
    'button, a[href], [role="button"], input[type="radio"], input[type="checkbox"], input[type="file"], input[type="submit"]';
  // a button drawn to show a figure, which takes no taps (the report totals), is no target
  const targets = [...scope.querySelectorAll<HTMLElement>(selector)].filter(
    (el) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.closest('[aria-hidden="true"], #noticeArea') &&
      getComputedStyle(el).pointerEvents !== 'none',
  );
  if (open) {
    const dialog = open.querySelector('.modal-dialog')!.getBoundingClientRect();
    if (dialog.left < 0 || dialog.right > width) faults.push(`${name(open)}: the window is wider than the screen`);
  }

  const inline = (el: HTMLElement) =>
    el.tagName === 'A' &&
    !el.matches('.btn, .nav-link, .dropdown-item, .navbar-brand') &&
    [...(el.parentElement?.childNodes ?? [])].some((n) => n !== el && n.nodeType === 3 && n.nodeValue!.trim() !== '');
  // sizes and spacing, all measured at one moment, at the top, where the sticky bar lies over nothing
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  open?.scrollTo({ top: 0, behavior: 'instant' });
  // the part of a target not scrolled out of its window's body or a table's scroller
  const shown = (el: HTMLElement): DOMRect | undefined => {
    let { left, top, right, bottom } = el.getBoundingClientRect();
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const c = up.getBoundingClientRect();
      [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
    }
    return right > left && bottom > top ? new DOMRect(left, top, right - left, bottom - top) : undefined;
  };
  const boxes = targets.flatMap((el) => {
    const r = shown(el);
    return r ? [{ el, r, whole: el.getBoundingClientRect() }] : [];
  });
  const small = boxes.filter(({ el, whole }) => (whole.width < MIN || whole.height < MIN) && !inline(el));
  const distance = (x: number, y: number, r: DOMRect) =>
    Math.hypot(Math.max(r.left - x, 0, x - r.right), Math.max(r.top - y, 0, y - r.bottom));
  for (const { el, whole: r } of small) {
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // a 24 px circle on an undersized target may touch no other target, nor another such circle
    const near = boxes.find(
      (o) =>
        o.el !== el &&
        !o.el.contains(el) &&
        !el.contains(o.el) &&
        (distance(cx, cy, o.r) < MIN / 2 ||
          (small.some((s) => s.el === o.el) && Math.hypot(cx - (o.r.left + o.r.width / 2), cy - (o.r.top + o.r.height / 2)) < MIN)),
    );
    faults.push(`${name(el)}: ${Math.round(r.width)}×${Math.round(r.height)} px${near ? `, too near ${name(near.el)}` : ''}`);
  }
  for (const [i, a] of boxes.entries()) {
    for (const b of boxes.slice(i + 1)) {
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 0.5 && h > 0.5) faults.push(`${name(a.el)}: overlaps ${name(b.el)}`);
    }
  }

  // each one scrolled to, as a finger would
  for (const el of targets) {
    el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > width + 0.5 || r.bottom > height + 0.5) {
      faults.push(
        `${name(el)}: at ${Math.round(r.left)},${Math.round(r.top)}–${Math.round(r.right)},${Math.round(r.bottom)}, not inside the screen`,
      );
      continue;
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const own = hit && (el === hit || el.contains(hit) || [...((el as HTMLInputElement).labels ?? [])].some((l) => l.contains(hit)));
    if (!own) faults.push(`${name(el)}: covered by ${name(hit)}`);
    if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
      faults.push(`${name(el)}: its words are cut off`);
  }
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  open?.scrollTo({ top: 0, behavior: 'instant' });
  return faults;
}

/** A stop that looks at the settled page at 200 % text and keeps a picture of it. */
function textSizeStop(found: Record<string, string[]>, locale: string): Stop {
  return async (page: Page, stopName: string) => {
    const name = `${stopName}-${locale}`;
    await settled(page);
    await page.locator('.toast.showing').first().waitFor({ state: 'detached' });
    await page.screenshot({ path: `${ARTIFACTS}${name}.png`, animations: 'disabled', caret: 'hide' });
    // Notices come and go and close at a tap; what they lie over is what is looked at here.
    await page.evaluate(() => document.getElementById('noticeArea')!.style.setProperty('visibility', 'hidden'));
    found[name] = await page.evaluate(targetFaults);
    await page.evaluate(() => document.getElementById('noticeArea')!.style.removeProperty('visibility'));
  };
}

/** A report with rows, so that its rows' buttons and the totals are looked at too: one sale saved, then the local report. */
async function reportWithRows(page: Page, stop: Stop, saved: string): Promise<void> {
  // back to the recording screen the way the brand leads there: a new start of the page
  await page.reload();
  await page.waitForFunction(
    () =>
      ['txtDate', 'txtEditUserName'].every((id) => (document.getElementById(id) as HTMLInputElement).value !== '') &&
      !document.getElementById('reportsNav')!.classList.contains('d-none'),
  );
  await page.check('#radioBtnActionSold');
  await page.fill('#txtItemName', 'Sukari ya miwa');
  await typeInto(page, 'txtQuantity', '2');
  await page.fill('#txtUnits', 'kg');
  await typeInto(page, 'txtKsh', '1234.5');
  await page.click('#lblSave');
  await waitForNotice(page, saved, 'success');
  await chooseMenu(page, 'reportsNav', 'liLocalReportID');
  await page.locator('#salesReportBody tr .report-action').first().waitFor();
  await page.locator('#divReportTotals').waitFor({ state: 'visible' });
  await stop(page, 'tallimo-local-report');
}

/** The windows the rent book's menus open, which its walk does not visit. */
async function domivellWindows(page: Page, stop: Stop): Promise<void> {
  for (const [menu, entry, id] of [
    ['loggedIn', 'settingsLink', 'settingsModal'],
    ['loggedIn', 'changeUserNameLink', 'changeUserNameModal'],
  ]) {
    await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
    await chooseMenu(page, menu!, entry!);
    await isOpen(page, id!);
    await stop(page, `domivell-window-${id}`);
    await page.click(`#${id} .btn-close`);
    await page.locator('.modal-backdrop').waitFor({ state: 'detached' });
  }
}

describe('at 200 % text size, 390 px wide', () => {
  const phone = walkPhones({ options: { reducedMotion: 'reduce' }, inits: [doubleText] });
  beforeAll(() => mkdirSync(ARTIFACTS, { recursive: true }));

  const faultsOnly = (found: Record<string, string[]>) => Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0));

  // Kiswahili's words are longer than English ones: both must fit
  const languages: [string, WalkTexts, string][] = [
    ['en-GB', englishWalk, 'saved'],
    ['sw', kiswahiliWalk, 'imehifadhiwa'],
  ];
  it.each(languages)(
    'tallimo in %s: every target of every screen and window is reachable, whole, uncovered and big enough',
    { timeout: 120_000 },
    async (locale, texts, saved) => {
      const found: Record<string, string[]> = {};
      const page = await phone('tallimo', { locale });
      const stop = textSizeStop(found, locale);
      await walkTallimo(page, stop, texts);
      await reportWithRows(page, stop, saved);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      expect(Object.keys(found).length).toBeGreaterThan(15);
      expect(faultsOnly(found)).toEqual({});
    },
  );

  it('domivell: the same for the rent book', { timeout: 120_000 }, async () => {
    const found: Record<string, string[]> = {};
    const page = await phone('domivell', { locale: 'en-GB', init: rentBridge() });
    const stop = textSizeStop(found, 'en-GB');
    await walkDomivell(page, stop);
    await domivellWindows(page, stop);
    expect(Object.keys(found).length).toBeGreaterThan(4);
    expect(faultsOnly(found)).toEqual({});
  });
});
