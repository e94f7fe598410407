/** A phone nobody has signed in on registers itself, with its UUID as the user name. */
import { errorHandle } from '../shell/errors';
import { guard, steps } from '../shell/boundary';
import { hideDiv, loadingStop, showDiv } from '../shell/common';
import { notify } from '../platform/notices';
import type { Account } from '../shell/account';
import type { PageTell } from '../domain/events';
import { alertDialog } from '../platform/dialogs';
import { deviceInfo, whenDeviceKnown } from '../platform/device';
import { type Reply, sendText as send } from '../link/send';
import { Msg } from '../../../protocol/layouts';
import { deviceValues } from '../domain/accountMessages';
import { accountReply, popUpText } from '../domain/accountReplies';
import { registrationFailed, showRegisterField, signInRegistered } from './registration';
import { putValue } from '../shell/dom';
import { deviceSecret, deviceSecretAccount, markDeviceSecretAccount } from '../store/settings';
import { fill, t } from '../platform/lang/texts';

export const { registerUUID, processDataAfterUUIDRegistration } = steps(
  {
    registerUUID: 'error @ registerUUID: ',
    processDataAfterUUIDRegistration: 'error @ processDataAfterUUIDRegistration: ',
  },
  {
    registerUUID(account: Account, events: PageTell): Promise<void> {
      return whenDeviceKnown().then(async (info) => {
        if (!info) {
          hideDiv('reportsNav');
          showDiv('myAccount');
          showRegisterField();
          return;
        }
        const secret = await deviceSecret();
        const reply = await send(Msg.registerDevice, deviceValues(account.key, info, secret));
        processDataAfterUUIDRegistration(account, events, reply, info.uuid);
      });
    },
    // The spinner is already hidden when the reply is in; every way out below leaves it so.
    processDataAfterUUIDRegistration(account: Account, events: PageTell, reply: Reply, sentUuid?: string): void {
      if (registrationFailed(reply)) return;
      const named = accountReply(reply);
      if (!named) {
        errorHandle(t('serverErrorRegistering'));
        return;
      }
      const uuid = String(sentUuid ?? deviceInfo()?.uuid ?? '');
      signInRegistered(account, events, named, uuid);
      void keepSecretAccount(named.userKey);
      notify('success', fill('welcome', { name: uuid }));
      loadingStop();
      const popUp = popUpText(named.message);
      if (popUp !== undefined) {
        alertDialog(popUp);
        return;
      }
      events.emit('registered', undefined);
      putValue('txtUserName', uuid);
    },
  },
);

/** Keeps which device account holds the phone's secret. */
const keepSecretAccount = guard('error @ markDeviceSecretAccount: ', markDeviceSecretAccount);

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
      const reply = await send(Msg.registerDevice, deviceValues(userKey, info, secret), { quiet: true });
      if (accountReply(reply)?.userKey === userKey) await markDeviceSecretAccount(userKey);
    })
    .catch(() => {});
}
