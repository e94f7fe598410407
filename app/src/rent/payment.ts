import type { ValuesOf } from '../../../protocol/layout';
import { type Msg, Rows } from '../../../protocol/layouts';
import { SEP } from '../../../protocol/message';
import { exactAmount, groupThousands, MoneySum, moneyText } from '../../../protocol/money';
import { matchRule } from '../link/rules';
import { reportRules } from '../domain/reportReply';
import { NO_CONNECTION_SHORT } from '../link/noConnection';
import { t, type TextKey } from '../platform/lang/texts';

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
  [(f) => f.houseNumber.trim() === '', 'enterHouseNumber', 'DomivellHouseNumber'],
  [(f) => cleanTenantName(f.tenantName) === '', 'enterItemName', 'DomivellTenantName'],
  [(f) => !parseInt(f.month, 10), 'selectAMonth', 'DomivellSelect'],
  [(f) => !/^\d{4}$/.test(f.year.trim()), 'selectYearPlease', 'DomivellYear'],
  [(f) => f.amount.trim() === '', 'enterAmount', 'DomivellAmount'],
  [(f) => f.reference.trim() === '', 'enterReceipt', 'DomivellReferenceNumber'],
];

/** The first check the form fails, in the order the user meets the fields. */
export function checkRentForm(form: RentForm): RentCheckFailure | undefined {
  for (const [fails, notice, focus] of CHECKS) if (fails(form)) return { notice: t(notice), focus };
  return undefined;
}

export function rentPaymentValues(userKey: string, form: RentForm, today: string): ValuesOf<typeof Msg.saveRent> {
  return {
    userKey,
    houseOwner: form.houseOwner,
    houseNumber: form.houseNumber,
    tenantName: cleanTenantName(form.tenantName),
    amount: form.amount,
    reference: form.reference,
    month: parseInt(form.month, 10),
    today,
    year: form.year.trim(),
  };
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
export function rentReportRows(body: string): { rows: RentRow[]; total: string } {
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
  return { rows, total: total.text() };
}
