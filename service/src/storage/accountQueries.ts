import { compiledOnce } from './compiled.ts';
import type { Account, Database, NewAccount } from './schema.ts';

/** The account of a user key (compared lower-cased, as stored). */
export async function accountByKey(db: Database, userKey: string): Promise<Account | undefined> {
  const key = userKey.toLowerCase();
  const query = compiledOnce(db, 'accountByKey', () => db.selectFrom('accounts').selectAll().where('user_key', '=', key).compile(), [key]);
  return (await db.executeQuery(query)).rows[0];
}

/** The account of a user name in any letter case. */
export function accountByName(db: Database, userName: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('user_name_lower', '=', userName.toLowerCase()).executeTakeFirst();
}

export async function emailTaken(db: Database, email: string): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('id').where('email', '=', email.toLowerCase()).executeTakeFirst();
  return row !== undefined;
}

/** Inserts the account; throws on a unique violation (name, e-mail or key). */
export function createAccount(db: Database, account: NewAccount): Promise<Account> {
  return db.insertInto('accounts').values(account).returningAll().executeTakeFirstOrThrow();
}
