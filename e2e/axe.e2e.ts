// axe-core at every stop of the look walk, in both variants, at phone size: no violation of any impact.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { englishWalk, kiswahiliWalk, rentBridge, settled, walkDomivell, walkTallimo, type WalkTexts, walkPhones } from './walk';

// the page's CSP refuses inline scripts, so the source goes in through evaluate
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Found = Record<string, string[]>;

/** A stop that runs axe on the settled page and notes each violation as "impact rule: target". */
function axeStop(found: Found) {
  return async (page: Page, name: string): Promise<void> => {
    await settled(page);
    // a notice still fading in is seen blended with what lies under it
    await page.locator('.toast.showing').first().waitFor({ state: 'detached' });
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    const results = await page.evaluate(() => (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run());
    found[name] = results.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    );
  };
}

describe('axe-core finds nothing on any screen, window or menu', () => {
  // without motion, a notice that comes in while axe looks is drawn whole, not half faded over the page
  const phone = walkPhones({ options: { reducedMotion: 'reduce' } });

  const languages: [string, WalkTexts][] = [
    ['en-GB', englishWalk],
    ['sw', kiswahiliWalk],
  ];
  describe.each(languages)('in %s', (locale, texts) => {
    it('tallimo', async () => {
      const found: Found = {};
      await walkTallimo(await phone('tallimo', { locale }), axeStop(found), texts);
      expect(Object.keys(found).length).toBeGreaterThan(15);
      expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
    });

    it('domivell', async () => {
      const found: Found = {};
      await walkDomivell(await phone('domivell', { locale, init: rentBridge() }), axeStop(found), texts);
      expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0))).toEqual({});
    });
  });
});
