/*
 * Checks how settle matches payments to credits and how ages sorts what stays open by days owed.
 * Amounts are bigint cents, so results are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ages, daysBetween, type LedgerEntry, oldestOpen, settle } from './ledger';

const given = (id: string, date: string, cents: bigint): LedgerEntry => ({ id, date, side: 'given', cents });
const paid = (id: string, date: string, cents: bigint): LedgerEntry => ({ id, date, side: 'paid', cents });

describe('settle', () => {
  it('settles the oldest credit first, to the cent', () => {
    // Passed out of order on purpose: after sorting, the payment of 100,000 covers half of "a" and
    // leaves "b" whole, so 100,000 + 35,050 stay owed.
    const s = settle([given('b', '2026-12-01', 35_050n), paid('p', '2027-01-02', 100_000n), given('a', '2026-11-25', 200_000n)]);
    expect(s.balance).toBe(135_050n);
    expect(s.open).toEqual([
      { id: 'a', date: '2026-11-25', cents: 100_000n },
      { id: 'b', date: '2026-12-01', cents: 35_050n },
    ]);
    expect(s.ahead).toBe(0n);
    expect(oldestOpen(s.open)).toBe('2026-11-25');
  });

  it('keeps an overpayment in the counterparty favour and lets it settle a later credit', () => {
    const over = settle([given('a', '2027-01-01', 1_000n), paid('p', '2027-01-02', 1_500n)]);
    expect(over).toEqual({ balance: -500n, open: [], ahead: 500n });
    // The 500 paid ahead is used on the new 800 first, leaving 300 open.
    const later = settle([given('a', '2027-01-01', 1_000n), paid('p', '2027-01-02', 1_500n), given('b', '2027-01-03', 800n)]);
    expect(later).toEqual({ balance: 300n, open: [{ id: 'b', date: '2027-01-03', cents: 300n }], ahead: 0n });
  });

  it('takes a payment of the same day after the credit it pays', () => {
    // Sides are compared before ids, so the credit opens 500 and the payment then closes it.
    expect(settle([paid('p', '2027-01-01', 500n), given('a', '2027-01-01', 500n)])).toEqual({ balance: 0n, open: [], ahead: 0n });
  });
});

describe('ages', () => {
  // The dates sit on both sides of each limit: 7 and 8 days, then 30 and 31.
  it.each([
    ['2027-01-04', 'week'],
    ['2026-12-28', 'week'],
    ['2026-12-27', 'month'],
    ['2026-12-05', 'month'],
    ['2026-12-04', 'older'],
  ] as const)('an amount from %s counts as %s on 2027-01-04', (date, bucket) => {
    const a = ages([{ id: 'x', date, cents: 7n }], '2027-01-04');
    expect(a[bucket]).toBe(7n);
    // The sum shows the amount isn't counted in a second bucket.
    expect(a.week + a.month + a.older).toBe(7n);
  });

  it('counts days across a month and a year end', () => {
    expect(daysBetween('2026-12-31', '2027-01-01')).toBe(1);
    // 2027 isn't a leap year, so 1 March directly follows 28 February.
    expect(daysBetween('2027-02-28', '2027-03-01')).toBe(1);
  });
});
