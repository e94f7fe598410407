/** A franchise device registers one of its business owners through the registration window. */
import { maybeId, putValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { hideModal, loadingStart, loadingStop } from '../shell/common';
import { app } from '../shell/state';
import { notify } from '../platform/notices';
import { type Reply, sendMessage } from '../link/send';
import { readRegistrationForm } from '../accounts/registration';
import { customerMessage, customerWarnings, readCustomerReply } from './logic';
import { displayUsers, storeBusinessOwner } from './owners';
import { t } from '../platform/lang/texts';

export const { addNewFranchiseCustomer, processDataAfterFranchiseCustomerRegistration } = steps(
  {
    addNewFranchiseCustomer: 'error @ addNewFranchiseCustomer: ',
    processDataAfterFranchiseCustomerRegistration: 'error @ processDataAfterFranchiseCustomerRegistration: ',
  },
  {
    addNewFranchiseCustomer(): void {
      loadingStart();
      const form = readRegistrationForm();
      const { stop, warnings } = customerWarnings(form);
      for (const w of warnings) {
        notify('warning', w.text, w.title);
        if (w.focus) maybeId(w.focus)?.focus();
      }
      if (stop) {
        loadingStop();
        return;
      }
      sendMessage(customerMessage(form, app.globalGUID)).then(processDataAfterFranchiseCustomerRegistration);
    },
    // The spinner is already hidden: the request sender hides it as the reply arrives.
    processDataAfterFranchiseCustomerRegistration(reply: Reply): void {
      const out = readCustomerReply(reply);
      if (out.kind === 'error') {
        errorHandle(out.text);
        if (out.closeWindow) hideModal('registrationModal');
        else if (out.focus) maybeId(out.focus)?.focus();
        return;
      }
      // Listed, not chosen: the owner recorded for changes only when the user selects another.
      displayUsers(out.name, 1);
      void Promise.resolve(storeBusinessOwner(out.key, out.name)).then((stored) => stored && notify('info', t('customerSaved')));
      hideModal('registrationModal');
      notify('success', t('registrationComplete'));
      // The owner's password goes too: it has no reason to stay on the agent's page.
      for (const id of ['txtUserPwd', 'RtxtUserPwd', 'txtFarmerFirstName', 'txtFarmerLastName', 'txtEmail']) putValue(id, '');
    },
  },
);
