/** What login, registration and device registration share once the service has named the account. */
import { maybeId, putValue } from '../shell/dom';
import { hideDiv, showDiv } from '../shell/common';
import { Session } from '../shell/session';
import { setReportFields } from '../reports/form';
import { accountKey, type ServiceClass } from './replies';

const FRANCHISE_ENTRIES = ['usersLinkDivider', 'usersLink', 'addCustomerLink'];

/** Login's class table: menus and session values; returns the account row's key. */
export function applyLoginClass(cls: ServiceClass): string | number {
  if (cls === 'solo' || cls === 'no') {
    for (const id of FRANCHISE_ENTRIES) hideDiv(id);
    if (cls === 'no') hideDiv('franchiseUsers');
    Session.set('LoggedIn', true);
    Session.set('franchiseOwner', false);
  } else if (cls === 'yes') {
    for (const id of FRANCHISE_ENTRIES) showDiv(id);
    Session.set('LoggedIn', true);
    Session.set('franchiseOwner', true);
  }
  return accountKey(cls);
}

/**
 * The registrations' class table. Unlike login, "yes" doesn't show addCustomerLink and empties the
 * business-owner box, and "no" leaves franchiseUsers alone.
 */
export function applyRegistrationClass(cls: ServiceClass): string | number {
  if (cls === 'solo' || cls === 'no') {
    for (const id of FRANCHISE_ENTRIES) hideDiv(id);
    Session.set('LoggedIn', true);
    Session.set('franchiseOwner', false);
  } else if (cls === 'yes') {
    Session.set('LoggedIn', true);
    Session.set('franchiseOwner', true);
    showDiv('usersLinkDivider');
    showDiv('usersLink');
    putValue('txtEditUserName', '');
  }
  return accountKey(cls);
}

/** The report form is set up again after every sign-in. */
export function setUpReportForm(): void {
  setReportFields();
}
