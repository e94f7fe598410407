import type { ValuesOf } from '../../../protocol/layout';
import { type Msg, Rows } from '../../../protocol/layouts';
import { SEP } from '../../../protocol/message';
import { type Exact, exactAmount, groupThousands, MoneySum, moneyText } from '../../../protocol/money';
import { matchRule } from '../link/rules';
import { reportRules } from '../domain/reportReply';
import { NO_CONNECTION_SHORT } from '../link/noConnection';
import { t, type TextKey } from '../platform/lang/texts';
import { houseOf, rentAmount } from '../../../protocol/rent';
import type { RentPayment } from '../store/rent';

/** Everything but letters, digits and "_" goes, blanks included: "Mary-Ann Wanjiru" → "MaryAnnWanjiru". */
export function cleanTenantName(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, '');
}

export interface RentForm {
  houseOwner: string;
  houseNumber: string;
  tenantName: string;
  month: string;
  /** the year the rent is for */
  year: string;
  amount: string;
  reference: string;
}

export interface RentCheckFailure {
  notice: string;
  focus: string;
}

const CHECKS: ReadonlyArray<[(f: RentForm) => boolean, TextKey, string]> = [
  [(f) => f.houseOwner.trim() === '', 'enterLandlordNumber', 'DomivellHouseOwner'],
  // Letters and digits: "A1" as well as "14".
  [(f) => houseOf(f.houseNumber) === undefined, 'enterHouseNumber', 'DomivellHouseNumber'],
  [(f) => cleanTenantName(f.tenantName) === '', 'enterItemName', 'DomivellTenantName'],
  [(f) => !parseInt(f.month, 10), 'selectAMonth', 'DomivellSelect'],
  [(f) => !/^\d{4}$/.test(f.year.trim()), 'selectYearPlease', 'DomivellYear'],
  // What the service would refuse is refused here: a payment kept on the phone must be one it can send.
  [(f) => rentAmount(f.amount) === undefined, 'enterAmount', 'DomivellAmount'],
  [(f) => f.reference.trim() === '', 'enterReceipt', 'DomivellReferenceNumber'],
];

/** The first check the form fails, in the order the user meets the fields. */
export function checkRentForm(form: RentForm): RentCheckFailure | undefined {
  for (const [fails, notice, focus] of CHECKS) if (fails(form)) return { notice: t(notice), focus };
  return undefined;
}

/** The payment as the phone keeps it, under a key of its own, for the year the form names. */
export function paymentOf(form: RentForm, today: string, paymentKey: string): Omit<RentPayment, 'sent'> {
  return {
    paymentKey,
    houseOwner: form.houseOwner.trim(),
    house: houseOf(form.houseNumber) ?? form.houseNumber.trim(),
    tenantName: cleanTenantName(form.tenantName),
    month: parseInt(form.month, 10),
    year: Number(form.year.trim()),
    amount: rentAmount(form.amount) ?? form.amount.trim(),
    reference: form.reference.trim(),
    paidOn: today,
  };
}

/** The message of a kept payment. */
export function rentPaymentValues(userKey: string, p: Omit<RentPayment, 'sent'>): ValuesOf<typeof Msg.saveRent> {
  return {
    userKey,
    houseOwner: p.houseOwner,
    houseNumber: p.house,
    tenantName: p.tenantName,
    amount: p.amount,
    reference: p.reference,
    month: p.month,
    today: p.paidOn,
    year: String(p.year),
    paymentKey: p.paymentKey,
  };
}

const MONTH_KEYS: readonly TextKey[] = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** "March 2026" in the language in force. */
export function monthName(year: number, month: number): string {
  const key = MONTH_KEYS[month - 1];
  return key ? `${t(key)} ${year}` : `${month}/${year}`;
}

/** A YYYY-MM month by name: "March 2026". */
export const monthNameOf = (yearMonth: string): string => monthName(Number(yearMonth.slice(0, 4)), Number(yearMonth.slice(5, 7)));

export interface BookRow {
  paymentKey: string;
  house: string;
  tenant: string;
  month: string;
  amount: string;
  reference: string;
  sent: boolean;
}

/** The rent-paid report from the phone's book: one row per payment and the exact total, two decimals. */
export function bookReportRows(payments: readonly RentPayment[]): { rows: BookRow[]; total: string; sum: Exact | undefined } {
  const total = new MoneySum();
  const rows = payments.map((p) => {
    total.add(p.amount);
    const exact = exactAmount(p.amount);
    return {
      paymentKey: p.paymentKey,
      house: p.house,
      tenant: p.tenantName,
      month: monthName(p.year, p.month),
      amount: exact ? moneyText(exact) : groupThousands(p.amount),
      reference: p.reference,
      sent: p.sent,
    };
  });
  return { rows, total: total.text(), sum: total.value() };
}

/**
 * The year a month's rent is for, unless the user says otherwise: that of the most recent such month,
 * so December's rent recorded in January is last December's.
 */
export function rentYearFor(month: number, today: string): number {
  const year = Number(today.slice(0, 4));
  return month > Number(today.slice(5, 7)) ? year - 1 : year;
}

/** The years the form offers: the five before this one, this one and the next (rent paid ahead). */
export function rentYears(today: string): number[] {
  const year = Number(today.slice(0, 4));
  return Array.from({ length: 7 }, (_, i) => year + 1 - i);
}

/** The rent-paid report reads its reply as every report does; only the missing account is told shorter. */
const REPORT_RULES = reportRules('accountNotFound');

export function rentReportError(reply: string): string | undefined {
  return matchRule(reply, REPORT_RULES, NO_CONNECTION_SHORT)?.text;
}

export interface RentRow {
  houseNumber: string;
  month: string;
  year: string;
  amount: string;
  rowId: string;
}

/**
 * Rows of the rent-paid report from the reply body, in groups of five fields, and the total text.
 * Each amount is shown as sent with commas in its whole part, decimals kept ("12,500.75"), and the
 * total is their exact sum with two decimals. An amount that is no number is shown as sent and
 * adds nothing. A trailing group with fewer than five fields is dropped rather than shown half empty.
 */
export function rentReportRows(body: string): { rows: RentRow[]; total: string; sum: Exact | undefined } {
  const fields = body === '' ? [] : body.split(SEP);
  const rows: RentRow[] = [];
  const total = new MoneySum();
  const { count } = Rows.rent;
  for (let i = 0; i + count <= fields.length; i += count) {
    const { houseNumber, month, year, amount, paymentId: id } = Rows.rent.read(fields.slice(i, i + count));
    // shown as the total is: two decimals and thousands commas; an amount that is no number as sent
    const exact = exactAmount(amount);
    rows.push({ houseNumber, month, year, amount: exact ? moneyText(exact) : groupThousands(amount), rowId: `sel${id}` });
    if (exactAmount(amount)) total.add(amount);
  }
  return { rows, total: total.text(), sum: total.value() };
}
