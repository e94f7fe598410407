/*
 * Runs the rate limiter against a real database on each backend, with time held in a variable the
 * tests move by hand. Every limiter made here shares one storage, so counts persist between calls
 * and between limiters until the tables are emptied before the next test. The cases send attempts
 * in a fixed order and compare the list of allowed and refused answers, which shows which counter
 * stopped each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../storage/index.ts';
import { truncateAll } from '../storage/migrations/index.ts';
import { backends } from '../test-support.ts';
import { TEST_SCHEMA_PREFIX } from '../test-schemas.ts';
import { createLimits, type LimitRule } from './limits.ts';

describe.each(backends)('limits counted in %s', (backend) => {
  let storage: Storage;
  let dir: string;
  let now = 0;
  // Reads the variable on each call, so changing now also moves time for limiters already made.
  const clock = () => now;
  const make = (perAddress: number, perNameAndAddress: number, perName: number) =>
    createLimits({ perAddress, perNameAndAddress, perName, windowMs: 1000 }, storage.db, { clock });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-limits-'));
    // On PostgreSQL each run gets a schema with a random name, so runs sharing a database don't
    // count each other's hits.
    storage = await openStorage({
      dataDir: dir,
      ...(backend === 'postgres'
        ? { databaseUrl: process.env.TEST_DATABASE_URL, databaseSchema: `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}` }
        : {}),
    });
  });
  afterAll(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // A multiple of the 1000 ms window, so each test starts exactly at the beginning of one.
    now = 10_000;
    await truncateAll(storage.db, storage.dialect);
  });

  const run = async (limits: ReturnType<typeof make>, attempts: [string, string?][]) => {
    const out = [];
    // One at a time, because the order decides which attempt is refused.
    for (const [address, name] of attempts) out.push(await limits.attempt(address, name));
    return out;
  };

  // In the second case bob's three allowed attempts use up the name's ceiling of 3, so address d
  // is refused at its first try, yet passes as ann. In the last, an empty name counts like none:
  // against the address only.
  it.each([
    [
      'one name from one address, any letter case',
      [100, 2, 100],
      [
        ['a', 'Bob'],
        ['a', 'bob'],
        ['a', 'BOB'],
        ['b', 'bob'],
      ],
      [true, true, false, true],
    ],
    [
      'one name from many addresses, up to the looser ceiling',
      [100, 2, 3],
      [
        ['a', 'bob'],
        ['b', 'bob'],
        ['c', 'bob'],
        ['d', 'bob'],
        ['d', 'ann'],
      ],
      [true, true, true, false, true],
    ],
    [
      'one address across names',
      [2, 100, 100],
      [
        ['a', 'x'],
        ['a', 'y'],
        ['a', 'z'],
        ['b', 'z'],
      ],
      [true, true, false, true],
    ],
    ['an address alone', [2, 100, 100], [['a'], ['a', ''], ['a'], ['b']], [true, true, false, true]],
  ] as const)('%s', async (_, [perAddress, perNameAndAddress, perName], attempts, expected) => {
    expect(await run(make(perAddress, perNameAndAddress, perName), attempts as unknown as [string, string?][])).toEqual(expected);
  });

  it('a refused attempt does not count against the name: one address past its limit locks nobody out elsewhere', async () => {
    const limits = make(100, 2, 3);
    // Attempts 3 to 20 stop at the name-and-address limit of 2, before the name is counted. The
    // name stands at 2 of 3, which leaves room for address b.
    expect(
      await run(
        limits,
        Array.from({ length: 20 }, () => ['a', 'bob'] as [string, string]),
      ),
    ).toEqual([true, true, ...Array(18).fill(false)]);
    expect(await run(limits, [['b', 'bob']])).toEqual([true]);
  });

  it('frees up in the next window, and sweeps ended windows away', async () => {
    const limits = make(100, 1, 100);
    expect(
      await run(limits, [
        ['a', 'bob'],
        ['a', 'bob'],
      ]),
    ).toEqual([true, false]);
    // Moves from 10,000 to 10,999, the window's last millisecond; one more starts the window at
    // 11,000.
    now += 999 - (now % 1000);
    expect(await run(limits, [['a', 'bob']])).toEqual([false]);
    now += 1;
    expect(await run(limits, [['a', 'bob']])).toEqual([true]);
    now += 5000;
    await limits.attempt('z');
    const windows = await storage.db.selectFrom('rate_limits').select('window_start').execute();
    // The attempt at 16,000 sweeps first and then counts only its address, having no name, so a
    // single row remains.
    expect(windows.map((w) => Number(w.window_start))).toEqual([now - (now % 1000)]);
  });

  it('counts together across limiters on one database, exactly, under concurrent attempts', async () => {
    const copies = [make(1000, 7, 1000), make(1000, 7, 1000), make(1000, 7, 1000)];
    // Each limiter gets 10 attempts; if they counted separately, 21 would pass instead of 7.
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => copies[i % 3]!.attempt('10.0.0.1', 'bob')));
    expect(results.filter(Boolean)).toHaveLength(7);
  });

  it('keeps limits of its own for other callers', async () => {
    const limits = make(100, 100, 100);
    const perDay: LimitRule = { name: 'reset-name', max: 2, windowMs: 86_400_000 };
    const perHour: LimitRule = { name: 'reset-address', max: 3, windowMs: 3_600_000 };
    const outs = [];
    // The third "ann" is refused by the day rule after its hour hit was counted, which brings
    // address a to 3. So "bo" and "cy" fail at the hour rule although their names are new.
    for (const name of ['ann', 'ann', 'ann', 'bo', 'cy']) outs.push(await limits.hit([perHour, 'a'], [perDay, name]));
    expect(outs).toEqual([true, true, false, false, false]);
    // A long name makes a short bucket.
    expect(await limits.hit([perDay, 'x'.repeat(20_000)])).toBe(true);
  });
});
