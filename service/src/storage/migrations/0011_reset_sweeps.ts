import type { Migration } from 'kysely';

export default function step(_dialect: unknown): Migration {
  return {
    async up(db) {
      // A used link stays until it expires (a second use says so); expired links and requests older
      // than the hourly cap are swept by expiry, so these are indexed.
      await db.schema.alterTable('reset_tokens').addColumn('used_at', 'text').execute();
      await db.schema.createIndex('reset_tokens_by_expiry').on('reset_tokens').column('expires_at').execute();
      await db.schema.createIndex('password_resets_by_time').on('password_resets').column('created_at').execute();
    },
    async down(db) {
      await db.schema.dropIndex('password_resets_by_time').execute();
      await db.schema.dropIndex('reset_tokens_by_expiry').execute();
      await db.schema.alterTable('reset_tokens').dropColumn('used_at').execute();
    },
  };
}
