/*
 * Creates the table that links two rows of accounts, an agent and a customer. Deleting either
 * account removes the link through the cascade, and the unique customer_account_id stops a
 * customer from having two agents.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { tableWithId } from './shared.ts';

export default function step(dialect: DialectName): Migration {
  const id = tableWithId(dialect);
  return {
    async up(db) {
      // A business owner belongs to one agent; the customer key names the link, never the owner's own key.
      await id(db, 'franchise_customers')
        .addColumn('agent_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('customer_account_id', 'integer', (c) => c.notNull().unique().references('accounts.id').onDelete('cascade'))
        .addColumn('customer_key', 'text', (c) => c.notNull().unique())
        .addColumn('business_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one agent's customers in id order; the unique constraints cover lookups from the
      // customer's side.
      await db.schema.createIndex('franchise_customers_by_agent').on('franchise_customers').columns(['agent_account_id', 'id']).execute();
    },
    async down(db) {
      await db.schema.dropTable('franchise_customers').execute();
    },
  };
}
