/** A forgotten password: the request goes to the service, which answers with what it has done. */
import { maybeId } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { hideModal } from '../shell/common';
import type { AccountView } from '../shell/account';
import { notify } from '../platform/notices';
import { alertDialog } from '../platform/dialogs';
import { type Reply, sendText as send } from '../link/send';
import { Msg } from '../../../protocol/layouts';
import { checkPasswordRequest, getPasswordValues, passwordResetOutcome } from './extra';

/**
 * Nothing is trimmed: ' ann ' reaches the check and the request with its blanks, and a missing box
 * arrives as ''.
 */
const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

/**
 * Each box is read once, so the values checked are the values sent, even if the user types on
 * meanwhile. A warning ends the call before any request.
 */
export function getNewPassword(account: AccountView): void {
  const name = value('txtNewPasswordPhoneOREmail');
  const destination = value('txtphoneORemail');
  const warning = checkPasswordRequest(name, destination);
  if (warning) {
    notify('warning', warning);
    return;
  }
  send(Msg.getPassword, getPasswordValues(account.key, name, destination)).then(processAfterPasswordRest);
}

export const { processAfterPasswordRest } = steps(
  { processAfterPasswordRest: 'error @ processAfterPasswordRest: ' },
  {
    // The outcome's `kind` picks the way out. 'alert' and 'error' return with the window still
    // open, so the boxes can be corrected; whatever is left counts as success, so a new kind needs
    // its own branch above `hideModal`.
    processAfterPasswordRest(reply: Reply): void {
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
    },
  },
);
