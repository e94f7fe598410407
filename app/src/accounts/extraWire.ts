import { on } from '../shell/dom';
import { describe, errorHandle } from '../shell/errors';
import { showModal } from '../shell/common';
import { getNewPassword } from './password';
import { changeUserName, showChangeUserNameForm } from './username';
import { sendFeedBack } from './feedback';

function openChangeUserName(event: Event): void {
  try {
    event.preventDefault();
    showModal('changeUserNameModal');
    showChangeUserNameForm();
  } catch (e) {
    errorHandle(`error @ openChangeUserName: ${describe(e)}`);
  }
}

/** The account windows after sign-in: the Manage entry, password reset, rename and feedback. */
export function wireAccountExtras(): void {
  on('changeUserNameLink', 'click', openChangeUserName);
  on('btnGetPassword', 'click', getNewPassword);
  on('btnChangeUserName', 'click', changeUserName);
  on('btnSendFeedBack', 'click', sendFeedBack);
}
