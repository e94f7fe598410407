/** The account at start-up: the stored one applied and its device secret bound, or the device registered. */
import { errorHandle } from '../shell/errors';
import { readAccount } from '../store/settings';
import { applyAccount, applyNoAccount } from './account';
import { bindDeviceSecret, registerUUID } from './device';

/** Reads the device owner's account and applies it, or starts the device registration. */
export function loadAccount(): void {
  try {
    readAccount((account) => {
      if (account) {
        applyAccount(account, 'stored');
        bindDeviceSecret(account.userKey, account.classOfService);
      } else {
        applyNoAccount();
        registerUUID();
      }
    });
  } catch {
    errorHandle('Fetching user key failed.');
  }
}
