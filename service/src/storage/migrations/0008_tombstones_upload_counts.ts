import type { Migration } from 'kysely';

export default function step(_dialect: unknown): Migration {
  return {
    async up(db) {
      // What a delete leaves behind, so the original batch sent again doesn't bring the record back.
      await db.schema
        .createTable('deleted_records')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('row_key', 'text', (c) => c.notNull())
        .addColumn('content_hash', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('deleted_records_key', ['account_id', 'kind', 'row_key', 'content_hash'])
        .execute();
      // Rows stored per account and day, counted in the database so every copy of the service sees one count.
      await db.schema
        .createTable('upload_counts')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('row_count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_counts_key', ['account_id', 'day'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('upload_counts').execute();
      await db.schema.dropTable('deleted_records').execute();
    },
  };
}
