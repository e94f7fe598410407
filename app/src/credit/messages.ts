/** A reminder and a statement as text, in the language in force: what the SMS, WhatsApp and share sheet carry. */
import { internationalNumber, smsLink, whatsappLink } from '../domain/remind';
import { fill } from '../platform/lang/texts';
import { moneyText } from '../../../protocol/money';
import type { StatementLine } from './book';

/** Cents as the page shows money: "1,350.50". */
export const money = (cents: bigint): string => moneyText({ units: cents, scale: 2 });

export interface Reminder {
  text: string;
  /** the links, when the customer's number is one a phone can text */
  sms?: string;
  whatsapp?: string;
}

export function reminderOf(o: { shop: string; customer: string; phone: string; balance: bigint; since?: string }): Reminder {
  const text = fill(o.since ? 'creditRemindText' : 'creditRemindTextNoDate', {
    name: o.customer,
    shop: o.shop,
    balance: money(o.balance),
    since: o.since ?? '',
  });
  const number = internationalNumber(o.phone);
  return number ? { text, sms: smsLink(number, text), whatsapp: whatsappLink(number, text) } : { text };
}

/** The customer's entries and running balance, one line each, under a heading with the shop and customer. */
export function statementText(o: { shop: string; customer: string; lines: readonly StatementLine[] }): string {
  const head = fill('creditStatementHead', { shop: o.shop, name: o.customer });
  const lines = o.lines.map(({ entry, running }) =>
    fill(entry.side === 'given' ? 'creditStatementGiven' : 'creditStatementPaid', {
      date: entry.date,
      item: entry.item,
      amount: money(entry.cents),
      balance: money(running),
    }).replace(/\s+\(\)/, ''),
  );
  const last = o.lines.at(-1)?.running ?? 0n;
  return [head, ...lines, fill('creditStatementBalance', { balance: money(last) })].join('\n');
}
