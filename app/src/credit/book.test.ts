/*
 * Pins down the arithmetic and wording of the credit book with plain values, without a page or
 * database. Rows of credits and payments become customer balances and ages, typed input becomes
 * checked values or a refusal, and a balance becomes a reminder. Amounts are in cents throughout,
 * as bigint once computed.
 */
import { describe, expect, it } from 'vitest';
import type { BookValues } from '../store/credit';
import { bookOf, searchCustomers } from './book';
import { checkGive, checkPayment } from './checks';
import { reminderOf } from './messages';

/**
 * Covers a name in two spellings, a part payment, an overpayment and an exact settlement.
 */
const rows: BookValues[] = [
  ['Peter', '0712345678', 'given', '2026-11-25', 200_000, 1],
  ['peter', '', 'given', '2027-01-01', 35_050, 2],
  ['Peter', '', 'paid', '2027-01-02', 100_000, 3],
  ['Amina', '', 'given', '2027-01-03', 500, 4],
  ['Amina', '', 'paid', '2027-01-04', 800, 5],
  ['Juma', '', 'given', '2027-01-04', 700, 6],
  ['Juma', '', 'paid', '2027-01-04', 700, 7],
];

describe('an owner book', () => {
  // Peter's two spellings merge: 200,000 + 35,050 - 100,000 = 135,050. The payment comes off the
  // November credit, leaving 100,000 of it, 40 days old, and the January credit whole. Juma is at
  // zero and drops out.
  it('gives each customer one row, largest first, ages after the oldest credit is paid first, owed above zero only', () => {
    const view = bookOf(rows, '2027-01-04');
    expect(view.customers).toEqual([
      { name: 'Peter', phone: '0712345678', balance: 135_050n, oldest: '2026-11-25', days: 40 },
      { name: 'Amina', phone: '', balance: -300n },
    ]);
    // Amina's -300 is not set off against what others owe, or this would be 134,750.
    expect(view.owed).toBe(135_050n);
    expect(view.ages).toEqual({ week: 35_050n, month: 0n, older: 100_000n });
    expect(searchCustomers(view.customers, '0712').map((c) => c.name)).toEqual(['Peter']);
    expect(searchCustomers(view.customers, 'AMI').map((c) => c.name)).toEqual(['Amina']);
  });
});

describe('the checks of a credit and a payment', () => {
  // A valid entry; each case below spoils one field, so the refusal and the field to focus can
  // come from that change alone.
  const base = { customer: 'Peter', phone: '', item: 'Sugar', amount: '2,000', date: '', today: '2027-01-04', owner: 'duka' };
  it.each([
    [{ customer: '  ' }, 'creditNameEmpty', 'creditCustomer'],
    [{ phone: '12345' }, 'creditPhoneBad', 'creditPhone'],
    [{ amount: '0' }, 'creditAmountBad', 'creditAmount'],
    [{ amount: '1.005' }, 'creditAmountBad', 'creditAmount'],
    [{ amount: 'abc' }, 'creditAmountBad', 'creditAmount'],
    [{ date: '2027-02-30' }, 'realDate', 'creditDate'],
    [{ item: 'a~b' }, 'creditItemBad', 'creditItem'],
  ])('refuses %j', (change, notice, focus) => {
    expect(checkGive({ ...base, ...change })).toEqual({ ok: false, notice, focus });
  });
  // "2,000" gives 200,000 cents and "350.5" gives 35,050; an empty date takes today's.
  it('takes money as a shopkeeper writes it, today by default, a Kenyan or international phone', () => {
    expect(checkGive({ ...base, phone: '+44 20 7946 0958' })).toEqual({
      ok: true,
      values: { customer: 'Peter', phone: '+44 20 7946 0958', item: 'Sugar', cents: 200_000n, date: '2027-01-04' },
    });
    expect(checkPayment({ amount: '350.5', date: '', today: '2027-01-04' })).toEqual({ ok: true, cents: 35_050n, date: '2027-01-04' });
    expect(checkPayment({ amount: '-1', date: '', today: '2027-01-04' })).toMatchObject({ ok: false, focus: 'paymentAmount' });
  });
});

describe('a reminder', () => {
  // The leading 0 of the phone gives way to 254 in both links. Without a phone there are no links,
  // and without a since date the text states the balance alone.
  it('holds the exact balance and the date, with links only for a number a phone can text', () => {
    const r = reminderOf({ shop: 'Duka', customer: 'Peter', phone: '0712 345 678', balance: 135_050n, since: '2026-11-25' });
    expect(r.text).toBe('Hello Peter, this is Duka. You owe 1,350.50, unpaid since 2026-11-25. Thank you.');
    expect(r.sms).toBe(`sms:+254712345678?body=${encodeURIComponent(r.text)}`);
    expect(r.whatsapp).toBe(`https://wa.me/254712345678?text=${encodeURIComponent(r.text)}`);
    expect(reminderOf({ shop: 'Duka', customer: 'Peter', phone: '', balance: 1n })).toEqual({
      text: 'Hello Peter, this is Duka. Your balance is 0.01. Thank you.',
    });
  });
});
