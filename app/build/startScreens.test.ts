/*
 * Runs startScreens on a one-line page and looks for the rewritten opening tag in what it returns;
 * an id the page lacks must throw.
 */
import { describe, expect, it } from 'vitest';
import { startScreens } from './startScreens';

describe('screens written into the page as start-up leaves them', () => {
  const html = '<main><section id="a" class="screen card"></section><div id="b" class="card d-none"><li id="c"></li></div></main>';
  // Kept classes hold their order and d-none goes last; a tag without a class attribute gets one
  // at its end.
  it.each([
    ['hides a shown one, keeping its classes', { hide: ['a'], show: [] }, '<section id="a" class="screen card d-none">'],
    ['shows a hidden one', { hide: [], show: ['b'] }, '<div id="b" class="card">'],
    ['hides one with no class yet', { hide: ['c'], show: [] }, '<li id="c" class="d-none">'],
  ])('%s', (_, screens, tag) => expect(startScreens(html, screens)).toContain(tag));

  it('refuses a screen the page lacks, so a renamed one cannot slip by', () => {
    expect(() => startScreens(html, { hide: ['gone'], show: [] })).toThrow('no element with id "gone"');
  });
});
