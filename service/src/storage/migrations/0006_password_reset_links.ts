import type { Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { tableWithId } from './shared.ts';

export default function step(dialect: DialectName): Migration {
  const id = tableWithId(dialect);
  return {
    async up(db) {
      // One live link per account: a new request replaces the row. Only the token's SHA-256 is kept.
      await id(db, 'reset_tokens')
        .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('accounts.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('reset_tokens').execute();
    },
  };
}
