/** Which account a record on the phone belongs to. */

/**
 * The account a record belongs to: its user name as the service compares it, letter case aside.
 * Not the user key, which a password reset replaces.
 */
export function accountOf(userName: string): string {
  return userName.toLowerCase();
}

/** What the phone knew before records carried their account: its signed-in account and an agent's business owners. */
export interface DeviceBefore {
  account?: { userName: string; classOfService: string };
  businessNames: readonly string[];
}

/**
 * The account of a record saved before records carried one: the user whose name it carries. On an
 * agent's phone a record that names one of the agent's business owners was the agent's, saved for
 * that owner.
 */
export function accountOfOldRecord(customerName: unknown, device: DeviceBefore): string {
  const name = customerName === null || customerName === undefined ? '' : String(customerName);
  const agent = device.account && device.account.classOfService.toLowerCase() === 'yes' ? device.account.userName : undefined;
  if (agent !== undefined && name !== '') {
    const lower = accountOf(name);
    if (device.businessNames.some((b) => accountOf(b) === lower)) return accountOf(agent);
  }
  return accountOf(name);
}
