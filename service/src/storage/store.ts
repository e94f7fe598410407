import { sql } from 'kysely';
import type { Account, Database, DialectName, NewAccount, NewRecord } from './schema.ts';

export interface Store {
  accountByKey(userKey: string): Promise<Account | undefined>;
  accountByName(userName: string): Promise<Account | undefined>;
  emailTaken(email: string): Promise<boolean>;
  /** Inserts the account; throws on a unique violation (name, e-mail or key). */
  createAccount(account: NewAccount): Promise<Account>;
  /**
   * Stores the rows of one account in one transaction; rows already held (same account, kind, row key,
   * content) or deleted since are skipped. The rows stored count towards the account's day; past
   * `quota.maxPerDay` nothing is stored and UploadQuotaExceeded is thrown.
   */
  saveRecords(rows: NewRecord[], quota: { day: string; maxPerDay: number }): Promise<void>;
}

export class UploadQuotaExceeded extends Error {}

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

    async saveRecords(rows, quota) {
      if (rows.length === 0) return;
      const accountId = rows[0].account_id;
      await db.transaction().execute(async (trx) => {
        const deleted = await trx
          .selectFrom('deleted_records')
          .select(['kind', 'row_key', 'content_hash'])
          .where('account_id', '=', accountId)
          .where('row_key', 'in', [...new Set(rows.map((r) => r.row_key))])
          .execute();
        const gone = new Set(deleted.map((d) => `${d.kind}|${d.row_key}|${d.content_hash}`));
        const fresh = rows.filter((r) => !gone.has(`${r.kind}|${r.row_key}|${r.content_hash}`));
        let stored = 0;
        for (let i = 0; i < fresh.length; i += ROWS_PER_INSERT) {
          const result = await trx
            .insertInto('records')
            .values(fresh.slice(i, i + ROWS_PER_INSERT))
            .onConflict((oc) => oc.columns(['account_id', 'kind', 'row_key', 'content_hash']).doNothing())
            .executeTakeFirst();
          stored += Number(result.numInsertedOrUpdatedRows ?? 0);
        }
        if (stored === 0) return;
        if (stored > quota.maxPerDay) throw new UploadQuotaExceeded();
        // One statement adds to the day's count only while it stays within the cap, so copies of the
        // service racing for the last rows can't both get through; the refusal rolls the rows back.
        const counted = await trx
          .insertInto('upload_counts')
          .values({ account_id: accountId, day: quota.day, row_count: stored })
          .onConflict((oc) =>
            oc
              .columns(['account_id', 'day'])
              .doUpdateSet({ row_count: sql<number>`upload_counts.row_count + excluded.row_count` })
              .where(sql<number>`upload_counts.row_count + excluded.row_count`, '<=', quota.maxPerDay),
          )
          .returning('row_count')
          .executeTakeFirst();
        if (!counted) throw new UploadQuotaExceeded();
      });
    },
  };
}
