/*
 * Adds two unrelated tables, one for feedback messages, which carry no account reference, and one
 * that logs password reset requests.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { tableWithId } from './shared.ts';

export default function step(dialect: DialectName): Migration {
  const id = tableWithId(dialect);
  return {
    async up(db) {
      await id(db, 'feedback_messages')
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('sent_on', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The account may be null, so a request that matches no account can still be recorded; rows
      // that name one go when it is deleted.
      await id(db, 'password_resets')
        .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
        .addColumn('delivery', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves a time range within one account.
      await db.schema.createIndex('password_resets_by_account').on('password_resets').columns(['account_id', 'created_at']).execute();
    },
    async down(db) {
      await db.schema.dropTable('password_resets').execute();
      await db.schema.dropTable('feedback_messages').execute();
    },
  };
}
