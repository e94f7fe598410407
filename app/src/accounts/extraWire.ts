/*
 * Binds clicks on four page controls to the rename, password-reset and feedback handlers; the
 * closures hold one account object and pass it on at each click, so they follow a later sign-in
 * without being wired again.
 */
import { on } from '../shell/dom';
import { showModal } from '../shell/common';
import { getNewPassword } from './password';
import { changeUserName, showChangeUserNameForm } from './username';
import { sendFeedBack } from './feedback';
import type { Account } from '../shell/account';

function openChangeUserName(account: Account, event: Event): void {
  // Keeps the browser from following the link while the window opens.
  event.preventDefault();
  showModal('changeUserNameModal');
  showChangeUserNameForm(account);
}

/** The account windows after sign-in: the Manage entry, password reset, rename and feedback. */
export function wireAccountExtras(account: Account): void {
  on('changeUserNameLink', 'click', (e) => openChangeUserName(account, e), 'openChangeUserName');
  on('btnGetPassword', 'click', () => getNewPassword(account), 'getNewPassword');
  on('btnChangeUserName', 'click', () => changeUserName(account), 'changeUserName');
  on('btnSendFeedBack', 'click', sendFeedBack, 'sendFeedBack');
}
