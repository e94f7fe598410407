/** Login and logout. */
import { maybeId } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { guard, steps } from '../shell/boundary';
import { getDateTodate, hideDiv, hideModal, loadingStop, showDiv, showModal } from '../shell/common';
import { Session } from '../shell/session';
import type { Account } from '../shell/account';
import type { PageTell } from '../domain/events';
import { notify } from '../platform/notices';
import { type Reply, sendText as send } from '../link/send';
import { Msg } from '../../../protocol/layouts';
import { writeSetting } from '../store/settings';
import { applyAccount, applyNoAccount, deleteUser, forgetOwnerChoice, insertUserKey } from './account';
import { loginValues } from '../domain/accountMessages';
import { accountReply, loginFailure } from '../domain/accountReplies';
import { fill, t } from '../platform/lang/texts';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

/** The key this phone holds names nobody now; the account's records wait here for the new key. */
export function askToSignInAgain(): void {
  notify('warning', t('signInAgain'));
  showModal('loginModal');
}

/** The name typed at the login, kept as the settings window keeps its boxes ("saved" once committed). */
const keepUserName = guard(
  () => t('settingsNotSaved'),
  async (name: string): Promise<void> => {
    await writeSetting('UserName', name);
    notify('success', fill('keySaved', { key: 'UserName' }));
  },
);

export function logIn(account: Account, events: PageTell): void {
  const name = value('txtUserName');
  const password = value('txtUserPwd');
  if (name === '') {
    notify('warning', t('enterPhoneOrName'));
    return;
  }
  if (password === '') {
    notify('warning', t('enterPassword'));
    return;
  }
  send(Msg.login, loginValues(name, password, getDateTodate() ?? '', account.key)).then((reply) =>
    processDataAfterLogIn(account, events, reply),
  );
}

export const { processDataAfterLogIn, logout } = steps(
  { processDataAfterLogIn: 'error @ processDataAfterLogIn: ', logout: 'error @ logout: ' },
  {
    processDataAfterLogIn(account: Account, events: PageTell, reply: Reply): void {
      const failure = loginFailure(reply);
      if (failure) {
        if (failure.closeWindow) hideModal('loginModal');
        errorHandle(failure.text);
        return;
      }
      const named = accountReply(reply);
      // A success body without a user key and a class can't sign anyone in.
      if (!named) {
        errorHandle(t('errorLoggingIn'));
        return;
      }
      const name = value('txtUserName');
      const key = applyAccount(account, { userKey: named.userKey, classOfService: named.classOfService, userName: name }, 'login', events);
      insertUserKey(key, account);
      void keepUserName(name);
      hideModal('loginModal');
      notify('success', fill('welcome', { name: account.userName }));
      loadingStop();
    },
    /** Forgets the session and the account row, then loads the page again once the row is gone. */
    async logout(account: Account, event?: Event): Promise<void> {
      // The reload waits for the deletion; the link's own navigation could outrun it.
      event?.preventDefault();
      Session.clear();
      applyNoAccount(account);
      hideDiv('reportsNav');
      showDiv('myAccount');
      // The owner an agent chose goes with the sign-out, before the page loads again.
      await forgetOwnerChoice();
      // A row that could not be deleted would sign the account in again: the error stays in view instead.
      if (await deleteUser()) location.reload();
    },
  },
);
