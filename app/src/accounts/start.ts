/** The account at start-up: the stored one applied and its device secret bound, or the device registered. */
import { guardSaying } from '../shell/boundary';
import type { Account } from '../shell/account';
import { readAccount } from '../store/settings';
import { accountOf } from '../store/owner';
import { keepChosenOwner, readChosenOwner } from '../store/owners';
import { Session } from '../shell/session';
import { applyAccount, applyNoAccount } from './account';
import { bindDeviceSecret, registerUUID } from './device';
import { t } from '../platform/lang/texts';

/**
 * The owner an agent chose, as the book keeps it, into the session the account step reads. An older
 * page kept it in the session alone (gone with the browser): what it left there is kept in the book
 * once, for the account signed in.
 */
async function restoreChosenOwner(userName: string): Promise<void> {
  const mine = accountOf(userName);
  const kept = await readChosenOwner();
  if (kept?.account === mine) {
    Session.set('chosenOwner', kept.owner);
    Session.set('chosenOwnerOf', mine);
    return;
  }
  const left = Session.get('chosenOwner');
  const of = Session.get('chosenOwnerOf');
  if (typeof left !== 'string' || left === '' || (of !== undefined && of !== mine)) {
    // another account's choice, or none: nothing of it is this account's
    Session.set('chosenOwner', '');
    return;
  }
  await keepChosenOwner(userName, left);
  Session.set('chosenOwnerOf', mine);
}

/** Reads the device owner's account into `account` and shows it, or starts the device registration. */
export const loadAccount = guardSaying(
  () => t('userKeyFailed'),
  async (account: Account): Promise<void> => {
    const stored = await readAccount();
    if (stored) {
      await restoreChosenOwner(stored.userName);
      applyAccount(account, stored, 'stored');
      bindDeviceSecret(stored.userKey, stored.classOfService);
    } else {
      applyNoAccount(account);
      registerUUID(account);
    }
  },
);
