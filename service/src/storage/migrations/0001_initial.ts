/*
 * Creates the base schema: accounts first, then two tables of business rows, records and rent
 * payments, that point back to an account through account_id. That reference fixes the order of
 * work, with parents created before children and dropped after them. Unique constraints on the
 * child tables let the database itself refuse a row that is stored twice for one account.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { NUM, tableWithId } from './shared.ts';

export default function step(dialect: DialectName): Migration {
  const id = tableWithId(dialect);
  return {
    async up(db) {
      // The unique constraint on user_name_lower refuses names that differ just in case, provided
      // writers fill it with the lowered name. Email is unique but nullable, and nulls don't
      // collide, so many accounts can go without one.
      await id(db, 'accounts')
        .addColumn('user_key', 'text', (c) => c.notNull().unique())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('user_name_lower', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('class_of_service', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('first_name', 'text')
        .addColumn('last_name', 'text')
        .addColumn('gender', 'text')
        .addColumn('county', 'text')
        .addColumn('sub_county', 'text')
        .addColumn('ward', 'text')
        .addColumn('location', 'text')
        .addColumn('village', 'text')
        .addColumn('id_number', 'text')
        .addColumn('device', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // A repeat is judged by all four columns of records_once: the same row_key with another
      // content_hash is stored as a second row, while an exact repeat conflicts.
      await id(db, 'records')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('customer_name_lower', 'text', (c) => c.notNull())
        .addColumn('record_date', 'text', (c) => c.notNull())
        .addColumn('item', 'text', (c) => c.notNull())
        .addColumn('quantity', NUM, (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('total', NUM, (c) => c.notNull())
        .addColumn('tax_amount', NUM, (c) => c.notNull())
        .addColumn('tax_rate', NUM, (c) => c.notNull())
        .addColumn('row_key', 'text', (c) => c.notNull())
        .addColumn('content_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('records_once', ['account_id', 'kind', 'row_key', 'content_hash'])
        .execute();
      // Account, kind and customer are matched first, then dates come in order, with id settling
      // rows of the same day.
      await db.schema
        .createIndex('records_report')
        .on('records')
        .columns(['account_id', 'kind', 'customer_name_lower', 'record_date', 'id'])
        .execute();
      // Leaves the customer out, since the index above orders dates only within one customer.
      await db.schema.createIndex('records_by_date').on('records').columns(['account_id', 'kind', 'record_date', 'id']).execute();

      // A reference is unique per account, so two accounts may use the same one.
      await id(db, 'rent_payments')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('tenant_name', 'text', (c) => c.notNull())
        .addColumn('house_owner', 'text', (c) => c.notNull())
        .addColumn('house_number', 'text', (c) => c.notNull())
        .addColumn('amount', NUM, (c) => c.notNull())
        .addColumn('month', 'integer', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('payment_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('rent_payments_once', ['account_id', 'reference'])
        .execute();
      await db.schema.createIndex('rent_payments_report').on('rent_payments').columns(['account_id', 'payment_date', 'id']).execute();
    },
    async down(db) {
      // Both child tables reference accounts, so they go before it.
      await db.schema.dropTable('rent_payments').execute();
      await db.schema.dropTable('records').execute();
      await db.schema.dropTable('accounts').execute();
    },
  };
}
