/*
 * Adds market listings and, apart from them, uploaded earnings files with their lines. Lines
 * reference both their file and their account, so files are created before lines and dropped after
 * them. Deletes cascade from an account to all three tables, and from a file to its lines.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { NUM, tableWithId } from './shared.ts';

export default function step(dialect: DialectName): Migration {
  const id = tableWithId(dialect);
  return {
    async up(db) {
      // The same listing_hash conflicts within one account, but two accounts may hold equal
      // listings.
      await id(db, 'market_listings')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('item', 'text', (c) => c.notNull())
        .addColumn('item_lower', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('place_lower', 'text', (c) => c.notNull())
        .addColumn('price', NUM, (c) => c.notNull())
        .addColumn('tax_rate', NUM, (c) => c.notNull())
        .addColumn('tax', NUM, (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('listed_on', 'text', (c) => c.notNull())
        .addColumn('listing_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('market_listings_once', ['account_id', 'listing_hash'])
        .execute();
      // Has no account_id in front, so a search by place runs across accounts.
      await db.schema.createIndex('market_listings_by_place').on('market_listings').columns(['place_lower', 'id']).execute();

      await id(db, 'earnings_files')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('column_names', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Walks one account's files in id order without scanning those of others.
      await db.schema.createIndex('earnings_files_by_account').on('earnings_files').columns(['account_id', 'id']).execute();

      // For account 7, two lines with counted_key 'a' conflict, while two with a null key are both
      // stored.
      await id(db, 'earning_lines')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('file_id', 'integer', (c) => c.notNull().references('earnings_files.id').onDelete('cascade'))
        .addColumn('line_hash', 'text', (c) => c.notNull())
        .addColumn('occurrence', 'integer', (c) => c.notNull())
        .addColumn('counted_key', 'text')
        .addColumn('fields', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // Nulls are distinct in both engines: only counted lines compete for a key.
        .addUniqueConstraint('earning_lines_once', ['account_id', 'counted_key'])
        .execute();
      // Not unique: one file may hold the same line_hash more than once.
      await db.schema.createIndex('earning_lines_by_file').on('earning_lines').columns(['file_id', 'line_hash']).execute();
    },
    async down(db) {
      // Lines reference earnings_files, so they must go first.
      await db.schema.dropTable('earning_lines').execute();
      await db.schema.dropTable('earnings_files').execute();
      await db.schema.dropTable('market_listings').execute();
    },
  };
}
