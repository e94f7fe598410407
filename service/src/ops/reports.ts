import { PeriodEnding } from '../../../protocol/ops.ts';
import { Reply } from '../../../protocol/codes.ts';
import { SEP } from '../../../protocol/message.ts';
import { ReportHead as HEAD, Rows } from '../../../protocol/layouts.ts';
import { reportRecords, type ReportRecord } from '../storage/reportQueries.ts';
import type { RecordKind } from '../storage/schema.ts';
import { accountOp } from './accountOp.ts';
import type { AccountOperation } from './types.ts';
import { daysInMonth } from '../../../protocol/values.ts';
import { dateField, wholeNumberField as wholeNumber } from './validate.ts';
import { KINDS, RECORD_KINDS } from '../../../protocol/kinds.ts';

export type Ending = 'Month' | 'Year' | 'Quarter' | 'Custom' | 'ThisWeek';

/** Inclusive date bounds as YYYY-MM-DD; none means all dates. */
export interface DateRange {
  from?: string;
  to?: string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const ymd = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;

function calendarDate(text: string | undefined, what: string): string {
  return dateField(text ?? '', what);
}

/** The calendar date and weekday (Monday 0) of an instant in a time zone. */
export function localDate(now: Date, timeZone: string): { y: number; m: number; d: number; weekday: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
  }).formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(get('weekday'));
  return { y: Number(get('year')), m: Number(get('month')), d: Number(get('day')), weekday };
}

/** Monday to Sunday of the week holding `now` in the service's time zone. */
export function thisWeek(now: Date, timeZone: string): Required<DateRange> {
  const { y, m, d, weekday } = localDate(now, timeZone);
  const monday = new Date(Date.UTC(y, m - 1, d - weekday));
  const sunday = new Date(Date.UTC(y, m - 1, d - weekday + 6));
  const iso = (t: Date) => t.toISOString().slice(0, 10);
  return { from: iso(monday), to: iso(sunday) };
}

/** The period fields of a message, as the report form sends them, to inclusive date bounds. */
export function periodRange(ending: Ending, fields: readonly string[], now: Date, timeZone: string): Required<DateRange> {
  switch (ending) {
    case 'Month': {
      const month = wholeNumber(fields[0], 1, 12, 'month');
      const year = wholeNumber(fields[1], 1, 9999, 'year');
      return { from: ymd(year, month, 1), to: ymd(year, month, daysInMonth(year, month)) };
    }
    case 'Year': {
      const year = wholeNumber(fields[0], 1, 9999, 'year');
      return { from: ymd(year, 1, 1), to: ymd(year, 12, 31) };
    }
    case 'Quarter': {
      const quarter = wholeNumber(fields[0], 1, 4, 'quarter');
      const year = wholeNumber(fields[1], 1, 9999, 'year');
      const last = quarter * 3;
      return { from: ymd(year, last - 2, 1), to: ymd(year, last, daysInMonth(year, last)) };
    }
    case 'Custom':
      // A start after the end is taken as asked: it simply holds no dates.
      return { from: calendarDate(fields[0], 'start date'), to: calendarDate(fields[1], 'end date') };
    case 'ThisWeek':
      return thisWeek(now, timeZone);
  }
}

/** Numbers as the shortest text that reads back the same (12.75, 25). */
const num = (n: number) => String(n);

/** date ~ quantity and unit ~ amount ~ item ~ record id, rows run on with no separator of their own. */
export function reportRowsBody(rows: readonly ReportRecord[]): string {
  return rows
    .map((r) =>
      Rows.report.join({ date: r.record_date, quantity: `${num(r.quantity)} ${r.unit}`, total: num(r.total), item: r.item, rowId: r.id }),
    )
    .join(SEP);
}

/** item ~ date ~ amount ~ tax amount. */
export function taxRowsBody(rows: readonly ReportRecord[]): string {
  return rows.map((r) => Rows.tax.join({ item: r.item, date: r.record_date, total: num(r.total), tax: num(r.tax_amount) })).join(SEP);
}

type Format = 'rows' | 'tax';

/** The answer to a report past REPORT_MAX_ROWS; it holds "Error", which the page shows as a failure. */
export const reportTooLongText = (max: number) => `Error: this report has more than ${max} records; choose a shorter period.`;

/**
 * Fields (the name is last and already removed): user name ~ user key ~ period fields. The account
 * is resolved by the dispatcher from the user key; nobody gets "Errorr03" before this runs.
 */
function reportOp(name: string, kind: RecordKind, format: Format, ending?: Ending): AccountOperation {
  return accountOp(
    HEAD,
    async (fields, ctx) => {
      // Names are matched as stored, only the letter case aside.
      const { customerName } = HEAD.read(fields);
      if (customerName.trim() === '') return Reply.noData;
      const range: DateRange = ending ? periodRange(ending, fields.slice(HEAD.count), ctx.now(), ctx.config.timeZone) : {};
      const max = ctx.config.reportMaxRows;
      const rows = await reportRecords(ctx.reportDb, { accountId: ctx.account.id, kind, customerName, ...range }, max + 1);
      if (rows.length === 0) return Reply.noData;
      if (rows.length > max) return reportTooLongText(max);
      return format === 'tax' ? taxRowsBody(rows) : reportRowsBody(rows);
    },
    // The period's fields follow the head; a missing one is refused by its own check.
    { name, noAccountReply: Reply.accountNotFound, fields: 'any' },
  );
}

const ENDINGS = Object.values(PeriodEnding) as Ending[];

const WIRE = RECORD_KINDS.map((k) => KINDS[k].wire);

/** Every report the page asks for: the two plain lists, and the period and tax lists with each ending. */
export const reportOps: AccountOperation[] = [
  ...WIRE.map((w) => reportOp(w.report, w.change, 'rows')),
  ...ENDINGS.flatMap((ending) => [
    ...WIRE.map((w) => reportOp(w.period + ending, w.change, 'rows', ending)),
    ...WIRE.map((w) => reportOp(w.tax + ending, w.change, 'tax', ending)),
  ]),
];
