/** A forgotten password: the request goes to the service, which answers with what it has done. */
import { maybeId } from '../shell/dom';
import { describe, errorHandle } from '../shell/errors';
import { hideModal } from '../shell/common';
import { app } from '../shell/state';
import { notify } from '../platform/notices';
import { alertDialog } from '../platform/dialogs';
import { sendRecord } from '../link/proxy';
import { checkPasswordRequest, getPasswordMessage, passwordResetOutcome } from './extra';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

export function getNewPassword(): void {
  const name = value('txtNewPasswordPhoneOREmail');
  const destination = value('txtphoneORemail');
  const warning = checkPasswordRequest(name, destination);
  if (warning) {
    notify('warning', warning);
    return;
  }
  sendRecord(getPasswordMessage(app.globalGUID, name, destination), processAfterPasswordRest);
}

export function processAfterPasswordRest(reply: string): void {
  try {
    const outcome = passwordResetOutcome(reply);
    if (outcome.kind === 'alert') {
      alertDialog(outcome.text);
      return;
    }
    if (outcome.kind === 'error') {
      errorHandle(outcome.text);
      return;
    }
    hideModal('getPasswordModal');
    notify('success', outcome.text);
  } catch (e) {
    errorHandle(`error @ processAfterPasswordRest: ${describe(e)}`);
  }
}
