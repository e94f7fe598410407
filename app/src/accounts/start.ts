/** The account at start-up: the stored one applied and its device secret bound, or the device registered. */
import { guard, guardSaying } from '../shell/boundary';
import type { Account } from '../shell/account';
import type { PageTell } from '../domain/events';
import { readAccount } from '../store/settings';
import { accountOf } from '../store/owner';
import { type ChosenOwner, keepChosenOwner, readChosenOwner } from '../store/owners';
import { Session } from '../shell/session';
import { applyAccount, applyNoAccount } from './account';
import { bindDeviceSecret, registerUUID } from './device';
import { t } from '../platform/lang/texts';

/**
 * The owner an agent chose, as the book keeps it, into the session the account step reads. An older
 * page kept it in the session alone (gone with the browser): what it left there is kept in the book
 * once, for the account signed in.
 */
function restoreChosenOwner(userName: string, kept: ChosenOwner | undefined): void {
  const mine = accountOf(userName);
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
  Session.set('chosenOwnerOf', mine);
  void keepOlderChoice(userName, left);
}

const keepOlderChoice = guard(() => t('ownerChoiceNotKept'), keepChosenOwner);

/** Reads the device owner's account into `account` and shows it, or starts the device registration. */
export const loadAccount = guardSaying(
  () => t('userKeyFailed'),
  async (account: Account, events: PageTell): Promise<void> => {
    // Asked together, so the account is shown as soon as its row is read, before any later step's statement.
    const [stored, kept] = await Promise.all([readAccount(), readChosenOwner()]);
    if (stored) {
      restoreChosenOwner(stored.userName, kept);
      applyAccount(account, stored, 'stored', events);
      bindDeviceSecret(stored.userKey, stored.classOfService);
    } else {
      applyNoAccount(account);
      registerUUID(account, events);
    }
    // the first screen is there: what the page fetched before this is what it waited for (npm run bench)
    performance.mark('start:account');
  },
);
