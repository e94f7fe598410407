/*
 * Runs pageFolders on real folder trees in the system's temp directory. Each case lays out
 * index.html files, calls the function with domivell as the default variant and compares the
 * prefixes and roots it returns, order included. The trees are noted in a shared list as they are
 * made, and the hook after each test removes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageFolders } from './pages.ts';

describe('pageFolders', () => {
  const dirs: string[] = [];
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none.
  afterEach(() =>
    dirs.splice(0).forEach((d) => {
      fs.rmSync(d, { recursive: true, force: true });
    }),
  );
  /** A folder holding a page at each of the given places ('' is the folder itself). */
  const tree = (...pages: string[]) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-pages-'));
    dirs.push(root);
    for (const p of pages) {
      fs.mkdirSync(path.join(root, p), { recursive: true });
      fs.writeFileSync(path.join(root, p, 'index.html'), '<!doctype html>');
    }
    // A folder without a page: its name would pass as a variant's, so only the missing index.html
    // keeps it out of the result.
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    return root;
  };

  it.each([
    [
      'one build per variant, the default at /',
      ['domivell', 'tallimo'],
      [
        ['/', 'domivell'],
        ['/tallimo/', 'tallimo'],
      ],
    ],
    ['a build right in the folder', [''], [['/', '']]],
    // an older checkout's build at the top must not shadow the per-variant builds
    [
      'a stale top-level build beside variant builds',
      ['', 'domivell', 'tallimo'],
      [
        ['/', 'domivell'],
        ['/tallimo/', 'tallimo'],
      ],
    ],
    ['nothing built', [], []],
  ])('%s', (_what, pages, expected) => {
    const root = tree(...pages);
    // Joining '' to the root gives the root itself, which is what the row for a build right in the
    // folder expects.
    expect(pageFolders(root, 'domivell')).toEqual(expected.map(([prefix, dir]) => ({ prefix, root: path.join(root, dir!) })));
  });
});
