/*
 * Checks the account against an in-memory session store: what signing in, renaming, changing class
 * and signing out do to its state, and which session values each of them writes. The last group
 * goes the other way and starts an account from saved session values.
 */
import { describe, expect, it } from 'vitest';
import { Account, type AccountSession, type SessionSlot } from './account';

const GUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';

/** A session store as the page's: falsy values read back as missing. */
function slot(start: Partial<AccountSession> = {}): SessionSlot & { map: Record<string, unknown> } {
  const map: Record<string, unknown> = { ...start };
  return {
    map,
    set: (name, value) => {
      map[name] = value;
    },
    // A stored false or empty text reads back as undefined, while map still shows what was really
    // written.
    get: (name) => map[name] || undefined,
  };
}

/**
 * The order counts: the sign-in test takes signed-in from position 3 and franchise from position 4
 * of the expected list.
 */
const state = (a: Account) => [a.key, a.userName, a.classOfService, a.signedIn, a.franchise, a.guest];

describe('the account', () => {
  it.each([
    [
      'a known class signs in',
      { userKey: KEY, classOfService: 'Yes', userName: 'agent7' },
      true,
      [KEY, 'agent7', 'Yes', true, true, false],
    ],
    [
      'a class nobody knows leaves signed-in as it was',
      { userKey: KEY, classOfService: 'yes ', userName: 'ann' },
      undefined,
      [KEY, 'ann', 'yes ', false, false, false],
    ],
    [
      'an empty key keeps the guest key in use',
      { userKey: '', classOfService: 'solo', userName: 'ann' },
      true,
      [GUEST, 'ann', 'solo', true, false, true],
    ],
  ] as const)('%s, and the session text follows', (_, fields, signedIn, expected) => {
    const s = slot();
    const a = new Account(GUEST, s);
    a.signIn(fields, signedIn);
    expect(state(a)).toEqual(expected);
    // With an unknown class neither value may be written, not even as false. "yes " shows this:
    // its trailing space keeps it from matching "yes", so franchise is false too.
    const known = signedIn === undefined ? {} : { LoggedIn: expected[3], franchiseOwner: expected[4] };
    expect(s.map).toEqual({ globalGUID: expected[0], username: expected[1], ...known });
  });

  it('signs out to the guest key, renames and changes class, telling its listeners each time', () => {
    const s = slot();
    const a = new Account(GUEST, s);
    let told = 0;
    // Registering does not call the listener; the four calls expected below are sign-in, rename,
    // class change and sign-out.
    a.onChange(() => told++);
    a.signIn({ userKey: KEY, classOfService: 'No', userName: 'ann' }, true);
    a.rename('Ann K');
    a.changeClass('Yes');
    expect([state(a), s.map.username, s.map.franchiseOwner]).toEqual([[KEY, 'Ann K', 'Yes', true, true, false], 'Ann K', true]);
    a.signOut();
    // The session says only "not signed in": a logout clears the rest, a start-up without an account never had it.
    expect([state(a), s.map, told]).toEqual([
      [GUEST, '', 'No', false, false, true],
      { LoggedIn: false, globalGUID: KEY, username: 'Ann K', franchiseOwner: true },
      4,
    ]);
  });

  it.each([
    [
      'a signed-in agent',
      { LoggedIn: true, globalGUID: KEY, username: 'agent7', franchiseOwner: true },
      [KEY, 'agent7', 'Yes', true, true, false],
    ],
    [
      'a window whose account is no longer signed in',
      { LoggedIn: false, globalGUID: KEY, username: 'ann' },
      [GUEST, '', 'No', false, false, true],
    ],
    ['an empty window', {}, [GUEST, '', 'No', false, false, true]],
  ] as const)('resumes from the session text of %s', (_, saved, expected) => {
    const a = new Account(GUEST, slot(saved));
    // The session keeps only a franchise flag, so the class comes back as "Yes" or "No". Without a
    // signed-in flag the saved key and name are ignored, and the guest state stays.
    a.resume();
    expect(state(a)).toEqual(expected);
  });
});
