/** Registration of owners and agents, and the window it lives in. */
import { byId, maybeId, putValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { guard, guardSaying, steps } from '../shell/boundary';
import { hideModal, loadingStart, loadingStop, showModal } from '../shell/common';
import type { Account } from '../shell/account';
import type { PageTell } from '../domain/events';
import type { RegistrationNeeds } from '../domain/lends';
import { ASKS_TO_REGISTER, notify } from '../platform/notices';
import { type Reply, sendText as send } from '../link/send';
import { applyAccount, insertUserKey } from './account';
import { agentCreateValues, checkRegistration, ownerRegisterValues, type RegistrationFields } from '../domain/accountMessages';
import { Msg } from '../../../protocol/layouts';
import { accountReply, registrationFailure, type AccountReply } from '../domain/accountReplies';
import { fill, label, t } from '../platform/lang/texts';

const value = (id: string): string => maybeId<HTMLInputElement>(id)?.value ?? '';
const checked = (id: string): boolean => maybeId<HTMLInputElement>(id)?.checked ?? false;

/** Where a franchise device's registration window hands over: the franchise customer registration. */
export type { RegistrationNeeds } from '../domain/lends';

// Without the franchise screens, the customer registration's absence is reported rather than ignored.
const noCustomers: RegistrationNeeds = {
  registerCustomer: guard('error @ addNewFranchiseCustomer: ', () => {
    throw new Error('not available');
  }),
};

export const showRegisterField = guardSaying(
  () => t('errorShowingRegistration'),
  (userType?: string): void => {
    if (userType === 'franchise') {
      // The button says which registration it makes; its words follow the language.
      const button = byId('btnRegister');
      button.dataset.registers = 'customer';
      label(button, 'registerCustomer');
    }
    showModal('registrationModal');
    // asks for the registration: ended by its success
    notify('info', t('register'), undefined, { tag: ASKS_TO_REGISTER });
    maybeId('RtxtUserName')?.focus();
  },
);

/** The registration window's boxes; the franchise customer registration reads the same window. */
export function readRegistrationForm(): RegistrationFields {
  return {
    userName: value('RtxtUserName'),
    password: value('RtxtUserPwd'),
    firstName: value('txtFarmerFirstName'),
    lastName: value('txtFarmerLastName'),
    gender: checked('male') ? 'male' : checked('female') ? 'female' : undefined,
    email: value('txtEmail'),
    county: value('txtCounty'),
    subCounty: value('txtSubCounty'),
    ward: value('txtWard'),
    location: value('txtLocation'),
    village: value('txtVillage'),
    idNumber: value('txtIDNumber'),
  };
}

/** Reply failures of both registrations; true when the reply was one. */
export function registrationFailed(reply: string): boolean {
  const failure = registrationFailure(reply);
  if (!failure) return false;
  errorHandle(failure.text);
  if (failure.focus) maybeId(failure.focus)?.focus();
  if (failure.closeWindow) hideModal('registrationModal');
  return true;
}

/** A registration's success, the device's included: the new account signed in under `name`; the welcome is the caller's. */
export function signInRegistered(account: Account, events: PageTell, named: AccountReply, name: string): void {
  const key = applyAccount(
    account,
    { userKey: named.userKey, classOfService: named.classOfService, userName: name },
    'registration',
    events,
  );
  hideModal('registrationModal');
  loadingStop();
  insertUserKey(key, account);
  notify('success', t('registrationComplete'), undefined, { replaces: ASKS_TO_REGISTER });
}

export const { createUser, processDataAfterUserRegistration } = steps(
  { createUser: 'error @ createUser: ', processDataAfterUserRegistration: 'error @ processDataAfterUserRegistration: ' },
  {
    createUser(account: Account, events: PageTell, needs: RegistrationNeeds = noCustomers): void {
      if (byId('btnRegister').dataset.registers === 'customer') {
        needs.registerCustomer(account, readRegistrationForm());
        return;
      }
      loadingStart();
      const form = readRegistrationForm();
      const agent = checked('checkBoxAgent');
      const refused = checkRegistration(form, agent);
      if (refused) {
        notify('warning', refused.warning, t('errorTitle'));
        maybeId(refused.box)?.focus();
        loadingStop();
        return;
      }
      let sent: Promise<Reply>;
      try {
        sent = agent
          ? send(Msg.agentCreate, agentCreateValues(form, account.key))
          : send(Msg.ownerRegister, ownerRegisterValues(form, account.key));
      } catch {
        errorHandle(t('errorCreatingAccount'));
        return;
      }
      sent.then((reply) => processDataAfterUserRegistration(account, events, reply));
    },
    // The spinner is already hidden when the reply is in; every way out below leaves it so.
    processDataAfterUserRegistration(account: Account, events: PageTell, reply: Reply): void {
      if (registrationFailed(reply)) return;
      const named = accountReply(reply);
      if (!named) {
        errorHandle(t('serverErrorRegistering'));
        return;
      }
      const name = value('RtxtUserName');
      signInRegistered(account, events, named, name);
      notify('success', fill('welcome', { name: account.userName }));
      loadingStop();
      // The registration's own password box is emptied too: a password has no reason to stay on the page.
      for (const id of ['RtxtUserName', 'RtxtUserPwd', 'txtFarmerFirstName', 'txtFarmerLastName', 'txtEmail', 'txtUserPwd'])
        putValue(id, '');
      events.emit('registered', undefined);
      putValue('txtUserName', name);
    },
  },
);
