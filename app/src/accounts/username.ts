/** The signed-in user's name, changed on the service and then in the local records. */
import { cutReply } from '../../../protocol/envelope.ts';
import { maybeId, putText, putValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { guard, steps } from '../shell/boundary';
import { hideModal, loadingStop } from '../shell/common';
import type { Account } from '../shell/account';
import { notify } from '../platform/notices';
import { alertDialog } from '../platform/dialogs';
import { deviceInfo } from '../platform/device';
import { type Reply, sendText as send } from '../link/send';
import { renameAccount, renameCustomer } from '../store/records';
import { changeUserNameValues, literalLike, renamePopUp, userNameChangeFailure } from './extra';
import { showAccountName } from './account';
import { Msg } from '../../../protocol/layouts';
import { fill, t } from '../platform/lang/texts';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

/** What the user is told when the book did not take the new name, before the engine's reason. */
export const USER_NAME_NOT_SAVED = (): string => t('userNameNotSaved');

export const { showChangeUserNameForm, processAfterUserNameChange } = steps(
  { showChangeUserNameForm: 'error @ showChangeUserNameForm: ', processAfterUserNameChange: 'error @ processAfterUserNameChange: ' },
  {
    showChangeUserNameForm(account: Account): void {
      putValue('oldUserName', account.userName);
      maybeId('newUserName')?.focus();
    },
    // The spinner is already hidden when the reply is in; every way out below leaves it so.
    processAfterUserNameChange(account: Account, reply: Reply, sentOld?: string, sentNew?: string): void {
      const failure = userNameChangeFailure(reply);
      if (failure) {
        errorHandle(failure.text);
        if (failure.focus) maybeId(failure.focus)?.focus();
        return;
      }
      const oldName = sentOld ?? value('oldUserName');
      const newName = sentNew ?? value('newUserName').trim();
      const body = cutReply(reply);
      notify('success', body);
      hideModal('changeUserNameModal');
      notify('success', fill('welcome', { name: newName }));
      loadingStop();
      const popUp = renamePopUp(body);
      if (popUp !== undefined) {
        alertDialog(popUp);
        return;
      }
      // The service renamed the account this key names; its records follow the rename below.
      account.rename(newName);
      putValue('txtUserName', newName);
      putValue('txtEditUserName', newName);
      putText('headerUserName', newName);
      putValue('reportUsername', newName);
      showAccountName(newName);
      void renameLocalRecords(oldName, newName);
    },
  },
);

export function changeUserName(account: Account): void {
  const newName = value('newUserName').trim();
  const oldName = value('oldUserName');
  if (newName === '') {
    notify('error', t('newNameRequired'));
    maybeId('newUserName')?.focus();
    return;
  }
  const rename = changeUserNameValues(account.key, oldName, newName, navigator.userAgent, deviceInfo());
  const sent = rename.device ? send(Msg.changeUserNameDevice, rename.values) : send(Msg.changeUserNameBrowser, rename.values);
  // The names travel with the request, so edits of the boxes meanwhile don't change what is renamed.
  sent.then((reply) => processAfterUserNameChange(account, reply, oldName, newName));
}

/**
 * The records' account first, then purchases and the account row in one transaction; the sales rows
 * follow the account row. Both names are bound; the pattern is escaped so that only letter case is ignored.
 */
const renameLocalRecords = guard(USER_NAME_NOT_SAVED, async (oldName: string, newName: string): Promise<void> => {
  const pattern = literalLike(oldName);
  await Promise.all([
    renameAccount(oldName, newName),
    renameCustomer('qelvorInputs', newName, pattern, { escaped: true, andAccountRow: true }),
  ]);
  notify('success', t('savedMark'));
  await renameCustomer('qelvorMarketing', newName, pattern, { escaped: true });
  notify('success', t('savedTwo'));
});
