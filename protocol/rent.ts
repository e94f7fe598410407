/**
 * The rent book's values, written once for the page that checks them before keeping a tenant or a
 * payment and the service that refuses them: a value kept on a phone that the service refuses would
 * stay unsent for ever.
 */
import { hasHostileCharacters, MAX_MAGNITUDE, textLength } from './values.ts';

/** Letters and digits, as houses are named on their doors ("A1", "B12", "14"). */
const HOUSE = /^[A-Za-z0-9]{1,16}$/;
/** A money amount above 0 with at most two decimals, no sign or exponent. */
const MONEY = /^(\d{1,13})(\.\d{1,2})?$/;
/** YYYY-MM */
const MONTH = /^(\d{4})-(\d{2})$/;
/** A phone number as typed: digits, an optional leading +, blanks and dashes between. */
const PHONE = /^\+?[0-9][0-9 -]{5,18}[0-9]$/;
/** A key a phone makes for a row it keeps (a UUID); the service stores a row once per key. */
const ROW_KEY = /^[A-Za-z0-9-]{8,64}$/;

export const MAX_TENANT_NAME = 100;

/** What the service answers when it holds a tenant or a payment; any other answer is a refusal. */
export const RentStored = {
  payment: 'Rent payment saved.',
  paymentAgain: 'This rent payment was already recorded.',
  tenant: 'Tenant saved.',
} as const;

export const isStoredReply = (body: string): boolean => (Object.values(RentStored) as string[]).includes(body.trim());

/** The house as it is kept: blanks around dropped and letters in capitals, so "a1" and "A1" are one house. */
export function houseOf(text: string): string | undefined {
  const t = text.trim().toUpperCase();
  return HOUSE.test(t) ? t : undefined;
}

/** A rent or a payment in its plain decimal form ("12500.75"), or undefined when it is not one above 0. */
export function rentAmount(text: string): string | undefined {
  const t = text.trim();
  const m = MONEY.exec(t);
  if (!m) return undefined;
  const n = Number(t);
  return n > 0 && n <= MAX_MAGNITUDE ? t : undefined;
}

/** A month YYYY-MM from 2000 to 2099, or undefined. */
export function rentMonth(text: string): string | undefined {
  const t = text.trim();
  const m = MONTH.exec(t);
  if (!m) return undefined;
  const [y, mo] = [Number(m[1]), Number(m[2])];
  return y >= 2000 && y <= 2099 && mo >= 1 && mo <= 12 ? t : undefined;
}

export function isTenantName(text: string): boolean {
  const t = text.trim();
  return t !== '' && textLength(t) <= MAX_TENANT_NAME && !hasHostileCharacters(t);
}

/** An empty phone is allowed (no reminder by SMS then); any other must look like a number. */
export function isTenantPhone(text: string): boolean {
  const t = text.trim();
  return t === '' || PHONE.test(t);
}

export function isRentRowKey(text: string): boolean {
  return ROW_KEY.test(text);
}

/** The month a rent payment is for, YYYY-MM from its month and year numbers. */
export function monthOf(year: number, month: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/** The kind field of a rent book change. */
export const RentChangeKind = { tenant: 'Tenant', payment: 'Rent' } as const;
