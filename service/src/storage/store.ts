import type { Account, Database, DialectName, NewAccount, NewRecord } from './schema.ts';

export interface Store {
  accountByKey(userKey: string): Promise<Account | undefined>;
  accountByName(userName: string): Promise<Account | undefined>;
  emailTaken(email: string): Promise<boolean>;
  /** Inserts the account; throws on a unique violation (name, e-mail or key). */
  createAccount(account: NewAccount): Promise<Account>;
  /** Stores the rows in one transaction; rows already held (same account, kind, row key, content) are skipped. */
  saveRecords(rows: NewRecord[]): Promise<void>;
}

// Well under SQLite's 32766 bound variables and PostgreSQL's 65535.
const ROWS_PER_INSERT = 500;

export function createStore(db: Database, _dialect: DialectName): Store {
  return {
    accountByKey: (userKey) => db.selectFrom('accounts').selectAll().where('user_key', '=', userKey.toLowerCase()).executeTakeFirst(),

    accountByName: (userName) =>
      db.selectFrom('accounts').selectAll().where('user_name_lower', '=', userName.toLowerCase()).executeTakeFirst(),

    async emailTaken(email) {
      const row = await db.selectFrom('accounts').select('id').where('email', '=', email.toLowerCase()).executeTakeFirst();
      return row !== undefined;
    },

    createAccount: (account) => db.insertInto('accounts').values(account).returningAll().executeTakeFirstOrThrow(),

    async saveRecords(rows) {
      if (rows.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
          await trx
            .insertInto('records')
            .values(rows.slice(i, i + ROWS_PER_INSERT))
            .onConflict((oc) => oc.columns(['account_id', 'kind', 'row_key', 'content_hash']).doNothing())
            .execute();
        }
      });
    },
  };
}
