import { Reply } from '../../../protocol/codes.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';
import { CHANGES_PAGE_ROWS } from '../../../protocol/limits.ts';
import {
  houseOf,
  isRentRowKey,
  isTenantName,
  isTenantPhone,
  monthOf,
  RentChangeKind,
  rentAmount,
  rentMonth,
  RentStored,
} from '../../../protocol/rent.ts';
import { insertRentPayment, rentBook, rentChanges, rentPayments, saveTenant, type RentChangeRow } from '../storage/rentQueries.ts';
import { accountOp } from './accountOp.ts';
import { judgeCursor, parseCursor } from './changes.ts';
import { ReplyError } from './types.ts';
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
  paymentKey: 'Error: the payment key is not one this book makes.',
  saved: RentStored.payment,
  alreadySaved: RentStored.paymentAgain,
} as const;

function paymentDate(text: string): { date: string; year: number } | undefined {
  const t = text.trim();
  return isCalendarDate(t) ? { date: t, year: Number(t.slice(0, 4)) } : undefined;
}

/**
 * Fields: user key ~ house owner ~ house number ~ tenant name ~ amount ~ reference ~ month ~ date ~
 * year ~ payment key. The year is the one the rent is for; an older page sends none, and its payment is
 * filed under the year of its date, as it always was. Pages that keep the payment send its key; the
 * payment is stored once per reference and per key in the account.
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
      paymentKey,
    } = Msg.saveRent.read(fields.map((f) => f.trim()));
    if ([owner, house, tenant, reference].some((t) => t.length > MAX_TEXT)) return RentText.tooLong;
    // Older pages send no key: their payments are stored once per reference, as before.
    if (paymentKey !== '' && !isRentRowKey(paymentKey)) return RentText.paymentKey;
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
      payment_key: paymentKey === '' ? null : paymentKey,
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
    if (payments.length === 0) return Reply.noData;
    return payments
      .map((p) => Rows.rent.join({ houseNumber: p.house_number, month: p.month, year: p.year, amount: String(p.amount), paymentId: p.id }))
      .join(SEP);
  },
  { noAccountReply: Reply.accountNotFound, fields: 'any' },
);

export const TenantText = {
  notSignedIn: 'Error: please log in before saving tenants.',
  house: 'Error: the house is letters and digits, at most 16 (A1, B12).',
  name: 'Error: enter the tenant name (at most 100 characters).',
  phone: "Error: the tenant's phone is not a phone number.",
  rent: 'Error: enter a monthly rent above 0 with at most two decimals.',
  firstMonth: 'Error: the first month must be a month YYYY-MM.',
  saved: RentStored.tenant,
} as const;

/** Fields: user key ~ house ~ name ~ phone ~ monthly rent ~ first month (YYYY-MM). The house's tenant is kept or changed. */
export const saveTenantOp = accountOp(
  Msg.saveTenant,
  async (fields, ctx) => {
    const v = Msg.saveTenant.read(fields);
    const house = houseOf(v.house);
    if (house === undefined) return TenantText.house;
    if (!isTenantName(v.name)) return TenantText.name;
    if (!isTenantPhone(v.phone)) return TenantText.phone;
    const rent = rentAmount(v.rent);
    if (rent === undefined) return TenantText.rent;
    const firstMonth = rentMonth(v.firstMonth);
    if (firstMonth === undefined) return TenantText.firstMonth;
    await saveTenant(
      ctx.db,
      ctx.account.id,
      { house, name: v.name.trim(), phone: v.phone.trim(), rent, firstMonth },
      ctx.now().toISOString(),
    );
    return TenantText.saved;
  },
  { noAccountReply: TenantText.notSignedIn },
);

const amountText = (v: number | string) => String(v);

export function rentChangeFields(r: RentChangeRow): string {
  return r.kind === 'tenant'
    ? Rows.rentChange.join({
        kind: RentChangeKind.tenant,
        house: r.house,
        name: r.name,
        phone: r.phone,
        amount: amountText(r.amount),
        month: r.firstMonth,
        reference: '',
        paidOn: '',
        houseOwner: '',
        paymentKey: '',
      })
    : Rows.rentChange.join({
        kind: RentChangeKind.payment,
        house: r.house,
        name: r.name,
        phone: '',
        amount: amountText(r.amount),
        month: monthOf(r.year, r.month),
        reference: r.reference,
        paidOn: r.paidOn,
        houseOwner: r.houseOwner,
        paymentKey: r.paymentKey,
      });
}

const GENERATION = /^[0-9a-z]{0,32}$/;

/**
 * Fields: user key ~ cursor ~ generation. Reply: next cursor ~ changes left ~ changes in all ~
 * generation, then one rent change per tenant saved or payment stored after the cursor; or, for a
 * cursor of another generation or past the account's last change (a restore rewound the book), a
 * start-over naming the generation to pull again in. A message without the generation is answered
 * without one, its cursor past the end from the start. A payment of an older page has no key: the
 * phone that pulls it keys it by its service number.
 */
export const getRentChanges = accountOp(
  Msg.rentChanges,
  async (fields, ctx) => {
    const read = Msg.rentChanges.read(fields);
    const seq = parseCursor(read.cursor);
    const named = fields.length > Msg.rentChanges.at('generation');
    const generation = read.generation.trim();
    if (named && !GENERATION.test(generation)) throw new ReplyError(Reply.error, 'generation is not one of ours');
    const book = await rentBook(ctx.db, ctx.account.id);
    const verdict = judgeCursor(named ? { seq, generation } : { seq }, book);
    if (verdict.kind === 'startOver') return Rows.startOver.join({ generation: book.generation });
    const limit = Math.min(CHANGES_PAGE_ROWS, ctx.config.reportMaxRows);
    const { rows, remaining, total } = await rentChanges(ctx.db, ctx.account.id, verdict.after, limit);
    const next = rows.length > 0 ? rows[rows.length - 1]!.seq : verdict.after;
    const head = named
      ? Rows.changesHeadOfGeneration.join({ nextCursor: next, remaining, total, generation: book.generation })
      : Rows.changesHead.join({ nextCursor: next, remaining, total });
    return [head, ...rows.map(rentChangeFields)].join(SEP);
  },
  { noAccountReply: Reply.accountNotFound, fields: 'any' },
);

export const rentOps: AccountOperation[] = [saveMonthlyRentPayment, getTenantPaidReport, saveTenantOp, getRentChanges];
