import { Reply } from '../../../protocol/codes';
import { Rows } from '../../../protocol/layouts';
import { SEP } from '../../../protocol/message';
import { matchRule, type ReplyRule } from '../link/rules';
import { NO_CONNECTION_SHORT } from '../link/noConnection';

/** Whole earnings from the leading digits with an optional sign; a fraction is dropped, no digits give NaN. */
export function wholeEarnings(piece: string | undefined): number {
  return parseInt(piece ?? '', 10);
}

export type ChartTable = [['Day', 'Earnings'], ...Array<[string, number]>];

/** The chart table from the reply body's day ~ earnings pairs, in reply order. */
export function weekdayTable(body: string): ChartTable {
  const pieces = body.split(SEP);
  const table: ChartTable = [['Day', 'Earnings']];
  const { count, at } = Rows.weekday;
  for (let i = 0; i < pieces.length; i += count) table.push([pieces[i + at('day')]!, wholeEarnings(pieces[i + at('total')])]);
  return table;
}

export type AnalyticsVerdict = { error: string } | { info: string } | { body: true };

/** The reply tests, in order; the first that holds decides. */
export function analyticsReply(reply: string): AnalyticsVerdict {
  const rule = matchRule(reply, ANALYTICS_RULES, NO_CONNECTION_SHORT);
  if (!rule) return { body: true };
  return rule.code === Reply.noData ? { info: rule.text } : { error: rule.text };
}

const ANALYTICS_RULES: readonly ReplyRule[] = [
  { code: Reply.noData, text: 'noData' },
  { code: Reply.busy, text: 'serverBusy' },
  { code: Reply.error, text: 'serverError' },
];
