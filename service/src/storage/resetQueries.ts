import { randomUUID } from 'node:crypto';
import { dialectOf } from './index.ts';
import type { Database } from './schema.ts';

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
  // Each request clears what has run out, so neither table keeps more than an hour's worth.
  await sweepResets(db, r.now);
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
        .onConflict((oc) =>
          oc.column('account_id').doUpdateSet({ token_hash: r.tokenHash, expires_at: expires, created_at: at, used_at: null }),
        )
        .execute();
    }
    return send;
  });
}

/** What a link's token names now: a live link of an account, one already used, or nothing live. */
export type LinkState = { live: number } | 'used' | 'expired';

/**
 * The state of a link, without using it up (opening the page changes nothing). A replaced, swept or
 * unknown token is 'expired' like a late one: only a used link still within its time says so.
 */
export async function linkState(db: Database, tokenHash: string, now: Date): Promise<LinkState> {
  const row = await db
    .selectFrom('reset_tokens')
    .select(['account_id', 'used_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!row) return 'expired';
  return row.used_at === null ? { live: row.account_id } : 'used';
}

/**
 * Uses the link up, sets the password and gives the account a new key, in one transaction: the old key
 * was a bearer credential on the lost or shared phone, and now names nobody. The records stay with
 * the account. Answers the link's state before the use; unless it was live, nothing changes. Of two
 * uses at once, one wins.
 */
export async function useToken(db: Database, tokenHash: string, passwordHash: string, now: Date): Promise<LinkState> {
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('reset_tokens')
      .set({ used_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now.toISOString())
      .where('used_at', 'is', null)
      .returning('account_id')
      .executeTakeFirst();
    if (!used) return linkState(trx, tokenHash, now);
    await trx
      .updateTable('accounts')
      .set({ password_hash: passwordHash, user_key: randomUUID() })
      .where('id', '=', used.account_id)
      .execute();
    return { live: used.account_id };
  });
}

/** Removes links past their time (used or not) and requests older than the hourly cap looks back. */
export async function sweepResets(db: Database, now: Date): Promise<void> {
  await db.deleteFrom('reset_tokens').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .deleteFrom('password_resets')
    .where('created_at', '<=', new Date(now.getTime() - HOUR_MS).toISOString())
    .execute();
}
