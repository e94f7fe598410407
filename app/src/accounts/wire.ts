/*
 * Ties the clicks of the sign-in, registration and password windows to their handlers. The wiring
 * closes over the page's account and event channel, so sign-in and registration work on the same
 * two objects at click time. Links that lead from one window to another share one handler factory.
 * It must run once per page, since a second registration of an element's event throws.
 */
import { type Binding, on } from '../shell/dom';
import { hideModal, loadingStop, showModal } from '../shell/common';
import { onUnknownKey } from '../link/send';
import type { Account } from '../shell/account';
import type { PageTell } from '../domain/events';
import { askToSignInAgain, logIn, logout } from './login';
import { createUser, type RegistrationNeeds, showRegisterField } from './registration';

/** Closes one window and opens another (the "Here" and "Login" links between the account windows). */
function switchWindow(from: string, to: string): Binding[2] {
  // The two names are bound at wiring time and the work waits for the click; the old window is
  // hidden first, so the two are not open together.
  return () => {
    hideModal(from);
    showModal(to);
  };
}

export function wireAccounts(account: Account, events: PageTell, needs?: RegistrationNeeds): void {
  on('logInLink', 'click', () => showModal('loginModal'));
  on('registerLink', 'click', () => showModal('registrationModal'));
  on('addCustomerLink', 'click', () => showRegisterField('franchise'));
  on('btnSignIn', 'click', () => logIn(account, events), 'logIn');
  on('btnLoginCancel', 'click', loadingStop);
  on('btnRegister', 'click', () => createUser(account, events, needs));
  on('logOutLink', 'click', (e) => logout(account, e), 'logout');
  on('manageLogoutLink', 'click', (e) => logout(account, e), 'logout');
  on('loginRegisterHereLink', 'click', switchWindow('loginModal', 'registrationModal'), 'switchWindow registrationModal');
  on('loginGetPasswordHereLink', 'click', switchWindow('loginModal', 'getPasswordModal'), 'switchWindow getPasswordModal');
  on('registrationLoginLink', 'click', switchWindow('registrationModal', 'loginModal'), 'switchWindow loginModal');
  on('getPasswordRegisterHereLink', 'click', switchWindow('getPasswordModal', 'registrationModal'), 'switchWindow registrationModal');
  onUnknownKey(askToSignInAgain);
}
