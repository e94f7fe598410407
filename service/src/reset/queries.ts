import { dialectOf } from '../storage/index.ts';
import type { Database } from '../storage/schema.ts';

export const RESETS_PER_HOUR = 3;
const HOUR_MS = 60 * 60 * 1000;

export interface ResetRequest {
  /** The account when name and destination matched it; null records a request that sends nothing. */
  accountId: number | null;
  delivery: 'phone' | 'email';
  tokenHash: string;
  now: Date;
  ttlMinutes: number;
}

/**
 * Records the request and, for a matching account under its hourly cap, makes its link the live one
 * (replacing an older one). The cap is counted in the database, under a lock of the account's row on
 * PostgreSQL, so copies of the service side by side share it. True when a message is to go out.
 * Every request runs one transaction of the same shape, matching or not.
 */
export async function startReset(db: Database, r: ResetRequest): Promise<boolean> {
  const at = r.now.toISOString();
  return db.transaction().execute(async (trx) => {
    let send = false;
    if (r.accountId !== null) {
      const lock = trx.selectFrom('accounts').select('id').where('id', '=', r.accountId);
      await (dialectOf(db) === 'postgres' ? lock.forUpdate() : lock).execute();
      const { n } = await trx
        .selectFrom('password_resets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', r.accountId)
        .where('delivery', '!=', 'none')
        .where('created_at', '>', new Date(r.now.getTime() - HOUR_MS).toISOString())
        .executeTakeFirstOrThrow();
      send = Number(n) < RESETS_PER_HOUR;
    }
    await trx
      .insertInto('password_resets')
      .values({ account_id: r.accountId, delivery: send ? r.delivery : 'none', created_at: at })
      .execute();
    if (send) {
      const expires = new Date(r.now.getTime() + r.ttlMinutes * 60_000).toISOString();
      await trx
        .insertInto('reset_tokens')
        .values({ account_id: r.accountId!, token_hash: r.tokenHash, expires_at: expires, created_at: at })
        .onConflict((oc) => oc.column('account_id').doUpdateSet({ token_hash: r.tokenHash, expires_at: expires, created_at: at }))
        .execute();
    }
    return send;
  });
}

/** The account of a live link, without using it up (opening the page changes nothing). */
export async function liveToken(db: Database, tokenHash: string, now: Date): Promise<number | undefined> {
  const row = await db
    .selectFrom('reset_tokens')
    .select('account_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.account_id;
}

/**
 * Uses the link up and sets the password in one transaction; false when the link was not live (used,
 * expired, replaced or unknown), and then nothing changes. Of two uses at once, one wins.
 */
export async function useToken(db: Database, tokenHash: string, passwordHash: string, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .deleteFrom('reset_tokens')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now.toISOString())
      .returning('account_id')
      .executeTakeFirst();
    if (!used) return false;
    await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', used.account_id).execute();
    return true;
  });
}
