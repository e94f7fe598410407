/**
 * The credit book: an upload of entries given on credit and payments received, one owner's balances,
 * and the account's credit changes after a cursor, so the book follows its account to every phone.
 * All of them the key's own account only: an agent's entries for its business owners are the agent's.
 */
import { Reply } from '../../../protocol/codes.ts';
import { amountCents, centsText, creditProblem, type CreditSide } from '../../../protocol/credit.ts';
import { CreditEntry, Msg, Rows } from '../../../protocol/layouts.ts';
import { CREDIT_CHANGES_PAGE_ROWS } from '../../../protocol/limits.ts';
import { SEP } from '../../../protocol/message.ts';
import {
  creditBalances,
  creditBook,
  creditChanges,
  type CreditChangeRow,
  type CreditEntryIn,
  saveCreditEntries,
} from '../storage/creditQueries.ts';
import { UploadQuotaExceeded } from '../storage/store.ts';
import { accountOp } from './accountOp.ts';
import { judgeCursor, parseCursor, parseGeneration } from './changes.ts';
import { uploadLimitText } from './records.ts';
import { type AccountOperation, ReplyError } from './types.ts';
import { textField } from './validate.ts';

/**
 * The entries after the key, 9 fields each. One malformed entry refuses the whole upload: a "~" inside a
 * value shifts every field after it, so no entry after it could be trusted.
 */
export function parseCreditEntries(fields: readonly string[]): CreditEntryIn[] {
  const per = CreditEntry.count;
  if (fields.length % per !== 0) throw new ReplyError(Reply.error, `${fields.length} fields is not whole entries`);
  const out: CreditEntryIn[] = [];
  for (let i = 0; i < fields.length; i += per) {
    const v = CreditEntry.read(fields.slice(i, i + per));
    const bad = creditProblem(v);
    if (bad) throw new ReplyError(Reply.error, `entry ${i / per + 1}: ${bad} is not a value an entry can hold`);
    out.push({
      entry_key: v.entryKey,
      deleted: v.change === '-',
      owner_name: v.owner.trim(),
      customer_name: v.customer.trim(),
      phone: v.phone.trim(),
      item: v.item.trim(),
      side: v.side as CreditSide,
      entry_date: v.date.trim(),
      amount_cents: amountCents(v.amount)!,
    });
  }
  return out;
}

/** Fields: user key ~ entries. Reply: the keys of the entries the service holds now, stored now or before. */
export const saveCreditEntriesOp = accountOp(
  Msg.saveCredit,
  async (fields, ctx) => {
    const entries = parseCreditEntries(fields.slice(Msg.saveCredit.count));
    if (entries.length === 0) return '';
    const createdAt = ctx.now().toISOString();
    try {
      await saveCreditEntries(ctx.db, ctx.account.id, entries, {
        createdAt,
        quota: { day: createdAt.slice(0, 10), maxPerDay: ctx.config.uploadMaxRowsPerDay },
      });
    } catch (e) {
      if (e instanceof UploadQuotaExceeded) throw new ReplyError(uploadLimitText(ctx.config.uploadMaxRowsPerDay), 'daily upload limit');
      throw e;
    }
    return [...new Set(entries.map((e) => e.entry_key))].join(SEP);
  },
  { fields: 'any' },
);

/** Fields: user key ~ owner. Reply per customer: name ~ phone ~ given ~ paid ~ balance; "No Data" for none. */
export const getCreditReport = accountOp(
  Msg.creditReport,
  async (fields, ctx) => {
    const owner = textField(Msg.creditReport.read(fields).owner, 'owner', { required: true });
    const rows = await creditBalances(ctx.db, ctx.account.id, owner, ctx.config.reportMaxRows);
    if (rows.length === 0) return Reply.noData;
    return rows
      .map((r) =>
        Rows.creditBalance.join({
          customer: r.customer_name,
          phone: r.phone,
          given: centsText(r.given),
          paid: centsText(r.paid),
          balance: centsText(r.given - r.paid),
        }),
      )
      .join(SEP);
  },
  { noAccountReply: Reply.accountNotFound },
);

/** next cursor ~ changes left ~ changes in all ~ generation ~ then per change the entry's 9 fields. */
export function creditChangesBody(
  rows: readonly CreditChangeRow[],
  cursor: number,
  counts: { remaining: number; total: number },
  generation: string,
): string {
  const next = rows.at(-1)?.seq ?? cursor;
  const head = Rows.changesHeadOfGeneration.join({ nextCursor: next, ...counts, generation });
  const changes = rows.map((r) =>
    CreditEntry.join({
      change: r.deleted ? '-' : '+',
      entryKey: r.entry_key,
      side: r.side,
      date: r.entry_date,
      customer: r.customer_name,
      phone: r.phone,
      item: r.item,
      amount: centsText(r.amount_cents),
      owner: r.owner_name,
    }),
  );
  return [head, ...changes].join(SEP);
}

/**
 * Fields: user key ~ cursor ~ generation. A cursor of another generation of the book, or past the
 * account's last credit change, is of a history the book no longer has: the phone starts over, as
 * with the records' feed.
 */
export const getCreditChanges = accountOp(
  Msg.creditChanges,
  async (fields, ctx) => {
    const read = Msg.creditChanges.read(fields);
    const asked = { seq: parseCursor(read.cursor), generation: parseGeneration(read.generation) };
    const book = await creditBook(ctx.db, ctx.account.id);
    const verdict = judgeCursor(asked, book);
    if (verdict.kind === 'startOver') return Rows.startOver.join({ generation: book.generation });
    const limit = Math.min(CREDIT_CHANGES_PAGE_ROWS, ctx.config.reportMaxRows);
    const { rows, remaining, total } = await creditChanges(ctx.db, ctx.account.id, verdict.after, limit);
    return creditChangesBody(rows, verdict.after, { remaining, total }, book.generation);
  },
  { noAccountReply: Reply.accountNotFound },
);

export const creditOps: AccountOperation[] = [saveCreditEntriesOp, getCreditReport, getCreditChanges];
