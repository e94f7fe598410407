/** A franchise device registers one of its business owners through the registration window. */
import { maybeId, putValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { hideModal, loadingStart, loadingStop } from '../shell/common';
import type { AccountView } from '../shell/account';
import { ASKS_TO_REGISTER, notify } from '../platform/notices';
import { type Reply, sendText as send } from '../link/send';
import type { RegistrationFields } from '../domain/accountMessages';
import { customerValues, customerWarnings, readCustomerReply } from './logic';
import { Msg } from '../../../protocol/layouts';
import { displayUsers, storeBusinessOwner } from './owners';
import { t } from '../platform/lang/texts';

export const { addNewFranchiseCustomer, processDataAfterFranchiseCustomerRegistration } = steps(
  {
    addNewFranchiseCustomer: 'error @ addNewFranchiseCustomer: ',
    processDataAfterFranchiseCustomerRegistration: 'error @ processDataAfterFranchiseCustomerRegistration: ',
  },
  {
    addNewFranchiseCustomer(account: AccountView, form: RegistrationFields): void {
      loadingStart();
      const { stop, warnings } = customerWarnings(form);
      for (const w of warnings) {
        notify('warning', w.text, t(w.title === 'Error' ? 'errorTitle' : 'infoTitle'));
        if (w.focus) maybeId(w.focus)?.focus();
      }
      if (stop) {
        loadingStop();
        return;
      }
      send(Msg.createCustomer, customerValues(form, account.key)).then((reply) =>
        processDataAfterFranchiseCustomerRegistration(account, reply),
      );
    },
    // The spinner is already hidden: the request sender hides it as the reply arrives.
    processDataAfterFranchiseCustomerRegistration(account: AccountView, reply: Reply): void {
      const out = readCustomerReply(reply);
      if (out.kind === 'error') {
        errorHandle(out.text);
        if (out.closeWindow) hideModal('registrationModal');
        else if (out.focus) maybeId(out.focus)?.focus();
        return;
      }
      // Listed, not chosen: the owner recorded for changes only when the user selects another.
      displayUsers(account, out.name, 1);
      void Promise.resolve(storeBusinessOwner(out.key, out.name)).then((stored) => stored && notify('info', t('customerSaved')));
      hideModal('registrationModal');
      notify('success', t('registrationComplete'), undefined, { replaces: ASKS_TO_REGISTER });
      // The owner's password goes too: it has no reason to stay on the agent's page.
      for (const id of ['txtUserPwd', 'RtxtUserPwd', 'txtFarmerFirstName', 'txtFarmerLastName', 'txtEmail']) putValue(id, '');
    },
  },
);
