/**
 * The framing every change feed of the book shares (records, rent, credit): a start-over, or a head of
 * next cursor, changes left, changes in all and generation followed by rows of one width.
 */
import { Reply } from '../../../protocol/codes';
import { Rows } from '../../../protocol/layouts';
import { SEP } from '../../../protocol/message';

export const whole = (text: string): number | undefined => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);
const GENERATION = /^[0-9a-z]{1,32}$/;

export type FeedFrame =
  | { kind: 'startOver'; generation: string }
  | { kind: 'page'; next: number; remaining: number | undefined; total: number | undefined; generation: string; rows: string[][] };

/** A feed reply cut into its head and rows of `width` fields; undefined when it is neither (an error text, a cut reply). */
export function readFeed(body: string, width: number): FeedFrame | undefined {
  const f = body.split(SEP);
  if (f[0] === Reply.startOver) {
    const { generation } = Rows.startOver.read(f);
    return f.length === Rows.startOver.count && GENERATION.test(generation) ? { kind: 'startOver', generation } : undefined;
  }
  const head = Rows.changesHeadOfGeneration.read(f);
  const start = Rows.changesHeadOfGeneration.count;
  const next = whole(head.nextCursor);
  if (next === undefined || !GENERATION.test(head.generation) || f.length < start || (f.length - start) % width !== 0) return undefined;
  const rows: string[][] = [];
  for (let i = start; i < f.length; i += width) rows.push(f.slice(i, i + width));
  return { kind: 'page', next, remaining: whole(head.remaining), total: whole(head.total), generation: head.generation, rows };
}
