import type { Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { tableWithId } from './shared.ts';

export default function step(dialect: DialectName): Migration {
  return {
    // Goods given on credit and payments received. Each entry keeps the phone's key (a UUID) and the
    // number of its latest change in the account's credit sequence; a deleted entry stays as a tombstone,
    // so the same entry sent again is not brought back. Numbers are taken under the account's
    // credit_counters row lock, held to the commit, as the records' are.
    async up(db) {
      const bool = dialect === 'sqlite' ? 'integer' : 'boolean';
      await db.schema
        .createTable('credit_counters')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('last_seq', 'bigint', (c) => c.notNull())
        .execute();
      await tableWithId(dialect)(db, 'credit_entries')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('entry_key', 'text', (c) => c.notNull())
        .addColumn('owner_name', 'text', (c) => c.notNull())
        .addColumn('owner_name_lower', 'text', (c) => c.notNull())
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('customer_name_lower', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('item', 'text', (c) => c.notNull())
        .addColumn('side', 'text', (c) => c.notNull())
        .addColumn('entry_date', 'text', (c) => c.notNull())
        // whole cents: exact on both databases, summed as integers
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('deleted', bool, (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('credit_entries_key').on('credit_entries').columns(['account_id', 'entry_key']).unique().execute();
      await db.schema.createIndex('credit_entries_by_seq').on('credit_entries').columns(['account_id', 'seq']).unique().execute();
      await db.schema
        .createIndex('credit_entries_report')
        .on('credit_entries')
        .columns(['account_id', 'owner_name_lower', 'customer_name_lower'])
        .execute();
    },
    async down(db) {
      await db.schema.dropTable('credit_entries').execute();
      await db.schema.dropTable('credit_counters').execute();
    },
  };
}
