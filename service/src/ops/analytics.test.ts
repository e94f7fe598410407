/*
 * Checks that sales totals are summed per weekday as exact decimals and rounded to the cent once,
 * at the end. The first part calls weekdaySums directly with rows built in memory. The second
 * stores sales on a real stack per backend and asks through the protocol message, so it also
 * covers how each database keeps and returns a total. That stack is shared by the backend's tests
 * and reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Msg } from '../../../protocol/layouts.ts';
import { weekdaySums } from './analytics.ts';
import { backends, startStack, type Stack } from './reports.testkit.ts';

const MONDAY = '2026-12-21';
const mondays = (totals: number[]) => totals.map((total) => ({ record_date: MONDAY, total }));
/**
 * Takes the piece after "Mon": "Mon~1200.5~Tue~0…" gives "1200.5". This works because the mondays
 * helper puts every row on the same date.
 */
const monday = (text: string) => text.split('~')[1];

describe('weekday sums', () => {
  it('adds sales by the weekday of their date, Monday first', () => {
    const rows = [
      { record_date: '2026-12-21', total: 1000 }, // Monday
      { record_date: '2026-12-28', total: 200.5 }, // Monday
      { record_date: '2026-12-27', total: 30 }, // Sunday
      { record_date: '2024-02-29', total: 7 }, // Thursday
    ];
    expect(weekdaySums(rows)).toBe('Mon~1200.5~Tue~0~Wed~0~Thu~7~Fri~0~Sat~0~Sun~30');
  });

  // Expected values worked out by hand in decimals; adding the binary numbers and rounding gives 1
  // for 1.005 (its double lies just below the half cent).
  it.each([
    ['0.1 + 0.2', [0.1, 0.2], '0.3'],
    ['a half cent rounds up', [1.005], '1.01'],
    ['10.005', [10.005], '10.01'],
    ['1e9 + 0.01', [1e9, 0.01], '1000000000.01'],
    ['refunds', [100, -2.5, -0.015], '97.49'],
    ['only refunds, a half cent away from zero', [-1.005], '-1.01'],
    ['20,000 rows of 0.1', Array(20_000).fill(0.1), '2000'],
    ['20,000 rows of 123,456.785 halves', Array(20_000).fill(123_456.785), '2469135700'],
    ['20,000 rows of 0.005', Array(20_000).fill(0.005), '100'],
    ['one row of 0.005 and one of 0.004', [0.005, 0.004], '0.01'],
  ])('%s', (_case, totals, expected) => {
    // Rounding has to come after the sum: 20,000 rows of 0.005 make 100, whereas rounding row by
    // row would turn each into 0.01 and give 200.
    expect(monday(weekdaySums(mondays(totals)))).toBe(expected);
  });
});

describe.each(backends)('the weekday chart on %s', (backend) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(backend);
  });
  afterAll(() => s.close());
  beforeEach(() => s.reset());

  it('sums what was stored exactly', async () => {
    const me = await s.account('Trader');
    // 1.805 exactly; the doubles add up to just under it.
    for (const total of [0.1, 0.7, 1.005]) await s.record(me.id, { kind: 'Sold', record_date: MONDAY, total });
    expect(await s.server.send(Msg.weekday.build({ userKey: me.key, customerName: 'Amina' }))).toBe(
      'Mon~1.81~Tue~0~Wed~0~Thu~0~Fri~0~Sat~0~Sun~0',
    );
  });
});
