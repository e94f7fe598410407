import { sql } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Counts one hit on a bucket in its window unless the window already holds `max`; says whether the hit
 * was counted. One statement, so copies of the service on one database count together without a race.
 */
export async function takeHit(
  db: Database,
  hit: { bucket: string; windowStart: number; expiresAt: number; max: number },
): Promise<boolean> {
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket: hit.bucket, window_start: hit.windowStart, expires_at: hit.expiresAt, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start'])
        .doUpdateSet({ hits: sql<number>`rate_limits.hits + 1` })
        .where('rate_limits.hits', '<', hit.max),
    )
    .returning('hits')
    .executeTakeFirst();
  return row !== undefined;
}

/** Drops windows that have ended. */
export async function dropEndedWindows(db: Database, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('expires_at', '<=', now).execute();
}
