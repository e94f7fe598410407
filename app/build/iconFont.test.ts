/*
 * Runs iconCodePoints over small style sheets, one row for each way a glyph can be spelled, and
 * compares the code points it collects with those expected.
 */
import { describe, expect, it } from 'vitest';
import { iconCodePoints } from './iconFont.ts';

describe('iconCodePoints', () => {
  it.each([
    ['raw glyphs as the minifier writes them', '.bi-gear:before{content:"\u{f3e5}"}.bi-trash:before{content:"\u{f5de}"}', [0xf3e5, 0xf5de]],
    ['CSS escapes, with and without the closing blank', '.a:before{content:"\\f3e5"}.b:before{content:"\\F5DE x"}', [0xf3e5, 0xf5de]],
    ['the supplementary private use plane', '.c:before{content:"\\f0001"}', [0xf0001]],
    [
      'no icons: text, quotes, emoji and escapes of ordinary letters',
      'body{font-family:"Segoe UI Emoji"}.x:before{content:"\\41 \u{1f600}"}',
      [],
    ],
  ])('%s', (_, css, want) => {
    // Both sides take the default sort, which compares as text, so only membership counts and not
    // the order.
    expect([...iconCodePoints(css)].sort()).toEqual(want.sort());
  });
});
