/** The signed-in account on the page: the one place that applies it, and its row kept on the device. */
import { steps } from '../shell/boundary';
import { hideDiv, showDiv } from '../shell/common';
import { notify } from '../platform/notices';
import { Session } from '../shell/session';
import { type Account, type AccountView, storedRow } from '../shell/account';
import { maybeId, putText, putValue } from '../shell/dom';
import { deleteAccount, type StoredAccount, writeAccount } from '../store/settings';
import { setReportFields } from '../reports/form';
import { fillNameSuggestions } from '../recording/suggestions';
import { tellOfOtherAccounts } from '../upload/others';
import { accountKey, loginClass, registrationClass, type ServiceClass } from './replies';
import { fill, t } from '../platform/lang/texts';

/** The franchise entries of the menu, in page order, shown only on an agent's device. */
export const FRANCHISE_MENU = ['usersLinkDivider', 'usersLink', 'usersLinkDivider1', 'addCustomerLink'] as const;

/** How the account came: read from the phone at start-up, or named by the service at login or a registration. */
export type SignIn = 'stored' | 'login' | 'registration';

const menu = (...leave: string[]) => FRANCHISE_MENU.filter((id) => !leave.includes(id));

/**
 * What each way in reads from the class of service and which franchise entries follow it. They
 * differ as the page always has: the stored account also toggles the owners' screen, a sign-in
 * leaves the second divider as it is, and a registered agent gets the owners' list but no
 * "AddCustomer" until the next start.
 */
const WAYS: Record<
  SignIn,
  { read: (classOfService: string) => ServiceClass; agent: readonly string[]; single: readonly string[]; no: readonly string[] }
> = {
  stored: {
    read: (c) => (c.toLowerCase() === 'yes' ? 'yes' : 'no'),
    agent: [...FRANCHISE_MENU, 'franchiseUsers'],
    single: [...FRANCHISE_MENU, 'franchiseUsers'],
    no: [],
  },
  login: { read: loginClass, agent: menu('usersLinkDivider1'), single: menu('usersLinkDivider1'), no: ['franchiseUsers'] },
  registration: { read: registrationClass, agent: menu('usersLinkDivider1', 'addCustomerLink'), single: menu('usersLinkDivider1'), no: [] },
};

let accountApplied: () => void = () => {};

/** Told each time an account reaches the page: at start-up, after a login and after a registration. */
export function onAccountApplied(handler: () => void): void {
  accountApplied = handler;
}

/** The account menu's title names the account: no longer the words "My Account", which follow the language. */
export function showAccountName(name: string): void {
  const title = maybeId('MyAccount');
  if (!title) return;
  delete title.dataset.t;
  title.textContent = name;
}

/** The boxes and labels that show the account's name, and the box that shows its class of service. */
function showAccount(account: AccountView, how: SignIn): void {
  for (const id of how === 'stored' ? ['txtUserName', 'txtEditUserName', 'reportUsername'] : ['txtEditUserName', 'reportUsername'])
    putValue(id, account.userName);
  putText('headerUserName', account.userName);
  showAccountName(account.userName);
  putValue('ServiceType', account.classOfService);
}

/**
 * The one way an account reaches the page: the account object takes it (and writes its session copy),
 * then the boxes and menus show it. Returns the key its row is stored under ('' for a class nobody
 * knows, which signs nobody in).
 */
export function applyAccount(account: Account, stored: StoredAccount, how: SignIn): string | number {
  const way = WAYS[how];
  const cls = way.read(stored.classOfService);
  account.signIn(stored, cls === 'other' ? undefined : true);
  if (how !== 'stored') setReportFields();
  showAccount(account, how);
  if (how !== 'stored') {
    hideDiv('registerLink');
    hideDiv('logInLink');
    showDiv('loggedIn');
  }
  if (cls !== 'other') {
    if (cls === 'yes') for (const id of way.agent) showDiv(id);
    else for (const id of [...way.single, ...(cls === 'no' ? way.no : [])]) hideDiv(id);
    // A registered agent chooses the business owner anew.
    if (cls === 'yes' && how === 'registration') putValue('txtEditUserName', '');
    // The owner an agent chose stays chosen across reloads; a new sign-in starts without one.
    const chosen = Session.get('chosenOwner');
    if (how !== 'stored') Session.set('chosenOwner', '');
    else if (cls === 'yes' && typeof chosen === 'string' && chosen !== '') {
      putValue('txtEditUserName', chosen);
      putValue('reportUsername', chosen);
    }
  }
  showDiv('reportsNav');
  // The phone's records are this account's from now on: its own names, and word of anyone else's.
  fillNameSuggestions(account);
  // After the sign-in's own writes and notices, which its caller makes next.
  queueMicrotask(() => {
    tellOfOtherAccounts(account, how !== 'stored');
    accountApplied();
  });
  return accountKey(cls);
}

/** The page with no account: signed out, a single user. */
export function applyNoAccount(account: Account): void {
  account.signOut();
  putValue('ServiceType', account.classOfService);
}

/** What the user is told when the book did not take the account row, before the engine's reason. */
export const ACCOUNT_NOT_SAVED = (): string => t('accountNotSaved');
export const ACCOUNT_NOT_REMOVED = (): string => t('accountNotRemoved');

export const { insertUserKey, deleteUser } = steps(
  { insertUserKey: ACCOUNT_NOT_SAVED, deleteUser: ACCOUNT_NOT_REMOVED },
  {
    /** Stores the account's row under `key`; "saved" once it is kept. */
    async insertUserKey(key: number | string, account: AccountView): Promise<void> {
      const row = storedRow(account);
      await writeAccount(key, row);
      notify('success', fill('accountSaved', { key: row.userName }));
    },
    /** Deletes the account row; true once it is gone. */
    async deleteUser(): Promise<boolean> {
      await deleteAccount();
      notify('warning', t('deleted'));
      return true;
    },
  },
);
