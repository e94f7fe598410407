import type { Account, Database, NewAccount } from './schema.ts';

export interface FranchiseLink {
  customer_key: string;
  business_name: string;
  customer_account_id: number;
}

/**
 * Creates the business owner's account and its link to the agent in one transaction: a failed link
 * must not leave an account behind that holds the name.
 */
export async function createFranchiseCustomer(
  db: Database,
  agentId: number,
  account: NewAccount,
  link: { customerKey: string; businessName: string },
): Promise<Account> {
  return db.transaction().execute(async (trx) => {
    const created = await trx.insertInto('accounts').values(account).returningAll().executeTakeFirstOrThrow();
    await trx
      .insertInto('franchise_customers')
      .values({
        agent_account_id: agentId,
        customer_account_id: Number(created.id),
        customer_key: link.customerKey,
        business_name: link.businessName,
        created_at: account.created_at,
      })
      .execute();
    return created;
  });
}

/** The agent's business owners in the order they were registered. */
export async function agentCustomers(db: Database, agentId: number): Promise<FranchiseLink[]> {
  const rows = await db
    .selectFrom('franchise_customers')
    .select(['customer_key', 'business_name', 'customer_account_id'])
    .where('agent_account_id', '=', agentId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, customer_account_id: Number(r.customer_account_id) }));
}

/** The link of one business owner's account, whoever its agent is. */
export async function linkOfCustomer(
  db: Database,
  customerAccountId: number,
): Promise<(FranchiseLink & { agent_account_id: number }) | undefined> {
  const row = await db
    .selectFrom('franchise_customers')
    .select(['customer_key', 'business_name', 'customer_account_id', 'agent_account_id'])
    .where('customer_account_id', '=', customerAccountId)
    .executeTakeFirst();
  return row && { ...row, customer_account_id: Number(row.customer_account_id), agent_account_id: Number(row.agent_account_id) };
}
