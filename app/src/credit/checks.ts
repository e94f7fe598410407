/** The checks of a credit given or a payment received, in a fixed order, as pure functions. */
import { amountCents, creditProblem } from '../../../protocol/credit';
import { isCalendarDate } from '../../../protocol/values';
import { internationalNumber } from '../domain/remind';
import type { TextKey } from '../platform/lang/texts';

export interface Refusal {
  ok: false;
  notice: TextKey;
  focus: string;
}

export interface GiveInput {
  customer: string;
  phone: string;
  item: string;
  amount: string;
  date: string;
  today: string;
  owner: string;
}

export interface GiveValues {
  customer: string;
  phone: string;
  item: string;
  cents: bigint;
  date: string;
}

/** "2,000" and "2 000" are 2000: a shopkeeper writes money so. */
const plainAmount = (text: string) => text.replace(/[,\s]/g, '');

function amountOf(text: string): bigint | undefined {
  const cents = amountCents(plainAmount(text));
  return cents !== undefined && cents > 0n ? cents : undefined;
}

function dateOf(text: string, today: string): string | undefined {
  const date = text.trim() === '' ? today : text.trim();
  return isCalendarDate(date) ? date : undefined;
}

/** A credit given: a customer's name, a Kenyan mobile or international number if any, an amount above 0, a real date. */
export function checkGive(input: GiveInput): { ok: true; values: GiveValues } | Refusal {
  const customer = input.customer.trim().replace(/\s+/g, ' ');
  if (customer === '') return { ok: false, notice: 'creditNameEmpty', focus: 'creditCustomer' };
  const phone = input.phone.trim();
  if (phone !== '' && internationalNumber(phone) === undefined) return { ok: false, notice: 'creditPhoneBad', focus: 'creditPhone' };
  const cents = amountOf(input.amount);
  if (cents === undefined) return { ok: false, notice: 'creditAmountBad', focus: 'creditAmount' };
  const date = dateOf(input.date, input.today);
  if (date === undefined) return { ok: false, notice: 'realDate', focus: 'creditDate' };
  const item = input.item.trim();
  // what the service would refuse is refused here first: kept, it would block every upload after it
  const bad = creditProblem({
    change: '+',
    entryKey: 'check',
    side: 'given',
    date,
    customer,
    phone,
    item,
    amount: '1',
    owner: input.owner,
  });
  if (bad === 'customer') return { ok: false, notice: 'creditNameBad', focus: 'creditCustomer' };
  if (bad === 'phone') return { ok: false, notice: 'creditPhoneBad', focus: 'creditPhone' };
  if (bad === 'item') return { ok: false, notice: 'creditItemBad', focus: 'creditItem' };
  if (bad === 'owner') return { ok: false, notice: 'userNameError', focus: 'creditCustomer' };
  return { ok: true, values: { customer, phone, item, cents, date } };
}

/** A payment received: an amount above 0 and a real date. */
export function checkPayment(input: { amount: string; date: string; today: string }): { ok: true; cents: bigint; date: string } | Refusal {
  const cents = amountOf(input.amount);
  if (cents === undefined) return { ok: false, notice: 'creditAmountBad', focus: 'paymentAmount' };
  const date = dateOf(input.date, input.today);
  if (date === undefined) return { ok: false, notice: 'realDate', focus: 'paymentDate' };
  return { ok: true, cents, date };
}
