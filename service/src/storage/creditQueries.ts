/** The credit book of each account: its entries, their change numbers, and the balances per customer. */
import { sql } from 'kysely';
import { dialectOf } from './index.ts';
import { inTurn } from './reportQueries.ts';
import type { Database } from './schema.ts';
import { UploadQuotaExceeded } from './store.ts';

/** One entry of an upload; `deleted` for a "-" (the phone deleted an entry it had sent). */
export interface CreditEntryIn {
  entry_key: string;
  deleted: boolean;
  owner_name: string;
  customer_name: string;
  phone: string;
  item: string;
  side: 'given' | 'paid';
  entry_date: string;
  amount_cents: bigint;
}

export interface CreditQuota {
  day: string;
  maxPerDay: number;
}

const asBool = (v: unknown) => v === true || Number(v) === 1;

/**
 * Stores one upload of an account's entries whole or not at all. A new entry is kept with the next
 * change number; a "-" of an entry held makes it a tombstone with the next number; an entry held
 * already (the same upload sent again, or one deleted since) changes nothing. The numbers are taken
 * under the account's counter row, locked first and held to the commit, so a reader that sees a number
 * sees every one below it. Returns how many entries changed; past the day's cap nothing is stored.
 */
export async function saveCreditEntries(
  db: Database,
  accountId: number,
  entries: readonly CreditEntryIn[],
  opts: { createdAt: string; quota: CreditQuota },
): Promise<number> {
  if (entries.length === 0) return 0;
  const bool = (b: boolean) => (dialectOf(db) === 'sqlite' ? (b ? 1 : 0) : b);
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('credit_counters')
      .values({ account_id: accountId, last_seq: 0 })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .execute();
    // The lock first: a second upload of the same entries waits here and then finds them held.
    await trx.updateTable('credit_counters').set({ last_seq: sql`last_seq` }).where('account_id', '=', accountId).execute();
    const keys = [...new Set(entries.map((e) => e.entry_key))];
    const held = new Map<string, boolean>();
    for (const r of await trx
      .selectFrom('credit_entries')
      .select(['entry_key', 'deleted'])
      .where('account_id', '=', accountId)
      .where('entry_key', 'in', keys)
      .execute())
      held.set(r.entry_key, asBool(r.deleted));

    const inserts: CreditEntryIn[] = [];
    const deletions: string[] = [];
    for (const e of entries) {
      const was = held.get(e.entry_key);
      if (was === undefined) {
        inserts.push(e);
        held.set(e.entry_key, e.deleted);
      } else if (!was && e.deleted) {
        const fresh = inserts.find((i) => i.entry_key === e.entry_key);
        if (fresh) fresh.deleted = true;
        else deletions.push(e.entry_key);
        held.set(e.entry_key, true);
      }
    }
    const changed = inserts.length + deletions.length;
    if (changed === 0) return 0;

    const counted =
      changed <= opts.quota.maxPerDay &&
      (await trx
        .insertInto('upload_counts')
        .values({ account_id: accountId, day: opts.quota.day, row_count: changed })
        .onConflict((oc) =>
          oc
            .columns(['account_id', 'day'])
            .doUpdateSet({ row_count: sql`upload_counts.row_count + excluded.row_count` })
            .where(sql<boolean>`upload_counts.row_count + excluded.row_count <= ${opts.quota.maxPerDay}`),
        )
        .returning('row_count')
        .executeTakeFirst());
    if (!counted) throw new UploadQuotaExceeded();

    const bumped = await trx
      .updateTable('credit_counters')
      .set({ last_seq: sql`last_seq + ${changed}` })
      .where('account_id', '=', accountId)
      .returning('last_seq')
      .executeTakeFirstOrThrow();
    let seq = Number(bumped.last_seq) - changed;
    if (inserts.length > 0)
      await trx
        .insertInto('credit_entries')
        .values(
          inserts.map((e) => ({
            account_id: accountId,
            entry_key: e.entry_key,
            owner_name: e.owner_name,
            owner_name_lower: e.owner_name.toLowerCase(),
            customer_name: e.customer_name,
            customer_name_lower: e.customer_name.toLowerCase(),
            phone: e.phone,
            item: e.item,
            side: e.side,
            entry_date: e.entry_date,
            amount_cents: e.amount_cents.toString(),
            deleted: bool(e.deleted),
            seq: ++seq,
            created_at: opts.createdAt,
          })),
        )
        .execute();
    for (const key of deletions)
      await trx
        .updateTable('credit_entries')
        .set({ deleted: bool(true), seq: ++seq })
        .where('account_id', '=', accountId)
        .where('entry_key', '=', key)
        .execute();
    return changed;
  });
}

