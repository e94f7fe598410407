/** The business owners a franchise device serves, as the device keeps them. */
import { batch, exec, query, transaction } from './db';
import { accountOf } from './owner';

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

/** The settings row that keeps an agent's chosen owner with the book, and the account it was chosen under. */
const CHOSEN_OWNER = 'ChosenOwner';

export interface ChosenOwner {
  /** the account, as records name theirs */
  account: string;
  owner: string;
}

/** The owner chosen last on this phone and the account that chose it; undefined when none is kept. */
export async function readChosenOwner(): Promise<ChosenOwner | undefined> {
  const [row] = await query<{ value: unknown }>('SELECT value FROM tblSettings WHERE key = ?', [CHOSEN_OWNER]);
  if (!row || typeof row.value !== 'string') return undefined;
  try {
    const v = JSON.parse(row.value) as Partial<ChosenOwner>;
    return typeof v.account === 'string' && typeof v.owner === 'string' && v.owner !== ''
      ? { account: v.account, owner: v.owner }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the owner an account chose, in place of any kept before. */
export async function keepChosenOwner(account: string, owner: string): Promise<void> {
  const value = JSON.stringify({ account: accountOf(account), owner });
  await exec('INSERT OR REPLACE INTO tblSettings (key, value) VALUES (?, ?)', [CHOSEN_OWNER, value]);
}

export async function forgetChosenOwner(): Promise<void> {
  await exec('DELETE FROM tblSettings WHERE key = ?', [CHOSEN_OWNER]);
}
