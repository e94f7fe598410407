/** Login and logout. */
import { maybeId } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { getDateTodate, hideDiv, hideModal, loadingStop, showDiv, showModal } from '../shell/common';
import { Session } from '../shell/session';
import { app } from '../shell/state';
import { notify } from '../platform/notices';
import { type Reply, sendMessage } from '../link/send';
import { saveSettingValueKey } from '../recording/settings';
import { applyAccount, deleteUser, insertUserKey } from './account';
import { loginMessage } from './messages';
import { accountReply, loginFailure } from './replies';
import { fill, t } from '../platform/lang/texts';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

const LOGIN_FAILED = 'There was an error logging in. Please check name and password and try again.';

export const SIGN_IN_AGAIN =
  'This account was signed in elsewhere or its password was reset. Please sign in again: records not yet sent stay on this phone and go up after that.';

/** The key this phone holds names nobody now; the account's records wait here for the new key. */
export function askToSignInAgain(): void {
  notify('warning', SIGN_IN_AGAIN);
  showModal('loginModal');
}

export function logIn(): void {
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
  sendMessage(loginMessage(name, password, getDateTodate() ?? '', app.globalGUID)).then(processDataAfterLogIn);
}

export const { processDataAfterLogIn, logout } = steps(
  { processDataAfterLogIn: 'error @ processDataAfterLogIn: ', logout: 'error @ logout: ' },
  {
    processDataAfterLogIn(reply: Reply): void {
      const failure = loginFailure(reply);
      if (failure) {
        if (failure.closeWindow) hideModal('loginModal');
        errorHandle(failure.text);
        return;
      }
      const account = accountReply(reply);
      // A success body without a user key and a class can't sign anyone in.
      if (!account) {
        errorHandle(LOGIN_FAILED);
        return;
      }
      const name = value('txtUserName');
      const key = applyAccount({ userKey: account.userKey, classOfService: account.classOfService, userName: name }, 'login');
      insertUserKey(key, account.userKey, account.classOfService, name);
      saveSettingValueKey('UserName', name);
      hideModal('loginModal');
      notify('success', fill('welcome', { name: String(Session.get('username')) }));
      loadingStop();
    },
    /** Forgets the session and the account row, then loads the page again once the row is gone. */
    logout(event?: Event): void {
      // The reload waits for the deletion; the link's own navigation could outrun it.
      event?.preventDefault();
      Session.clear();
      hideDiv('reportsNav');
      showDiv('myAccount');
      // A row that could not be deleted keeps the account signed in: its notice stays, no reload hides it.
      void Promise.resolve(deleteUser()).then((deleted) => deleted && location.reload());
    },
  },
);
