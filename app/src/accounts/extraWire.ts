import { on } from '../shell/dom';
import { showModal } from '../shell/common';
import { getNewPassword } from './password';
import { changeUserName, showChangeUserNameForm } from './username';
import { sendFeedBack } from './feedback';

function openChangeUserName(event: Event): void {
  event.preventDefault();
  showModal('changeUserNameModal');
  showChangeUserNameForm();
}

/** The account windows after sign-in: the Manage entry, password reset, rename and feedback. */
export function wireAccountExtras(): void {
  on('changeUserNameLink', 'click', openChangeUserName, 'openChangeUserName');
  on('btnGetPassword', 'click', getNewPassword, 'getNewPassword');
  on('btnChangeUserName', 'click', changeUserName, 'changeUserName');
  on('btnSendFeedBack', 'click', sendFeedBack, 'sendFeedBack');
}
