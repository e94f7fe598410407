import { Reply } from '../../../protocol/codes.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { SEP } from '../../../protocol/message.ts';
import { MoneySum, shortText } from '../../../protocol/money.ts';
import { reportRecords, type ReportRecord } from '../storage/reportQueries.ts';
import { accountOp } from './accountOp.ts';

const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/**
 * Earnings (sales totals) summed by the weekday of their record date, Monday first: "Mon~1200~Tue~0…",
 * to the cent (half away from zero). Added as decimals: each total is the decimal the phone sent (its
 * shortest form as a number), so the sum is exact where adding binary floats would drift.
 */
export function weekdaySums(rows: readonly Pick<ReportRecord, 'record_date' | 'total'>[]): string {
  const sums = DAYS.map(() => new MoneySum());
  for (const r of rows) {
    const [y, m, d] = r.record_date.split('-').map(Number) as [number, number, number];
    const day = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
    if (Number.isFinite(day)) sums[(day + 6) % 7]!.add(r.total);
  }
  return DAYS.map((day, i) => Rows.weekday.join({ day, total: shortText(exactSum(sums[i]!)) })).join(SEP);
}

/** A stored total that is no number is a fault of the table, not an amount to drop from the sum. */
function exactSum(sum: MoneySum) {
  const value = sum.value();
  if (!value) throw new Error('a record total that is no number');
  return value;
}

/** Fields: user key ~ user name. */
export const weekdayAnalytics = accountOp(
  Msg.weekday,
  async (fields, ctx) => {
    const { customerName } = Msg.weekday.read(fields);
    if (customerName.trim() === '') return Reply.noData;
    const rows = await reportRecords(ctx.db, { accountId: ctx.account.id, kind: 'Sold', customerName });
    return rows.length === 0 ? Reply.noData : weekdaySums(rows);
  },
  { noAccountReply: Reply.accountNotFound, fields: 'any' },
);
