/*
 * Checks the rules behind the rent form and the rent-paid report as plain functions from text to
 * values, without a page. On the form side these are the order of the field checks and the choice
 * of year; on the report side, first whether a reply is an error, then how its body is cut into
 * rows and summed.
 */
import { describe, expect, it } from 'vitest';
import { Msg } from '../../../protocol/layouts';
import {
  checkRentForm,
  cleanTenantName,
  rentPaymentValues,
  rentReportError,
  rentReportRows,
  rentYearFor,
  rentYears,
  type RentForm,
} from './payment';

/**
 * Passes every check as it stands; the cases below each spread their own change over a copy.
 */
const form: RentForm = {
  houseOwner: '254700',
  houseNumber: '12',
  tenantName: 'Mary-Ann Wanjiru',
  month: '3',
  year: '2026',
  amount: '1500',
  reference: 'QX12AB',
};

describe('rent form checks, in order', () => {
  // Cases with two bad fields prove the order: with owner and house both blank, the owner is the
  // one reported. A tenant name of punctuation alone counts as blank, because cleaning leaves
  // nothing of it, and a month of "0" fails just as an empty one does.
  it.each<[Partial<RentForm>, string | undefined, string | undefined]>([
    [{}, undefined, undefined],
    [{ houseOwner: '', houseNumber: '' }, 'Enter Landlady/lord Number', 'DomivellHouseOwner'],
    [{ houseNumber: '', tenantName: '' }, 'Enter house number', 'DomivellHouseNumber'],
    [{ tenantName: ' -.,! ' }, 'Enter item name', 'DomivellTenantName'],
    [{ month: '0' }, 'Please select a month', 'DomivellSelect'],
    [{ month: '' }, 'Please select a month', 'DomivellSelect'],
    [{ year: '', amount: '' }, 'please select a Year', 'DomivellYear'],
    [{ amount: '', reference: '' }, 'Enter amount', 'DomivellAmount'],
    [{ reference: '' }, 'Enter Receipt#/mPesa Code', 'DomivellReferenceNumber'],
  ])('%j → %s', (change, notice, focus) => {
    const failed = checkRentForm({ ...form, ...change });
    expect(failed?.notice).toBe(notice);
    expect(failed?.focus).toBe(focus);
  });
});

describe('payment message', () => {
  it('sends the hyphenated tenant name as one word and the month as a number', () => {
    expect(cleanTenantName('Mary-Ann  Wanjiru')).toBe('MaryAnnWanjiru');
    expect(Msg.saveRent.build(rentPaymentValues('key-1', { ...form, month: '03' }, '2026-12-23'))).toBe(
      'SaveMonthlyRentPayment~key-1~254700~12~MaryAnnWanjiru~1500~QX12AB~3~2026-12-23~2026',
    );
  });

  it.each([
    // month, today → the year it is for
    [12, '2027-01-04', 2026],
    [1, '2027-01-04', 2027],
    [11, '2026-12-23', 2026],
    [12, '2026-12-23', 2026],
    [2, '2024-02-29', 2024],
    [3, '2024-02-29', 2023],
  ])('month %i on %s is for %i unless chosen otherwise', (month, today, year) => {
    // A month later than today's belongs to last year: on 2027-01-04, 12 > 1 gives 2026, while 1 >
    // 1 is false and stays 2027.
    expect(rentYearFor(month, today)).toBe(year);
  });

  it('offers this year, the next and the five before', () => {
    // Newest first, from 2027 + 1 down to 2027 - 5, seven in all.
    expect(rentYears('2027-01-04')).toEqual([2028, 2027, 2026, 2025, 2024, 2023, 2022]);
  });
});

describe('rent-paid report', () => {
  // An error without a known number falls to the general server text, and a reply with report rows
  // gives undefined, which means it can be read as a report.
  it.each([
    ['', 'Check internet connection.'],
    ['<string>Errorr03 Error</string>', 'User account not found.'],
    ['<string>Error4</string>', 'Server is busy, please try again'],
    ['<string>Error5</string>', 'Incorrect password or user name.'],
    ['<string>Error6</string>', 'System error. Please try again later.'],
    ['<string>Errorr10</string>', 'User account not found. Please log in.'],
    ['<string>Error: amount</string>', 'There was a server error. Please try again.'],
    ['<string>12~3~2026~1500~7</string>', undefined],
  ])('reply %j → %s', (reply, want) => expect(rentReportError(reply)).toBe(want));

  // The sum is taken from the amounts as sent, not as shown: 1234567.891 - 0.5 = 1234567.391,
  // shown as 1,234,567.39.
  it.each<[string, string, string[], string]>([
    ['keeps decimals and totals exactly', '12~3~2026~12500.75~7~14~4~2026~3000~8', ['12,500.75', '3,000.00'], '15,500.75'],
    ['adds tenths without drift', '1~1~2026~0.1~1~2~1~2026~0.2~2', ['0.10', '0.20'], '0.30'],
    ['shows cents as the total does', '1~1~2026~1234567.891~1~2~1~2026~-0.5~2', ['1,234,567.89', '-0.50'], '1,234,567.39'],
    ['shows an amount that is no number as sent and adds nothing', '1~1~2026~abc~1~2~1~2026~1200~2', ['abc', '1,200.00'], '1,200.00'],
    ['no payments', '', [], '0.00'],
  ])('%s', (_name, body, amounts, total) => {
    const report = rentReportRows(body);
    expect(report.rows.map((r) => r.amount)).toEqual(amounts);
    expect(report.total).toBe(total);
  });

  // The five fields are house, month, year, amount and payment id.
  it('reads each group of five in order, ids prefixed', () => {
    const { rows } = rentReportRows('12~3~2026~1200~7~14~4~2026~3000.9~8');
    expect(rows.map((r) => [r.houseNumber, r.month, r.year, r.amount, r.rowId])).toEqual([
      ['12', '3', '2026', '1,200.00', 'sel7'],
      ['14', '4', '2026', '3,000.90', 'sel8'],
    ]);
  });

  // Seven fields hold one full group; the two left over make no row. "No Data" is a single field,
  // so it makes none either.
  it.each([
    ['No Data', 0],
    ['', 0],
    ['12~3~2026~1200~7~14~4', 1],
  ])('a body %j gives %i rows and drops an incomplete group', (body, n) => expect(rentReportRows(body).rows).toHaveLength(n));
});
