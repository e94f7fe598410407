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

/** What a page is measured against: the generation in force and the account's counter row. */
export interface ChangeBook {
  generation: string;
  /** The last change number the account handed out; 0 with none. */
  lastSeq: number;
  /** The account's changes in all (each record's latest change once). */
  held: number;
}

/** One row, whatever the account's size: the counts a page carries are kept, never counted. */
export async function changeBook(db: Database, accountId: number): Promise<ChangeBook> {
  const row = await db
    .selectFrom('book_generation as g')
    .leftJoin('change_counters as c', (j) => j.on('c.account_id', '=', accountId))
    .select(['g.generation', 'c.last_seq', 'c.held'])
    .where('g.id', '=', 1)
    .executeTakeFirstOrThrow();
  return { generation: row.generation, lastSeq: Number(row.last_seq ?? 0), held: Number(row.held ?? 0) };
}

/**
 * One account's changes after `after`, in number order, at most `limit`. The numbers are handed out
 * under the account's counter lock (migration 0013), so every number below one seen is committed and
 * seen in the same statement's snapshot: a page never skips a change that commits late.
 */
/**
 * PostgreSQL: the page of numbers first, by the (account, number) index, then each record by its id.
 * Left to itself the planner joins a page of a thousand to the whole records table by hash, a scan of
 * every account's records for each page; the LIMIT keeps the lookup per change (it is not pulled up).
 */
function postgresPage(db: Database, accountId: number, after: number, limit: number) {
  return compiledOnce(
    db,
    'changes-postgres',
    () =>
      sql<ChangeRow>`select c.seq, c.record_id, c.deleted, c.kind, c.row_key, r.customer_name, r.record_date, r.item, r.quantity,
          r.unit, r.total, r.tax_amount, r.tax_rate
        from (select seq, record_id, deleted, kind, row_key from record_changes
              where account_id = ${accountId} and seq > ${after} order by seq limit ${limit}) c
        left join lateral (select * from records where records.id = c.record_id limit 1) r on true
        order by c.seq`.compile(db),
    [accountId, after, limit],
  );
}

export async function recordChanges(db: Database, accountId: number, after: number, limit: number): Promise<ChangeRow[]> {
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
        ])
        .where('c.account_id', '=', accountId)
        .where('c.seq', '>', after)
        .orderBy('c.seq')
        .limit(limit)
        .compile(),
    [accountId, after, limit],
  );
  const result = dialectOf(db) === 'sqlite' ? await inTurn(db, page) : await db.executeQuery(postgresPage(db, accountId, after, limit));
  return result.rows.map((r) => ({
    ...r,
    seq: Number(r.seq),
    record_id: Number(r.record_id),
    deleted: Boolean(Number(r.deleted === true ? 1 : r.deleted === false ? 0 : r.deleted)),
  })) as ChangeRow[];
}
