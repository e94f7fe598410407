/*
 * Creates the table of hit counters, keyed by bucket and window start, so a bucket has one row per
 * window and a second insert for the same pair conflicts.
 */
import type { Migration } from 'kysely';

export default function step(_dialect: unknown): Migration {
  return {
    async up(db) {
      // Shared by every copy of the service, so limits hold however requests are spread.
      await db.schema
        .createTable('rate_limits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
        .execute();
      // The primary key leads with bucket, so finding expired rows needs its own index.
      await db.schema.createIndex('rate_limits_by_expiry').on('rate_limits').column('expires_at').execute();
    },
    async down(db) {
      await db.schema.dropTable('rate_limits').execute();
    },
  };
}
