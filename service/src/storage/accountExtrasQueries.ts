import type { Database } from './schema.ts';

export async function insertFeedback(
  db: Database,
  f: { message: string; contact: string; sent_on: string | null; created_at: string },
): Promise<void> {
  await db.insertInto('feedback_messages').values(f).execute();
}

/**
 * Renames the account and, in the same transaction, its records whose customer name is the old name
 * in any letter case. Throws on a unique violation of the name (a concurrent rename or registration).
 */
export async function renameAccount(db: Database, accountId: number, oldName: string, newName: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('accounts')
      .set({ user_name: newName, user_name_lower: newName.toLowerCase() })
      .where('id', '=', accountId)
      .execute();
    await trx
      .updateTable('records')
      .set({ customer_name: newName, customer_name_lower: newName.toLowerCase() })
      .where('account_id', '=', accountId)
      .where('customer_name_lower', '=', oldName.toLowerCase())
      .execute();
  });
}
