import type { Database, RecordKind } from './schema.ts';

/** Which record: always within one account, so an id of another account's record finds nothing. */
export interface RecordRef {
  accountId: number;
  kind: RecordKind;
  id: number;
}

export interface RecordChange {
  record_date: string;
  item: string;
  quantity: number;
  unit: string;
  total: number;
}

/**
 * Deletes the record and leaves its tombstone (the row as uploaded), in one transaction; false when
 * the account holds no such record.
 */
export async function deleteRecord(db: Database, ref: RecordRef, deletedAt: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('records')
      .where('id', '=', ref.id)
      .where('account_id', '=', ref.accountId)
      .where('kind', '=', ref.kind)
      .returning(['row_key', 'content_hash'])
      .executeTakeFirst();
    if (!gone) return false;
    await trx
      .insertInto('deleted_records')
      .values({ account_id: ref.accountId, kind: ref.kind, row_key: gone.row_key, content_hash: gone.content_hash, deleted_at: deletedAt })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return true;
  });
}

/**
 * Changes the record in one transaction; the tax amount keeps its share of the total. The content hash
 * stays as uploaded, so a late re-send of the original row is still recognised and not stored again.
 */
export async function updateRecord(
  db: Database,
  ref: RecordRef,
  change: RecordChange,
  newTax: (oldTax: number, oldTotal: number) => number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('records')
      .select(['tax_amount', 'total'])
      .where('id', '=', ref.id)
      .where('account_id', '=', ref.accountId)
      .where('kind', '=', ref.kind)
      .executeTakeFirst();
    if (!held) return false;
    await trx
      .updateTable('records')
      .set({ ...change, tax_amount: newTax(Number(held.tax_amount), Number(held.total)) })
      .where('id', '=', ref.id)
      .where('account_id', '=', ref.accountId)
      .execute();
    return true;
  });
}
