/*
 * Checks that queued runs start strictly in order and that the under-way flag follows the latest
 * run. The tests settle the promises by hand, so the state between a start and its end can be
 * examined without timers.
 */
import { describe, expect, it } from 'vitest';
import { InTurn, UnderWay } from './turns';

describe('InTurn', () => {
  it('starts each run after the one before has ended, a failed one included', async () => {
    const turns = new InTurn();
    const seen: string[] = [];
    let release!: () => void;
    const first = turns.run(() => new Promise<void>((r) => (release = r)).then(() => void seen.push('first')));
    const failed = turns.run(() => {
      seen.push('second');
      throw new Error('no');
    });
    const third = turns.run(() => void seen.push('third'));
    // The first run starts in a microtask, and only then is `release` assigned; without this wait
    // the call below would find it undefined.
    await Promise.resolve();
    expect(seen).toEqual([]);
    release();
    await first;
    await expect(failed).rejects.toThrow('no');
    await third;
    expect(seen).toEqual(['first', 'second', 'third']);
  });
});

describe('UnderWay', () => {
  it('is under way from the start until the last run started has ended', async () => {
    const runs = new UnderWay<string>();
    expect(runs.now).toBe(false);
    let endFirst!: (v: string) => void;
    let endSecond!: (v: string) => void;
    const first = runs.start(() => new Promise((r) => (endFirst = r)));
    expect(runs.now).toBe(true);
    const second = runs.start(() => new Promise((r) => (endSecond = r)));
    // The second run has replaced the first as the current one, so the first one's ending leaves
    // the flag alone.
    endFirst('a');
    expect(await first).toBe('a');
    // the first ending does not end the second
    expect(runs.now).toBe(true);
    endSecond('b');
    expect(await second).toBe('b');
    expect(runs.now).toBe(false);
    await expect(runs.start(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(runs.now).toBe(false);
  });
});
