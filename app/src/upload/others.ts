/** Unsent records of other accounts on a shared phone: kept, never sent by this account, and named once per sign-in. */
import { notify } from '../platform/notices';
import { guard } from '../shell/boundary';
import { InTurn } from '../shell/turns';
import type { AccountView } from '../shell/account';
import { accountOf, countUnsentOfOthers } from '../store/records';
import { readSetting, writeSetting } from '../store/settings';
import { fill, t } from '../platform/lang/texts';

/** The account last told of other accounts' records, so a reload of the same sign-in doesn't tell it again. */
const TOLD = 'OtherAccountsToldTo';

export function otherAccountsNotice(count: number): string {
  const records = count === 1 ? t('otherAccountOne') : fill('otherAccountMany', { count: String(count) });
  return fill('otherAccounts', { records });
}

const tell = guard('error @ tellOfOtherAccounts: ', async (signedIn: AccountView, freshSignIn: boolean): Promise<void> => {
  const account = accountOf(signedIn.userName);
  const told = await readSetting(TOLD);
  if (!freshSignIn && told === account) return;
  const count = await countUnsentOfOthers(account);
  if (count === 0) return;
  await writeSetting(TOLD, account);
  // It stays until closed: the sign-in's own notices would push a passing one aside.
  notify('info', otherAccountsNotice(count), undefined, { stay: true });
});

/**
 * Tells the account just signed in when the phone holds unsent records of other accounts: at every
 * login or registration, and for an account read at start-up only when it was not told yet. One call
 * at a time, so a second reads what the first kept: the teller's owner keeps it for the page.
 */
export function otherAccountsTeller(): (signedIn: AccountView, freshSignIn: boolean) => Promise<unknown> {
  const turns = new InTurn();
  return (signedIn, freshSignIn) => turns.run(() => tell(signedIn, freshSignIn));
}
