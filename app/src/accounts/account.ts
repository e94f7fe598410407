/** The signed-in account on the page: the one place that applies it, and its row kept on the device. */
import { guard, steps } from '../shell/boundary';
import { hideDiv, showDiv } from '../shell/common';
import { notify } from '../platform/notices';
import { Session } from '../shell/session';
import { type Account, type AccountView, storedRow } from '../shell/account';
import { maybeId, putText, putValue } from '../shell/dom';
import { deleteAccount, type StoredAccount, writeAccount } from '../store/settings';
import { forgetChosenOwner } from '../store/owners';
import { accountOf } from '../store/owner';
import type { PageTell, SignIn } from '../domain/events';
import { accountKey, loginClass, registrationClass, type ServiceClass } from '../domain/accountReplies';
import { fill, t } from '../platform/lang/texts';

/** The franchise entries of the menu, in page order, shown only on an agent's device. */
export const FRANCHISE_MENU = ['usersLinkDivider', 'usersLink', 'usersLinkDivider1', 'addCustomerLink'] as const;

export type { SignIn } from '../domain/events';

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
 * then the boxes and menus show it, and the page is told. Returns the key its row is stored under ('' for a class nobody
 * knows, which signs nobody in).
 */
export function applyAccount(account: Account, stored: StoredAccount, how: SignIn, events: PageTell): string | number {
  const way = WAYS[how];
  const cls = way.read(stored.classOfService);
  account.signIn(stored, cls === 'other' ? undefined : true);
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
    // The owner an agent chose stays chosen across reloads and sign-ins of the same account; another
    // account starts without one.
    const chosen = Session.get('chosenOwner');
    const sameAccount = Session.get('chosenOwnerOf') === accountOf(stored.userName);
    if (how !== 'stored' && !sameAccount) {
      Session.set('chosenOwner', '');
      Session.set('chosenOwnerOf', '');
      void forgetOwnerChoice();
    } else if (cls === 'yes' && how !== 'registration' && typeof chosen === 'string' && chosen !== '') {
      putValue('txtEditUserName', chosen);
      putValue('reportUsername', chosen);
    }
  }
  showDiv('reportsNav');
  // After the sign-in's own writes and notices, which its caller makes next.
  queueMicrotask(() => events.emit('accountApplied', { how }));
  return accountKey(cls);
}

/** The kept choice of owner goes with a sign-out or a sign-in of another account. */
export const forgetOwnerChoice = guard(() => t('ownerChoiceNotKept'), forgetChosenOwner);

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
