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

/** Registered after the shell: the Manage entry's handler here replaces the shell's plain window opening. */
export function wireAccountExtras(): void {
  on('changeUserNameLink', 'click', openChangeUserName);
  on('btnGetPassword', 'click', getNewPassword);
  on('btnChangeUserName', 'click', changeUserName);
  on('btnSendFeedBack', 'click', sendFeedBack);
}
