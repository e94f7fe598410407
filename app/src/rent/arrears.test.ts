/*
 * Checks how rent is settled month by month, with money held as whole cents in bigints and no page
 * or storage involved. Two small builders make the tenants and payments, which go through arrears
 * for the list and its total, or through tenantMonths for a single tenant. The range of months
 * both of them rest on is checked on its own at the end, across a year's turn and with a start
 * later than the end.
 */
import { describe, expect, it } from 'vitest';
import { arrears, monthsFrom, tenantMonths, type PaymentFor, type TenantDue } from './arrears';

const tenant = (house: string, rentCents: bigint, firstMonth = '2026-02'): TenantDue => ({
  house,
  name: `T${house}`,
  phone: '',
  rentCents,
  firstMonth,
});
const paid = (house: string, month: string, cents: bigint): PaymentFor => ({ house, month, cents });

describe('who is behind', () => {
  const four = [tenant('A1', 1_250_075n), tenant('A2', 800_000n), tenant('B1', 1_500_050n), tenant('B2', 600_000n)];
  // The default first month is 2026-02, so by March two months are due; paying February in full
  // leaves March as the one month that can be behind.
  const lastMonthInFull = four.map((t) => paid(t.house, '2026-02', t.rentCents));

  it('lists the one tenant who paid part of this month, with the exact amount and month', () => {
    const payments = [
      ...lastMonthInFull,
      paid('A1', '2026-03', 500_000n),
      ...four.slice(1).map((t) => paid(t.house, '2026-03', t.rentCents)),
    ];
    const { rows, total } = arrears(four, payments, '2026-03');
    expect(rows).toEqual([
      {
        house: 'A1',
        name: 'TA1',
        phone: '',
        behind: 750_075n,
        months: [{ month: '2026-03', due: 1_250_075n, paid: 500_000n, behind: 750_075n }],
      },
    ]);
    expect(total).toBe(750_075n);
  });

  it('a month falls due on its first day: nothing paid yet this month is behind', () => {
    const { rows, total } = arrears(four, lastMonthInFull, '2026-03');
    expect(rows.map((r) => [r.house, r.behind])).toEqual([
      ['B1', 1_500_050n],
      ['A1', 1_250_075n],
      ['A2', 800_000n],
      ['B2', 600_000n],
    ]);
    // 1,500,050 + 1,250,075 + 800,000 + 600,000 cents.
    expect(total).toBe(4_150_125n);
  });

  it('settles each month on its own: paying ahead in one month does not cover another', () => {
    const months = tenantMonths(
      tenant('A1', 1000n, '2026-01'),
      [paid('A1', '2026-01', 2500n), paid('A1', '2026-02', 400n), paid('A1', '2026-02', 100n)],
      '2026-03',
    );
    // January's spare 1500 is not carried over, while February's two payments add up: 400 + 100 =
    // 500 of 1000.
    expect(months.map((m) => [m.month, m.paid, m.behind])).toEqual([
      ['2026-01', 2500n, 0n],
      ['2026-02', 500n, 500n],
      ['2026-03', 0n, 1000n],
    ]);
  });

  it('a tenant whose first month is still to come owes nothing, and another house pays nothing of theirs', () => {
    expect(arrears([tenant('C1', 1000n, '2026-04')], [], '2026-03')).toEqual({ rows: [], total: 0n });
    expect(arrears([tenant('C1', 1000n, '2026-03')], [paid('C2', '2026-03', 1000n)], '2026-03').total).toBe(1000n);
  });
});

describe('months', () => {
  it.each([
    ['2025-11', '2026-02', ['2025-11', '2025-12', '2026-01', '2026-02']],
    ['2026-02', '2026-02', ['2026-02']],
    ['2026-03', '2026-02', []],
  ])('%s to %s', (from, to, want) => expect(monthsFrom(from, to)).toEqual(want));
});
