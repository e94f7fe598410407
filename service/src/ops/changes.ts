/** The way back to the phone: an account's record changes after a cursor, one page at a time. */
import { Reply } from '../../../protocol/codes.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { CHANGES_PAGE_ROWS } from '../../../protocol/limits.ts';
import { SEP } from '../../../protocol/message.ts';
import { recordChanges, type ChangeRow } from '../storage/changeQueries.ts';
import { accountOp } from './accountOp.ts';
import { ReplyError, type AccountOperation } from './types.ts';

const CURSOR = /^\d{1,15}$/;

/** A cursor as the phone sends it: a whole number in plain digits, 0 before the first page. */
export function parseCursor(text: string): number {
  const t = text.trim();
  if (!CURSOR.test(t)) throw new ReplyError(Reply.error, 'cursor is not a whole number');
  return Number(t);
}

/** Amounts as stored: PostgreSQL's numeric text is exact; a double's shortest text is what the phone sent. */
const amount = (v: number | string | null) => (v === null ? '' : String(v));

/** next cursor ~ changes left ~ changes in all ~ then per change: + or - ~ record id ~ kind ~ row key ~ date ~ item ~ quantity ~ unit ~ total ~ customer ~ tax ~ rate. */
export function changesBody(rows: readonly ChangeRow[], cursor: number, counts: { remaining: number; total: number }): string {
  const next = rows.length > 0 ? rows[rows.length - 1].seq : cursor;
  const head = Rows.changesHead.join({ nextCursor: next, ...counts });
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
 * Fields: user key ~ cursor. The account's own records only, as its cloud reports show them: an agent's
 * records for its business owners are stored under the agent, so they come too; nobody else's do.
 */
export const getRecordChanges = accountOp(
  Msg.recordChanges,
  async (fields, ctx) => {
    const cursor = parseCursor(Msg.recordChanges.read(fields).cursor);
    const limit = Math.min(CHANGES_PAGE_ROWS, ctx.config.reportMaxRows);
    const { rows, remaining, total } = await recordChanges(ctx.db, ctx.account.id, cursor, limit);
    return changesBody(rows, cursor, { remaining, total });
  },
  { noAccountReply: Reply.accountNotFound, fields: 'any' },
);
