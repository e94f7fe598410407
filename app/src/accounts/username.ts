/** The signed-in user's name, changed on the service and then in the local records. */
import { cutReply } from '../../../protocol/envelope.ts';
import { maybeId, putText, putValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { hideModal, loadingStop } from '../shell/common';
import type { Account } from '../shell/account';
import { notify } from '../platform/notices';
import { alertDialog } from '../platform/dialogs';
import { deviceInfo } from '../platform/device';
import { type Reply, send } from '../link/send';
import { db1, writeSql } from '../store/db';
import { renameAccount } from '../store/records';
import { changeUserNameValues, literalLike, renamePopUp, userNameChangeFailure } from './extra';
import { Msg } from '../../../protocol/layouts';
import { fill, t } from '../platform/lang/texts';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

// Both names are bound; the pattern is escaped so that only letter case is ignored.
const RENAME = (table: string, column: string) => `UPDATE ${table} SET ${column} = ? WHERE ${column} LIKE ? ESCAPE '\\'`;

/** The sales table's part of a rename. */
function renameSales(oldName: string, newName: string): void {
  writeSql(RENAME('qelvorMarketing', 'customerName'), [newName, literalLike(oldName)], () => notify('success', t('savedTwo')));
}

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
      putText('MyAccount', newName);
      renameAccount(oldName, newName);
      renameLocalRecords(oldName, newName);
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

/** Purchases and the account row in one transaction; the sales rows follow the account row. */
function renameLocalRecords(oldName: string, newName: string): void {
  const db = db1();
  if (!db) return;
  const pattern = literalLike(oldName);
  db.transaction(
    (tx) => {
      tx.executeSql(RENAME('qelvorInputs', 'customerName'), [newName, pattern]);
      tx.executeSql(RENAME('tblUserKey', 'userName'), [newName, pattern]);
    },
    null,
    () => {
      notify('success', t('savedMark'));
      renameSales(oldName, newName);
    },
  );
}
