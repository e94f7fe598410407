import { Reply } from '../../../protocol/codes.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';
import { insertRentPayment, rentPayments } from '../storage/rentQueries.ts';
import { accountOp } from './accountOp.ts';
import type { AccountOperation } from './types.ts';
import { isCalendarDate, MAX_TEXT, recordNumber, wholeNumber } from './validate.ts';

// Refusals are shown to the user as they come, so each says what to fix.
export const RentText = {
  notSignedIn: 'Error: please log in before saving rent payments.',
  houseOwner: 'Error: enter the landlady/lord number.',
  houseNumber: 'Error: enter the house number.',
  amount: 'Error: enter an amount above 0.',
  month: 'Error: select a month from 1 to 12.',
  reference: 'Error: enter the receipt number or M-Pesa code.',
  date: 'Error: the payment date must be a date YYYY-MM-DD.',
  year: 'Error: select the year the rent is for.',
  tooLong: 'Error: an entry is too long.',
  saved: 'Rent payment saved.',
  alreadySaved: 'This rent payment was already recorded.',
} as const;

/**
 * The year is cut from the text only after the date has passed as a real one, so "2024-03-05"
 * gives 2024 and "2024-02-30" gives undefined.
 */
function paymentDate(text: string): { date: string; year: number } | undefined {
  const t = text.trim();
  return isCalendarDate(t) ? { date: t, year: Number(t.slice(0, 4)) } : undefined;
}

/**
 * Fields: user key ~ house owner ~ house number ~ tenant name ~ amount ~ reference ~ month ~ date ~
 * year. The year is the one the rent is for; an older page sends none, and its payment is filed under
 * the year of its date, as it always was. The payment is stored once per reference and account.
 */
export const saveMonthlyRentPayment = accountOp(
  Msg.saveRent,
  async (fields, ctx) => {
    const { account } = ctx;
    const {
      houseOwner: owner,
      houseNumber: house,
      tenantName: tenant,
      amount: amountText,
      reference,
      month: monthText,
      today: dateText,
      year: yearText,
    } = Msg.saveRent.read(fields.map((f) => f.trim()));
    if ([owner, house, tenant, reference].some((t) => t.length > MAX_TEXT)) return RentText.tooLong;
    if (owner === '') return RentText.houseOwner;
    if (house === '') return RentText.houseNumber;
    const amount = recordNumber(amountText);
    if (amount === undefined || amount <= 0) return RentText.amount;
    const month = wholeNumber(monthText, 1, 12);
    if (month === undefined) return RentText.month;
    if (reference === '') return RentText.reference;
    const paid = paymentDate(dateText);
    if (!paid) return RentText.date;
    const year = yearText === '' ? paid.year : wholeNumber(yearText, 1900, 9999);
    if (year === undefined) return RentText.year;

    const { stored } = await insertRentPayment(ctx.db, {
      account_id: account.id,
      reference,
      tenant_name: tenant,
      house_owner: owner,
      house_number: house,
      amount,
      month,
      year,
      payment_date: paid.date,
      created_at: ctx.now().toISOString(),
    });
    return stored ? RentText.saved : RentText.alreadySaved;
  },
  { noAccountReply: RentText.notSignedIn, fields: 'any' },
);

/** Fields: user key ~ user name. Reply: house number ~ month ~ year ~ amount ~ payment id, per payment. */
export const getTenantPaidReport = accountOp(
  Msg.rentReport,
  async (_fields, ctx) => {
    const payments = await rentPayments(ctx.db, ctx.account.id);
    // Without this an account with no payments would get an empty text, as joining no rows gives
    // ''.
    if (payments.length === 0) return Reply.noData;
    // Nothing marks where a payment ends: fields and rows share one separator, so a reader must
    // count in fives. Adding or dropping a field shifts everything after it.
    return payments
      .map((p) => Rows.rent.join({ houseNumber: p.house_number, month: p.month, year: p.year, amount: String(p.amount), paymentId: p.id }))
      .join(SEP);
  },
  { noAccountReply: Reply.accountNotFound, fields: 'any' },
);

export const rentOps: AccountOperation[] = [saveMonthlyRentPayment, getTenantPaidReport];
