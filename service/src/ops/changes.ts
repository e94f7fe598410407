/** The way back to the phone: an account's record changes after a cursor, one page at a time. */
import { Reply } from '../../../protocol/codes.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { CHANGES_PAGE_ROWS } from '../../../protocol/limits.ts';
import { SEP } from '../../../protocol/message.ts';
import { changeBook, recordChanges, type ChangeBook, type ChangeRow } from '../storage/changeQueries.ts';
import { accountOp } from './accountOp.ts';
import { ReplyError } from './types.ts';

const CURSOR = /^\d{1,15}$/;
const GENERATION = /^[0-9a-z]{0,32}$/;

/** A cursor as the phone sends it: a whole number in plain digits, 0 before the first page. */
export function parseCursor(text: string): number {
  const t = text.trim();
  if (!CURSOR.test(t)) throw new ReplyError(Reply.error, 'cursor is not a whole number');
  return Number(t);
}

/** What the phone asked from: its cursor, and the generation it came from (undefined: an older page, which names none). */
export interface AskedCursor {
  seq: number;
  generation?: string;
}

export function parseAsked(fields: readonly string[]): AskedCursor {
  const read = Msg.recordChanges.read(fields);
  const seq = parseCursor(read.cursor);
  if (fields.length <= Msg.recordChanges.at('generation')) return { seq };
  return { seq, generation: parseGeneration(read.generation) };
}

/** A generation as the phone sends it: "" or one of the tokens this service makes. */
export function parseGeneration(text: string): string {
  const generation = text.trim();
  if (!GENERATION.test(generation)) throw new ReplyError(Reply.error, 'generation is not one of ours');
  return generation;
}

export type Verdict = { kind: 'page'; after: number } | { kind: 'startOver' };

/**
 * A cursor of another generation, or past the account's last change, belongs to a history the book no
 * longer has (a restore rewound it): the phone starts over. An older page can't be told so; its cursor
 * past the end is answered from the start (it finds its records by the service's ids, so nothing doubles),
 * and one of an older generation still gets every change after it, the numbers having jumped past it.
 * A generation of "" is a phone that knows none yet: its cursor is taken as this generation's.
 */
export function judgeCursor(asked: AskedCursor, book: Pick<ChangeBook, 'generation' | 'lastSeq'>): Verdict {
  const past = asked.seq > book.lastSeq;
  if (asked.generation === undefined) return { kind: 'page', after: past ? 0 : asked.seq };
  if ((asked.generation !== '' && asked.generation !== book.generation) || past) return { kind: 'startOver' };
  return { kind: 'page', after: asked.seq };
}

/**
 * Changes left after the cursor, read from the counter: every number after it that the account handed
 * out, at most all it holds. Exact from the start; past that an upper bound, as a number is given up
 * when its record changes again (and a restore leaves a gap).
 */
export function changesLeft(after: number, book: Pick<ChangeBook, 'lastSeq' | 'held'>, onPage: number): number {
  return Math.max(onPage, Math.min(book.held, Math.max(0, book.lastSeq - after)));
}

/** Amounts as stored: PostgreSQL's numeric text is exact; a double's shortest text is what the phone sent. */
const amount = (v: number | string | null) => (v === null ? '' : String(v));

/** next cursor ~ changes left ~ changes in all (~ generation, when asked with one) ~ then per change: + or - ~ record id ~ kind ~ row key ~ date ~ item ~ quantity ~ unit ~ total ~ customer ~ tax ~ rate. */
export function changesBody(
  rows: readonly ChangeRow[],
  cursor: number,
  counts: { remaining: number; total: number },
  generation?: string,
): string {
  const next = rows.at(-1)?.seq ?? cursor;
  const head =
    generation === undefined
      ? Rows.changesHead.join({ nextCursor: next, ...counts })
      : Rows.changesHeadOfGeneration.join({ nextCursor: next, ...counts, generation });
  const changes = rows.map((r) =>
    r.deleted || r.record_date === null
      ? Rows.change.join({
          change: '-',
          recordId: r.record_id,
          kind: r.kind,
          rowKey: r.row_key,
          date: '',
          item: '',
          quantity: '',
          unit: '',
          total: '',
          customerName: '',
          taxAmount: '',
          taxRate: '',
        })
      : Rows.change.join({
          change: '+',
          recordId: r.record_id,
          kind: r.kind,
          rowKey: r.row_key,
          date: r.record_date,
          item: r.item,
          quantity: amount(r.quantity),
          unit: r.unit,
          total: amount(r.total),
          customerName: r.customer_name,
          taxAmount: amount(r.tax_amount),
          taxRate: amount(r.tax_rate),
        }),
  );
  return [head, ...changes].join(SEP);
}

/**
 * Fields: user key ~ cursor ~ generation (older pages: without it). The account's own records only, as
 * its cloud reports show them: an agent's records for its business owners are stored under the agent,
 * so they come too; nobody else's do.
 */
export const getRecordChanges = accountOp(
  Msg.recordChanges,
  async (fields, ctx) => {
    const asked = parseAsked(fields);
    const book = await changeBook(ctx.db, ctx.account.id);
    const verdict = judgeCursor(asked, book);
    if (verdict.kind === 'startOver') return Rows.startOver.join({ generation: book.generation });
    const limit = Math.min(CHANGES_PAGE_ROWS, ctx.config.reportMaxRows);
    const rows = await recordChanges(ctx.db, ctx.account.id, verdict.after, limit);
    const counts = { remaining: changesLeft(verdict.after, book, rows.length), total: book.held };
    return changesBody(rows, verdict.after, counts, asked.generation === undefined ? undefined : book.generation);
  },
  { noAccountReply: Reply.accountNotFound, fields: 'any' },
);
