/*
 * Checks the money helpers on exact decimal sums, mostly by working out the same result a second
 * way with big.js. Totals are first compared with a reference that sums the decimal texts and
 * rounds once, and then with a written text where a row has one. Later groups read shown totals
 * back, subtract them, group their digits and check the ungrouped short form. Throughout, an
 * amount that can't be read must surface as "NaN" or undefined, not count as zero.
 */
import { describe, expect, it } from 'vitest';
import Big from 'big.js';
import { exactAmount, groupThousands, moneyText, moneyTotal, readTotal, shortText, subtractExact, sumAmounts } from './money';

/** The reference: big.js sums the same decimal texts and rounds once, a half away from zero. */
function reference(amounts: readonly unknown[]): string {
  let sum = new Big(0);
  // Big refuses a text with blanks around it, so the trim is what lets the " 7.25 " row through.
  for (const a of amounts) sum = sum.plus(new Big(String(a).trim()));
  // Rounding waits until the sum is complete: three times 0.005 is 0.015 and gives 0.02, while
  // rounding each amount first would give 0.03.
  const fixed = sum.round(2, Big.roundHalfUp).toFixed(2);
  // A small negative such as -0.001 rounds to a zero that keeps its sign in toFixed, and the shown
  // text must not.
  const [whole, cents] = (fixed === '-0.00' ? '0.00' : fixed).split('.');
  // A comma goes wherever a multiple of three digits remains, so 1234567 becomes 1,234,567; the \B
  // keeps one from landing in front of the first digit.
  return `${whole!.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`;
}

const many = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));

describe('exact sums of amounts', () => {
  it.each<[string, readonly unknown[], string]>([
    ['three sales of 2.5', [2.5, 2.5, 2.5], '7.50'],
    ['0.1 + 0.2, where binary floats give 0.30000000000000004', [0.1, 0.2], '0.30'],
    ['a tenth ten times', many(10, () => 0.1), '1.00'],
    ['216 and 434.7 as the service sends them', ['216', '434.7'], '650.70'],
    ['rent 12,500.75 + 3,000', ['12500.75', '3000'], '15,500.75'],
    ['10.005 rounds once, its half away from zero', [10.005], '10.01'],
    ['10.005 twice is exactly 20.01', [10.005, '10.005'], '20.01'],
    ['a half cent per row adds up before rounding', many(3, () => '0.005'), '0.02'],
    ['a negative half goes away from zero too', ['-0.125'], '-0.13'],
    ['1e9 + 0.01', [1e9, 0.01], '1,000,000,000.01'],
    ['huge amounts beyond whole-cent doubles', ['90071992547409.93', '90071992547409.93', 0.01], '180,143,985,094,819.87'],
    ['a refund cancels its sale', [1234.5, -1234.5], '0.00'],
    ['refunds past the sales', ['100', '-1334.50'], '-1,234.50'],
    ['a tiny negative rounds to zero, with no sign', ['-0.001'], '0.00'],
    ['amounts written with an exponent', [1e21, 1e-7, '2.5e1'], '1,000,000,000,000,000,000,025.00'],
    ['blanks around a text', [' 7.25 ', '\t1'], '8.25'],
    ['no rows', [], '0.00'],
    ['20,000 rows of awkward fractions', many(20_000, (i) => (i % 7) * 0.1 + (i % 3) / 100 + (i % 2 ? -0.335 : 1.005)), ''],
    ['20,000 service texts of a big book', many(20_000, (i) => `${(i * 7919) % 100_000}.${String(i % 100).padStart(2, '0')}`), ''],
  ])('%s', (_name, amounts, shown) => {
    const total = moneyTotal(amounts);
    expect(total).toBe(reference(amounts));
    if (shown) expect(total).toBe(shown);
  });

  it.each<[string, unknown]>([
    ['a missing amount', undefined],
    ['an empty stored amount', null],
    ['an empty text', ''],
    ['a text that is no number', '12abc'],
    ['a text with a comma', '1,200'],
    ['an infinite number', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
  ])('%s spoils the sum to NaN', (_name, bad) => {
    // The bad amount stands between two good ones, so skipping it would show 7.50. Null and an
    // empty text matter most here, since Number() turns both into 0.
    expect(moneyTotal([5, bad, 2.5])).toBe('NaN');
  });
});

describe('totals read back and subtracted', () => {
  it.each<[string, number | string, number | string, string]>([
    ['profit of two-decimal totals', '1,500.50', '250.25', '1,250.25'],
    ['a loss keeps its sign', '7.50', '12,500.00', '-12,492.50'],
    ['a total of 0 after a reset', 0, '1,349.49', '-1,349.49'],
    ['big totals that binary floats would round', '90,071,992,547,409.93', '0.01', '90,071,992,547,409.92'],
  ])('%s', (_name, sales, purchases, difference) => {
    const s = readTotal(sales);
    const p = readTotal(purchases);
    // The row with sales of 0 must still reach the subtraction, so readTotal has to return
    // something truthy for zero.
    expect(s && p ? moneyText(subtractExact(s, p)) : 'NaN').toBe(difference);
  });

  // "NaN" is what moneyTotal gives for a spoiled sum, so reading such a total back must not
  // produce an amount.
  it('reads "NaN" as no number', () => {
    expect(readTotal('NaN')).toBeUndefined();
    expect(exactAmount('-')).toBeUndefined();
  });

  // Decimals stay as they are, neither grouped nor rounded: .7525 keeps its four digits.
  it.each([
    ['12500.7525', '12,500.7525'],
    ['-1234', '-1,234'],
    ['999', '999'],
    ['NaN', 'NaN'],
  ])('groups the whole part of %s only', (text, grouped) => expect(groupThousands(text)).toBe(grouped));
});

describe("the service's short sum text", () => {
  it.each<[readonly unknown[], string]>([
    [[1000, 200.5], '1200.5'],
    [[0.1, 0.2], '0.3'],
    [['-0.125'], '-0.13'],
    [['-0.004'], '0'],
    [['-0.05'], '-0.05'],
    [[], '0'],
  ])('%j gives %s, as big.js rounds it', (amounts, text) => {
    // No guard against a signed zero is needed, as toString writes -0.004 rounded to two places as
    // "0". It also drops trailing zeros, hence 1200.5.
    const big = amounts
      .reduce((s: Big, a) => s.plus(String(a)), new Big(0))
      .round(2, Big.roundHalfUp)
      .toString();
    expect([shortText(sumAmounts(amounts)!), big]).toEqual([text, text]);
  });
});
