/**
 * What a credit entry may hold, written once for the page that checks it before keeping it and the
 * service that refuses it: a kept entry the service refuses would block every upload after it.
 * Amounts travel as plain decimals of at most two places and are counted in whole cents.
 */
import { CREDIT_KEY_MAX_CHARS, PHONE_MAX_CHARS } from './limits.ts';
import { SEP } from './message.ts';
import { isCalendarDate, isRecordText, MAX_MAGNITUDE } from './values.ts';

/** "given": goods handed over on credit, raising what is owed; "paid": a payment received, lowering it. */
export type CreditSide = 'given' | 'paid';

/** An entry's fields as they travel (`CreditEntry` in layouts.ts). */
export interface CreditValues {
  change: string;
  entryKey: string;
  side: string;
  date: string;
  customer: string;
  phone: string;
  item: string;
  amount: string;
  owner: string;
}

export type CreditField = keyof CreditValues;

const CENTS = /^(\d{1,13})(?:\.(\d{1,2}))?$/;
const MAX_CENTS = BigInt(MAX_MAGNITUDE) * 100n;

/** A plain decimal of at most two places ("350.5", "2,000" not), in whole cents; undefined otherwise. */
export function amountCents(text: string): bigint | undefined {
  const m = CENTS.exec(text.trim());
  if (!m) return undefined;
  const cents = BigInt(m[1]!) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'));
  return cents <= MAX_CENTS ? cents : undefined;
}

/** Whole cents as the wire writes an amount: "1350.50", "-20.00". */
export function centsText(cents: bigint): string {
  const size = cents < 0n ? -cents : cents;
  const digits = size.toString().padStart(3, '0');
  return `${cents < 0n ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const PHONE = /^[+0-9 ().-]*$/;
const ENTRY_KEY = /^[A-Za-z0-9-]+$/;

/** A phone number as it may be kept: empty, or digits with the usual marks, not too long. */
export function isPhoneText(text: string): boolean {
  return text.length <= PHONE_MAX_CHARS && PHONE.test(text);
}

export function isEntryKey(text: string): boolean {
  return text.length <= CREDIT_KEY_MAX_CHARS && ENTRY_KEY.test(text);
}

const isName = (text: string) => text.trim() !== '' && isRecordText(text);

/** The first field of an entry the service refuses, or undefined when it keeps it. */
export function creditProblem(v: CreditValues): CreditField | undefined {
  const texts: CreditField[] = ['customer', 'phone', 'item', 'owner'];
  const split = texts.find((f) => v[f].includes(SEP));
  if (split) return split;
  if (v.change !== '+' && v.change !== '-') return 'change';
  if (!isEntryKey(v.entryKey)) return 'entryKey';
  if (v.side !== 'given' && v.side !== 'paid') return 'side';
  if (!isCalendarDate(v.date.trim())) return 'date';
  if (!isName(v.customer)) return 'customer';
  if (!isPhoneText(v.phone)) return 'phone';
  if (!isRecordText(v.item)) return 'item';
  const cents = amountCents(v.amount);
  if (cents === undefined || cents <= 0n) return 'amount';
  if (!isName(v.owner)) return 'owner';
  return undefined;
}
