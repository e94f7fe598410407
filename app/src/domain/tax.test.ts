import { describe, expect, it } from 'vitest';
import { costBeforeTax, fixed2, priceTaxInclusive, round2, totalMoneyTexts } from './tax';

describe('fixed2: half up on the exact binary value', () => {
  it.each([
    [0.125, '0.13'], // exactly representable half
    [1.005, '1.00'], // stored just below the half
    [2.675, '2.67'], // stored just below the half
    [1.255, '1.25'],
    [0.375, '0.38'],
    [8.345, '8.35'], // stored just above the half
    [1.115, '1.11'], // stored just below the half
    [0, '0.00'],
    [3, '3.00'],
    [20.01, '20.01'],
    [-0.125, '-0.13'],
    [-1.005, '-1.00'],
    [5e-324, '0.00'],
    [0.005, '0.01'], // 0.005 is stored just above the half
    [1e21, '1000000000000000000000.00'],
  ])('%s → %s', (x, text) => {
    expect(fixed2(x)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('%s gives an empty text', (x) => {
    expect(fixed2(x)).toBe('');
  });

  it('round2 gives the number of that text and keeps NaN', () => {
    expect(round2(1.005)).toBe(1);
    expect(round2(0.125)).toBe(0.13);
    expect(round2(NaN)).toBeNaN();
  });
});

describe('totals from quantity, cost for each and tax rate', () => {
  it.each([
    // quantity, each, rate, total, tax
    ['2', '10.005', '16', '23.21', '3.20'], // base rounded to 20.01 before tax
    ['', '', '16', '1.16', '0.16'], // empty boxes count as 1
    ['3', '', '0', '3.00', '0.00'],
    ['', '250', '16', '290.00', '40.00'],
    ['1', '0.125', '0', '0.13', '0.00'],
    ['4', '25', '', '', ''], // no rate: no numbers, both boxes empty
    ['4', '25', 'x', '', ''],
  ])('q=%j each=%j rate=%j → total %j tax %j', (q, e, r, total, tax) => {
    expect(totalMoneyTexts(q, e, r)).toEqual({ total, tax });
  });
});

describe('cost before tax from a total', () => {
  it.each([
    ['116', '16', '4', { kind: 'ok', tax: '16.00', each: '25.00' }],
    ['100', '0', '3', { kind: 'ok', tax: '0.00', each: '33.33' }],
    ['23.21', '16', '2', { kind: 'ok', tax: '3.20', each: '10.01' }],
    ['116', '16', '0', { kind: 'ok', tax: '16.00', each: '' }], // quantity 0: cost for each stays empty
    ['', '16', '4', { kind: 'ok', tax: '', each: '' }], // no total: no numbers
    ['116', '', '4', { kind: 'noRate' }],
    ['116', '16', '', { kind: 'noQuantity' }],
    ['116', '', '', { kind: 'noRate' }], // the rate is checked first
  ])('total %j rate %j quantity %j', (t, r, q, expected) => {
    expect(costBeforeTax(t, r, q)).toEqual(expected);
  });
});

describe('marketplace price with tax', () => {
  it.each([
    ['100', '16', 116, 16],
    ['12.9', '16', 13.92, 1.92], // whole-number parts only
    ['100', '16.9', 116, 16],
    ['', '16', NaN, NaN],
  ])('price %j rate %j', (p, r, total, tax) => {
    const got = priceTaxInclusive(p, r);
    if (Number.isNaN(total)) {
      expect(got.total).toBeNaN();
      expect(got.tax).toBeNaN();
    } else {
      expect(got.total).toBeCloseTo(total, 10);
      expect(got.tax).toBeCloseTo(tax, 10);
    }
  });
});
