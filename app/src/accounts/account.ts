/** The signed-in account on the page: the one place that applies it, and its row kept on the device. */
import { values } from '@variant';
import { describe, errorHandle } from '../shell/errors';
import { hideDiv, showDiv } from '../shell/common';
import { notify } from '../platform/notices';
import { Session } from '../shell/session';
import { app } from '../shell/state';
import { putText, putValue } from '../shell/dom';
import { deleteAccount, writeAccount } from '../store/settings';

/** The franchise entries of the menu, shown only on an agent's device. */
export const FRANCHISE_ENTRIES = ['usersLinkDivider', 'usersLink', 'usersLinkDivider1', 'addCustomerLink', 'franchiseUsers'];

/** Applies an account row to the page, the session and the shared state. */
export function applyAccount(userKey: string, classOfService: string, userName: string): void {
  app.globalGUID = userKey;
  app.franchiseOwner = classOfService;
  Session.set('LoggedIn', true);
  Session.set('globalGUID', userKey);
  Session.set('username', userName);
  showDiv('reportsNav');
  putValue('ServiceType', classOfService);
  for (const id of ['txtUserName', 'txtEditUserName', 'reportUsername']) putValue(id, userName);
  putText('headerUserName', userName);
  putText('MyAccount', userName);
  if (classOfService.toLowerCase() === 'yes') {
    Session.set('franchiseOwner', true);
    for (const id of FRANCHISE_ENTRIES) showDiv(id);
  } else {
    Session.set('franchiseOwner', false);
    for (const id of FRANCHISE_ENTRIES) hideDiv(id);
  }
  if (!userKey) app.globalGUID = values.guestKey;
}

/** The page with no account: signed out, a single user. */
export function applyNoAccount(): void {
  Session.set('LoggedIn', false);
  putValue('ServiceType', 'No');
  app.franchiseOwner = 'No';
}

/** Stores the account row; "saved" once it is kept. */
export function insertUserKey(key: number | string, userKey: string, classOfService: string, userName: string): void {
  try {
    writeAccount(key, { userKey, classOfService, userName }, () => notify('success', `${userName} saved`));
  } catch (e) {
    errorHandle(`error @ insertUserKey: ${describe(e)}`);
  }
}

export function deleteUser(): void {
  try {
    deleteAccount(() => notify('warning', 'deleted'));
  } catch (e) {
    errorHandle(`error @ deleteUser: ${describe(e)}`);
  }
}
