import { sql } from 'kysely';
import type { Database, NewRentPayment, RentPayment } from './schema.ts';

type Tx = Pick<Database, 'insertInto'>;

/**
 * The account's next rent book number. The counter row stays locked until the transaction commits,
 * so no later number is handed out before this one is committed: a page of changes never skips one.
 */
async function nextSeq(db: Tx, accountId: number): Promise<number> {
  const row = await db
    .insertInto('rent_counters')
    .values({ account_id: accountId, last_seq: 1 })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ last_seq: sql`rent_counters.last_seq + 1` }))
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return Number(row.last_seq);
}

/**
 * Stores a payment unless the account already holds its key or its reference: a payment sent again
 * after a lost reply, or from a phone's queue, must not count twice. Returns whether this call stored it.
 */
export async function insertRentPayment(db: Database, payment: Omit<NewRentPayment, 'seq'>): Promise<{ stored: boolean; id: number }> {
  return db.transaction().execute(async (trx) => {
    const seq = await nextSeq(trx, payment.account_id);
    const inserted = await trx
      .insertInto('rent_payments')
      .values({ ...payment, seq })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return { stored: true, id: Number(inserted.id) };
    const held = await trx
      .selectFrom('rent_payments')
      .select('id')
      .where('account_id', '=', payment.account_id)
      .where((eb) =>
        payment.payment_key
          ? eb.or([eb('reference', '=', payment.reference), eb('payment_key', '=', payment.payment_key)])
          : eb('reference', '=', payment.reference),
      )
      .executeTakeFirstOrThrow();
    return { stored: false, id: Number(held.id) };
  });
}

/** The account's payments in date order, then id (the rent_payments_report index's order). */
export async function rentPayments(db: Database, accountId: number): Promise<RentPayment[]> {
  const rows = await db
    .selectFrom('rent_payments')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('payment_date')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), amount: Number(r.amount), month: Number(r.month), year: Number(r.year) }));
}

export interface TenantValues {
  house: string;
  name: string;
  phone: string;
  /** decimal text */
  rent: string;
  firstMonth: string;
}

/** Keeps the house's tenant, or changes it: the house names the tenancy within the account. */
export async function saveTenant(db: Database, accountId: number, t: TenantValues, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const seq = await nextSeq(trx, accountId);
    const values = { name: t.name, phone: t.phone, rent: t.rent, first_month: t.firstMonth, seq, updated_at: now };
    await trx
      .insertInto('tenants')
      .values({ account_id: accountId, house: t.house, ...values })
      .onConflict((oc) => oc.columns(['account_id', 'house']).doUpdateSet(values))
      .execute();
  });
}

/** One change of the rent book: a tenant as it stands, or a payment. */
export interface RentChangeRow {
  kind: 'tenant' | 'payment';
  seq: number;
  house: string;
  name: string;
  phone: string;
  /** The rent or the amount paid as the database gives it: numeric text on PostgreSQL, a double on SQLite. */
  amount: number | string;
  /** A tenant's first month, YYYY-MM; '' for a payment. */
  firstMonth: string;
  month: number;
  year: number;
  reference: string;
  paidOn: string;
  houseOwner: string;
  paymentKey: string;
}

export interface RentChangesPage {
  rows: RentChangeRow[];
  remaining: number;
  total: number;
}

/** The service book's generation and the account's last rent book number: what a rent cursor is judged by. */
export async function rentBook(db: Database, accountId: number): Promise<{ generation: string; lastSeq: number }> {
  const row = await db
    .selectFrom('book_generation as g')
    .leftJoin('rent_counters as c', (j) => j.on('c.account_id', '=', accountId))
    .select(['g.generation', 'c.last_seq'])
    .where('g.id', '=', 1)
    .executeTakeFirstOrThrow();
  return { generation: row.generation, lastSeq: Number(row.last_seq ?? 0) };
}

/**
 * The account's rent book changes after `after`, in number order, at most `limit`: one statement, so
 * tenants and payments are read in the same snapshot and no number below one seen is missed.
 */
export async function rentChanges(db: Database, accountId: number, after: number, limit: number): Promise<RentChangesPage> {
  const result = await sql<Record<string, unknown>>`
    select c.*,
      (select count(*) from tenants k where k.account_id = ${accountId} and k.seq > ${after})
        + (select count(*) from rent_payments k where k.account_id = ${accountId} and k.seq > ${after}) as remaining,
      (select count(*) from tenants k where k.account_id = ${accountId})
        + (select count(*) from rent_payments k where k.account_id = ${accountId} and k.seq is not null) as all_changes
    from (
      select 't' as kind, 0 as id, seq, house, name, phone, rent as amount, first_month, 0 as month, 0 as year,
        '' as reference, '' as paid_on, '' as house_owner, '' as payment_key
        from tenants where account_id = ${accountId} and seq > ${after}
      union all
      select 'p', id, seq, house_number, tenant_name, '', amount, '', month, year, reference, payment_date, house_owner,
        coalesce(payment_key, '')
        from rent_payments where account_id = ${accountId} and seq > ${after}
    ) c
    order by c.seq
    limit ${limit}`.execute(db);
  const rows = result.rows.map(
    (r): RentChangeRow => ({
      kind: r.kind === 't' ? 'tenant' : 'payment',
      seq: Number(r.seq),
      house: String(r.house),
      name: String(r.name),
      phone: String(r.phone),
      amount: r.amount as number | string,
      firstMonth: String(r.first_month),
      month: Number(r.month),
      year: Number(r.year),
      reference: String(r.reference),
      paidOn: String(r.paid_on),
      houseOwner: String(r.house_owner),
      // An older page's payment has no key of its phone's: its service number names it, for good.
      paymentKey: r.payment_key === '' ? `service-${Number(r.id)}` : String(r.payment_key),
    }),
  );
  const first = result.rows[0];
  return { rows, remaining: first ? Number(first.remaining) : 0, total: first ? Number(first.all_changes) : 0 };
}
