// Every screen, window, menu and a notice of the built page at phone size, compared with the
// pictures in e2e/look/ (taken from the build before the style sheet was cut down to what the
// page uses). LOOK_UPDATE=1 writes the pictures anew instead of comparing.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import pixelmatch from 'pixelmatch';
import type { Page } from 'playwright-core';
import { rentBridge, settled, walkDomivell, walkTallimo, walkPhones } from './walk';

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
  if (!opts.keepNotices)
    await page.evaluate(() =>
      document.querySelectorAll('#noticeArea .toast').forEach((t) => {
        t.remove();
      }),
    );
  compare(name, await page.screenshot({ fullPage: true, animations: 'disabled', caret: 'hide' }));
}

describe('the page looks as it did', () => {
  const phone = walkPhones({ prepare: (context) => context.clock.setFixedTime(FIXED_TIME) });

  it('tallimo: screens, windows, menus and a notice', async () => {
    await walkTallimo(await phone('tallimo'), shoot);
  });

  it('domivell: the rent book and its menu', async () => {
    await walkDomivell(await phone('domivell', { init: rentBridge() }), shoot);
  });
});
