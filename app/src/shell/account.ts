/**
 * The signed-in account: the one object that says whose key, name and class of service the page works
 * with. The composition root makes it and hands it to the flows; the boxes, the session text and the
 * stored row are copies written from it.
 */

import { maybeId } from './dom';

/** What names an account: as the service gives it and as its row on the device keeps it. */
export interface AccountFields {
  userKey: string;
  classOfService: string;
  userName: string;
}

/** The session values the account writes, in the names a reload and a second tab already read. */
export interface AccountSession {
  LoggedIn: boolean;
  globalGUID: string;
  username: string;
  franchiseOwner: boolean;
}

/** Where the account keeps its copy for the window's lifetime (the session store). */
export interface SessionSlot {
  set<K extends keyof AccountSession>(name: K, value: AccountSession[K]): void;
  get(name: keyof AccountSession): unknown;
}

/** "Yes" in any letter case makes the device a franchise device. */
export const franchiseClass = (classOfService: string): boolean => classOfService.toLowerCase() === 'yes';

/** The session text that a state of the account is written as. */
export function sessionOf(a: { key: string; userName: string; classOfService: string; signedIn: boolean }): AccountSession {
  return { LoggedIn: a.signedIn, globalGUID: a.key, username: a.userName, franchiseOwner: franchiseClass(a.classOfService) };
}

/** What the flows may read of the account; only the account flows change it. */
export interface AccountView {
  readonly key: string;
  readonly userName: string;
  readonly classOfService: string;
  readonly signedIn: boolean;
  /** a franchise device: it records for the business owner chosen, not for the account itself */
  readonly franchise: boolean;
  /** nobody has signed in: the key in use is the guest key */
  readonly guest: boolean;
}

export class Account implements AccountView {
  #key: string;
  #userName = '';
  #classOfService = 'No';
  #signedIn = false;
  readonly #listeners: Array<() => void> = [];

  constructor(
    readonly guestKey: string,
    private readonly session?: SessionSlot,
  ) {
    this.#key = guestKey;
  }

  get key(): string {
    return this.#key;
  }
  get userName(): string {
    return this.#userName;
  }
  get classOfService(): string {
    return this.#classOfService;
  }
  get signedIn(): boolean {
    return this.#signedIn;
  }
  get franchise(): boolean {
    return franchiseClass(this.#classOfService);
  }
  get guest(): boolean {
    return this.#key === this.guestKey;
  }

  /** Told after every change, once the session copy is written. */
  onChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /**
   * A reload starts from the session copy the last page wrote, until the stored row is read: the menus
   * show the signed-in state at once, as they always have.
   */
  resume(): void {
    const s = this.session;
    if (!s) return;
    const key = s.get('globalGUID');
    if (!s.get('LoggedIn') || typeof key !== 'string' || key === '') return;
    this.#key = key;
    this.#userName = String(s.get('username') ?? '');
    this.#classOfService = s.get('franchiseOwner') ? 'Yes' : 'No';
    this.#signedIn = Boolean(s.get('LoggedIn'));
  }

  /**
   * The account the service named or the device kept. `signedIn` undefined (a class of service nobody
   * knows) leaves the signed-in state as it was. An empty key leaves the guest key in use.
   */
  signIn(a: AccountFields, signedIn: boolean | undefined): void {
    this.#key = a.userKey === '' ? this.guestKey : a.userKey;
    this.#userName = a.userName;
    this.#classOfService = a.classOfService;
    if (signedIn !== undefined) this.#signedIn = signedIn;
    // A class nobody knows leaves the session's signed-in state and franchise flag as they were.
    this.#changed(signedIn === undefined ? ['globalGUID', 'username'] : ['LoggedIn', 'globalGUID', 'username', 'franchiseOwner']);
  }

  /** Nobody signed in: the guest key, a single user. */
  signOut(): void {
    this.#key = this.guestKey;
    this.#userName = '';
    this.#classOfService = 'No';
    this.#signedIn = false;
    // Only "not signed in": a logout has cleared the rest, and a start-up without an account never had it.
    this.#changed(['LoggedIn']);
  }

  rename(userName: string): void {
    this.#userName = userName;
    this.#changed(['username']);
  }

  changeClass(classOfService: string): void {
    this.#classOfService = classOfService;
    this.#changed(['franchiseOwner']);
  }

  /** The session copy of `names` written from the account, then the listeners told. */
  #changed(names: ReadonlyArray<keyof AccountSession>): void {
    if (this.session) {
      const s = sessionOf(this);
      for (const name of names) this.session.set(name, s[name] as never);
    }
    for (const l of this.#listeners) l();
  }
}

/** The row the device keeps of an account: a guest's key is kept as no key, as the service gave it. */
export function storedRow(a: AccountView): AccountFields {
  return { userKey: a.guest ? '' : a.key, classOfService: a.classOfService, userName: a.userName };
}

/**
 * Whose records the screens save and ask for: on a franchise device the business owner in the owner
 * box (chosen by the agent, never the account itself), else the account's own name.
 */
export function recordsFor(account: AccountView): string {
  return account.franchise ? (maybeId<HTMLInputElement>('txtEditUserName')?.value ?? '') : account.userName;
}
