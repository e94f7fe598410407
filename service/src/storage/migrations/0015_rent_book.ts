import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { NUM } from './shared.ts';

const id = (db: Kysely<any>, dialect: DialectName, table: string) =>
  dialect === 'sqlite'
    ? db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey());

export default function step(dialect: DialectName): Migration {
  return {
    // The rent book follows its account onto other phones: tenants are kept here too, and every
    // write of a tenant or a payment takes the account's next number in rent_counters, under that
    // counter row's lock held to the commit (as change_counters does for records), so a reader that
    // sees a number sees every one below it. A payment is stored once per key its phone gave it.
    async up(db) {
      await db.schema
        .createTable('rent_counters')
        .addColumn('account_id', 'integer', (c) => c.primaryKey())
        .addColumn('last_seq', 'bigint', (c) => c.notNull())
        .execute();
      await id(db, dialect, 'tenants')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('house', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('rent', dialect === 'postgres' ? 'numeric' : NUM, (c) => c.notNull())
        .addColumn('first_month', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('tenants_once', ['account_id', 'house'])
        .execute();
      await db.schema.createIndex('tenants_by_seq').on('tenants').columns(['account_id', 'seq']).execute();
      await db.schema.alterTable('rent_payments').addColumn('payment_key', 'text').execute();
      await db.schema.alterTable('rent_payments').addColumn('seq', 'bigint').execute();
      if (dialect === 'postgres') await sql.raw('lock table rent_payments in exclusive mode').execute(db);
      // Payments stored before now take the first numbers, in the order they came.
      await sql
        .raw(
          `update rent_payments set seq = (select count(*) from rent_payments p
             where p.account_id = rent_payments.account_id and p.id <= rent_payments.id)`,
        )
        .execute(db);
      await sql
        .raw('insert into rent_counters (account_id, last_seq) select account_id, max(seq) from rent_payments group by account_id')
        .execute(db);
      await db.schema.createIndex('rent_payments_key').on('rent_payments').columns(['account_id', 'payment_key']).unique().execute();
      await db.schema.createIndex('rent_payments_by_seq').on('rent_payments').columns(['account_id', 'seq']).execute();
    },
    async down(db) {
      await db.schema.dropIndex('rent_payments_by_seq').execute();
      await db.schema.dropIndex('rent_payments_key').execute();
      await db.schema.alterTable('rent_payments').dropColumn('seq').execute();
      await db.schema.alterTable('rent_payments').dropColumn('payment_key').execute();
      await db.schema.dropTable('tenants').execute();
      await db.schema.dropTable('rent_counters').execute();
    },
  };
}
