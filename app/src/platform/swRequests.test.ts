/*
 * Pins down how a request is rewritten before the precache fetches it and which addresses count as
 * the build's own chunks, by calling both pure functions with real Request and URL objects and no
 * worker running.
 */
import { describe, expect, it } from 'vitest';
import { isOwnAsset, revalidated } from './swRequests';

const scope = 'https://book.example/tallimo/';

describe('the precache asking for a file again', () => {
  it.each([
    ['the page, as the address it was opened at', `${scope}index.html`, 'reload', scope, 'no-cache'],
    ['the manifest, revalidated', `${scope}manifest.webmanifest`, 'reload', `${scope}manifest.webmanifest`, 'no-cache'],
    ['a hashed file, as Workbox asked', `${scope}assets/index-abc.js`, 'default', `${scope}assets/index-abc.js`, 'default'],
    [
      "another variant's page below this scope is not this page",
      `${scope}other/index.html`,
      'reload',
      `${scope}other/index.html`,
      'no-cache',
    ],
  ] as const)('%s', (_, url, cache, wantUrl, wantCache) => {
    // Only a row asked with 'reload' may come back as 'no-cache'; the 'default' row must return
    // unchanged.
    const out = revalidated(new Request(url, { cache, credentials: 'same-origin' }), scope);
    expect([out.url, out.cache, out.credentials]).toEqual([wantUrl, wantCache, 'same-origin']);
  });
});

describe("the worker's own chunks", () => {
  it.each([
    [`${scope}assets/reports-abc.js`, true],
    ['https://book.example/assets/reports-abc.js', false],
    [`${scope}Service.asmx/kesiro?r1=x`, false],
    ['https://elsewhere.example/tallimo/assets/reports-abc.js', false],
  ])('%s → %s', (url, own) => {
    // Origin and path prefix must both match, so the same path on another host gives false.
    expect(isOwnAsset(new URL(url), scope)).toBe(own);
  });
});
