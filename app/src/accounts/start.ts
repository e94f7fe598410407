/** The account at start-up: the stored one applied and its device secret bound, or the device registered. */
import { guardSaying } from '../shell/boundary';
import type { Account } from '../shell/account';
import { readAccount } from '../store/settings';
import { applyAccount, applyNoAccount } from './account';
import { bindDeviceSecret, registerUUID } from './device';
import { t } from '../platform/lang/texts';

/** Reads the device owner's account into `account` and shows it, or starts the device registration. */
export const loadAccount = guardSaying(
  () => t('userKeyFailed'),
  async (account: Account): Promise<void> => {
    const stored = await readAccount();
    if (stored) {
      applyAccount(account, stored, 'stored');
      bindDeviceSecret(stored.userKey, stored.classOfService);
    } else {
      applyNoAccount(account);
      registerUUID(account);
    }
    // the first screen is there: what the page fetched before this is what it waited for (npm run bench)
    performance.mark('start:account');
  },
);
