/** A phone nobody has signed in on registers itself, with its UUID as the user name. */
import { describe, errorHandle } from '../shell/errors';
import { hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { notify } from '../platform/notices';
import { app } from '../shell/state';
import { alertDialog } from '../platform/dialogs';
import { deviceInfo, whenDeviceKnown } from '../platform/device';
import { sendQuietly, sendRecord } from '../link/proxy';
import { deviceMessage } from './messages';
import { accountReply, popUpText } from './replies';
import { registrationFailed, showRegisterField, signInRegistered } from './registration';
import { putText, putValue } from '../shell/dom';
import { deviceSecret, deviceSecretAccount, markDeviceSecretAccount } from '../store/settings';

export function registerUUID(): void {
  whenDeviceKnown()
    .then((info) => {
      if (!info) {
        hideDiv('reportsNav');
        showDiv('myAccount');
        showRegisterField();
        return;
      }
      return deviceSecret().then((secret) =>
        sendRecord(deviceMessage(app.globalGUID, info, secret), (reply) => processDataAfterUUIDRegistration(reply, info.uuid)),
      );
    })
    .catch((e) => errorHandle(`error @ registerUUID: ${describe(e)}`));
}

export function processDataAfterUUIDRegistration(reply: string, sentUuid?: string): void {
  try {
    loadingStart();
    if (registrationFailed(reply)) return;
    const account = accountReply(reply);
    if (!account) {
      errorHandle('There was a server error registering. Please try again.');
      return;
    }
    const uuid = String(sentUuid ?? deviceInfo()?.uuid ?? '');
    signInRegistered(account, uuid);
    markDeviceSecretAccount(account.userKey);
    notify('success', `Welcome ${uuid}!`);
    loadingStop();
    const popUp = popUpText(account.message);
    if (popUp !== undefined) {
      alertDialog(popUp);
      return;
    }
    putText('lblSave', 'Save');
    putValue('txtUserName', uuid);
  } catch (e) {
    errorHandle(`error @ processDataAfterUUIDRegistration: ${describe(e)}`);
  }
}

/**
 * A device account signed in from the store whose secret the service may not keep yet (registered
 * before there were secrets): the account's own key binds the phone's secret to it, quietly, so a
 * later logout doesn't cost the phone its records. Runs until the service has answered with that key.
 */
export function bindDeviceSecret(userKey: string, classOfService: string): void {
  if (!classOfService.toLowerCase().includes('solo')) return;
  Promise.all([whenDeviceKnown(), deviceSecretAccount()])
    .then(async ([info, bound]) => {
      if (!info || bound === userKey) return;
      const secret = await deviceSecret();
      const reply = await sendQuietly(deviceMessage(userKey, info, secret));
      if (accountReply(reply)?.userKey === userKey) markDeviceSecretAccount(userKey);
    })
    .catch(() => {});
}
