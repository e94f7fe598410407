import { describe, expect, it } from 'vitest';
import { createLimits } from './limits.ts';

describe('limits', () => {
  it('allow a number of attempts per window, then free up as old attempts leave it', () => {
    let now = 0;
    const limits = createLimits({ perAddress: 100, perName: 2, windowMs: 1000 }, () => now);
    expect([limits.allow('a', 'Bob'), limits.allow('b', 'bob'), limits.allow('c', 'BOB')]).toEqual([true, true, false]);
    now = 999;
    expect(limits.allow('a', 'bob')).toBe(false);
    now = 1001;
    expect(limits.allow('a', 'bob')).toBe(true);
  });

  it('count an address across user names', () => {
    const limits = createLimits({ perAddress: 2, perName: 100, windowMs: 1000 }, () => 0);
    expect([limits.allow('a', 'x'), limits.allow('a', 'y'), limits.allow('a', 'z'), limits.allow('b', 'z')]).toEqual([true, true, false, true]);
  });
});
