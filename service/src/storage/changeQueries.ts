import { sql } from 'kysely';
import { compiledOnce } from './compiled.ts';
import { dialectOf } from './index.ts';
import { inTurn } from './reportQueries.ts';
import type { Database, RecordKind } from './schema.ts';

/** A record's latest change; a deleted record's columns are null. */
export interface ChangeRow {
  seq: number;
  record_id: number;
  deleted: boolean;
  kind: RecordKind;
  row_key: string;
  customer_name: string | null;
  record_date: string | null;
  item: string | null;
  /** Amounts as the database gives them: numeric text on PostgreSQL, a double on SQLite. */
  quantity: number | string | null;
  unit: string | null;
  total: number | string | null;
  tax_amount: number | string | null;
  tax_rate: number | string | null;
}

export interface ChangesPage {
  rows: ChangeRow[];
  /** Changes after the cursor, this page's included. */
  remaining: number;
  /** The account's changes in all. */
  total: number;
}

/**
 * One account's changes after `after`, in number order, at most `limit`. The numbers are handed out
 * under the account's counter lock (migration 0013), so every number below one seen is committed and
 * seen in the same statement's snapshot: a page never skips a change that commits late.
 */
export async function recordChanges(db: Database, accountId: number, after: number, limit: number): Promise<ChangesPage> {
  const page = compiledOnce(
    db,
    'changes',
    () =>
      db
        .selectFrom('record_changes as c')
        .leftJoin('records as r', 'r.id', 'c.record_id')
        .select([
          'c.seq',
          'c.record_id',
          'c.deleted',
          'c.kind',
          'c.row_key',
          'r.customer_name',
          'r.record_date',
          'r.item',
          'r.quantity',
          'r.unit',
          'r.total',
          'r.tax_amount',
          'r.tax_rate',
          sql<number>`(select count(*) from record_changes k where k.account_id = ${accountId} and k.seq > ${after})`.as('remaining'),
          sql<number>`(select count(*) from record_changes k where k.account_id = ${accountId})`.as('all_changes'),
        ])
        .where('c.account_id', '=', accountId)
        .where('c.seq', '>', after)
        .orderBy('c.seq')
        .limit(limit)
        .compile(),
    [accountId, after, accountId, accountId, after, limit],
  );
  const result = dialectOf(db) === 'sqlite' ? await inTurn(db, page) : await db.executeQuery(page);
  const rows = result.rows.map((r) => ({
    ...r,
    seq: Number(r.seq),
    record_id: Number(r.record_id),
    deleted: Boolean(Number(r.deleted === true ? 1 : r.deleted === false ? 0 : r.deleted)),
  })) as ChangeRow[];
  const first = result.rows[0];
  // An empty page has nothing left; its total is not needed to say so.
  return { rows, remaining: first ? Number(first.remaining) : 0, total: first ? Number(first.all_changes) : 0 };
}
