/** The business owners a franchise device serves, as the device keeps them. */
import { batch, exec, query, transaction } from './db';

const INSERT_OWNER = 'INSERT OR REPLACE INTO franchaiseCustomers (CustomerGUID, BusinessName, sentToServer) VALUES (?, ?, 1)';

/** Empties the kept list, unless it holds rows not yet sent; false when it was kept for them. */
export function clearOwnersUnlessUnsent(): Promise<boolean> {
  return transaction(async (tx) => {
    const [unsent] = await tx.run([{ sql: 'SELECT count(*) AS n FROM franchaiseCustomers WHERE sentToServer = 0' }]);
    if (Number(unsent!.rows[0]?.n) > 0) return false;
    await tx.run([{ sql: 'DELETE FROM franchaiseCustomers' }]);
    return true;
  });
}

/** Stores the owners, each replacing one with the same key or name, in one transaction. */
export async function storeOwners(owners: readonly { key: string; name: string }[]): Promise<void> {
  if (owners.length === 0) return;
  await batch(owners.map((o) => ({ sql: INSERT_OWNER, values: [o.key, o.name] })));
}

export async function storeOwner(key: string, name: string): Promise<void> {
  await exec(INSERT_OWNER, [key, name]);
}

/** The kept owners' business names, in the order they were kept. */
export async function readOwnerNames(): Promise<string[]> {
  const rows = await query<{ BusinessName: unknown }>('SELECT BusinessName FROM franchaiseCustomers');
  return rows.map((r) => String(r.BusinessName));
}
