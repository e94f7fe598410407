/** The account at start-up: the stored one applied and its device secret bound, or the device registered. */
import { guardSaying } from '../shell/boundary';
import { readAccount } from '../store/settings';
import { applyAccount, applyNoAccount } from './account';
import { bindDeviceSecret, registerUUID } from './device';

/** Reads the device owner's account and applies it, or starts the device registration. */
export const loadAccount = guardSaying('Fetching user key failed.', async (): Promise<void> => {
  const account = await readAccount();
  if (account) {
    applyAccount(account, 'stored');
    bindDeviceSecret(account.userKey, account.classOfService);
  } else {
    applyNoAccount();
    registerUUID();
  }
});