/** An entry's latest change, as the feed gives it. */
export interface CreditChangeRow {
  seq: number;
  entry_key: string;
  deleted: boolean;
  owner_name: string;
  customer_name: string;
  phone: string;
  item: string;
  side: 'given' | 'paid';
  entry_date: string;
  amount_cents: bigint;
}

export interface CreditChangesPage {
  rows: CreditChangeRow[];
  /** Changes after the cursor, this page's included. */
  remaining: number;
  /** The account's changes in all. */
  total: number;
}

/** The book's generation and the account's last credit change number (0 before its first). */
export async function creditBook(db: Database, accountId: number): Promise<{ generation: string; lastSeq: number }> {
  const row = await db
    .selectFrom('book_generation as g')
    .leftJoin('credit_counters as c', (j) => j.on('c.account_id', '=', accountId))
    .select(['g.generation', 'c.last_seq'])
    .where('g.id', '=', 1)
    .executeTakeFirstOrThrow();
  return { generation: row.generation, lastSeq: Number(row.last_seq ?? 0) };
}

/** One account's credit changes after `after`, in number order, at most `limit`. */
export async function creditChanges(db: Database, accountId: number, after: number, limit: number): Promise<CreditChangesPage> {
  const page = db
    .selectFrom('credit_entries')
    .select([
      'seq',
      'entry_key',
      'deleted',
      'owner_name',
      'customer_name',
      'phone',
      'item',
      'side',
      'entry_date',
      'amount_cents',
      sql<number>`(select count(*) from credit_entries k where k.account_id = ${accountId} and k.seq > ${after})`.as('remaining'),
      sql<number>`(select count(*) from credit_entries k where k.account_id = ${accountId})`.as('all_changes'),
    ])
    .where('account_id', '=', accountId)
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(limit)
    .compile();
  const result = dialectOf(db) === 'sqlite' ? await inTurn(db, page) : await db.executeQuery(page);
  const rows = result.rows.map((r) => ({
    seq: Number(r.seq),
    entry_key: r.entry_key,
    deleted: asBool(r.deleted),
    owner_name: r.owner_name,
    customer_name: r.customer_name,
    phone: r.phone,
    item: r.item,
    side: r.side,
    entry_date: r.entry_date,
    amount_cents: BigInt(String(r.amount_cents)),
  }));
  const first = result.rows[0];
  return { rows, remaining: first ? Number(first.remaining) : 0, total: first ? Number(first.all_changes) : 0 };
}

/** One customer's sums in one owner's book, in whole cents. */
export interface CreditBalanceRow {
  customer_name: string;
  phone: string;
  given: bigint;
  paid: bigint;
}

/**
 * One owner's customers with what each was given and paid, largest balance first, at most `limit`.
 * Sums of whole cents: exact as integers on both databases.
 */
export async function creditBalances(db: Database, accountId: number, owner: string, limit: number): Promise<CreditBalanceRow[]> {
  const given = sql<string>`sum(case when side = 'given' then amount_cents else 0 end)`;
  const paid = sql<string>`sum(case when side = 'paid' then amount_cents else 0 end)`;
  const rows = await db
    .selectFrom('credit_entries')
    .select([sql<string>`max(customer_name)`.as('customer_name'), sql<string>`max(phone)`.as('phone'), given.as('given'), paid.as('paid')])
    .where('account_id', '=', accountId)
    .where('owner_name_lower', '=', owner.toLowerCase())
    .where('deleted', '=', dialectOf(db) === 'sqlite' ? 0 : false)
    .groupBy('customer_name_lower')
    .orderBy(sql`sum(case when side = 'given' then amount_cents else -amount_cents end)`, 'desc')
    .orderBy('customer_name_lower')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    customer_name: r.customer_name,
    phone: r.phone,
    given: BigInt(String(r.given)),
    paid: BigInt(String(r.paid)),
  }));
}
