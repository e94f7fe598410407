import type { Database, NewRentPayment, RentPayment } from './schema.ts';

/**
 * Stores a payment unless the account already holds its reference; a re-sent payment after a lost
 * reply must not count twice. Returns whether this call stored it.
 */
export async function insertRentPayment(db: Database, payment: NewRentPayment): Promise<{ stored: boolean; id: number }> {
  const inserted = await db
    .insertInto('rent_payments')
    .values(payment)
    .onConflict((oc) => oc.columns(['account_id', 'reference']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { stored: true, id: Number(inserted.id) };
  const held = await db
    .selectFrom('rent_payments')
    .select('id')
    .where('account_id', '=', payment.account_id)
    .where('reference', '=', payment.reference)
    .executeTakeFirstOrThrow();
  return { stored: false, id: Number(held.id) };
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
