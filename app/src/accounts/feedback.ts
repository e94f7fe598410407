/** Feedback from the "Contact Us" window to the service's feedback endpoint. */
import { maybeId } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { getDateTodate, hideModal, loadingStart, loadingStop } from '../shell/common';
import { notify } from '../platform/notices';
import { type Reply, sendText as send } from '../link/send';
import { Feedback } from '../../../protocol/layouts';
import { checkFeedback, feedbackAccepted } from './extra';
import { t } from '../platform/lang/texts';

/**
 * A box missing from the page reads as '', just like one left empty, so the check treats both
 * alike.
 */
const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';

export function sendFeedBack(): void {
  loadingStart();
  const contact = value('contact');
  const message = value('txtNewMessage');
  const refused = checkFeedback(contact, message);
  if (refused) {
    notify('warning', refused.warning);
    maybeId(refused.box)?.focus();
    // The spinner went up before the check and no request goes out on this path, so no reply
    // handler will take it down.
    loadingStop();
    return;
  }
  send(Feedback, { message, contact, today: getDateTodate() ?? '' }).then(processAfterFeedBack);
}

/**
 * `sendFeedBack` names this const above its declaration; that works because it is read when a
 * message is sent, after the module has loaded.
 */
export const { processAfterFeedBack } = steps(
  { processAfterFeedBack: 'error @ processAfterFeedBack: ' },
  {
    /** The boxes keep their text either way, so a refused message can be sent again. */
    processAfterFeedBack(reply: Reply): void {
      // An unaccepted reply returns before `hideModal`, so the window stays open behind the error.
      if (!feedbackAccepted(reply)) {
        errorHandle(t('serverErrorLater'));
        return;
      }
      notify('success', t('thankYou'));
      hideModal('feedbackModal');
      loadingStop();
    },
  },
);
