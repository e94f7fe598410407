// @vitest-environment happy-dom
// One account on the page: what the boxes show, what the messages carry, what the session text and
// the stored row hold are the same account, through a logout, a second sign-in, a reload and a second tab.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_GUEST_KEY, Op } from '../../../protocol/ops';
import { el, envelope, loadPage, notices, quiet, stubService, until } from '../testing/page';

// One origin for the whole test, as a browser keeps its stored files: a reload and a second tab open the same book.
vi.mock('../platform/sqldb/index', async () => {
  const memory = await import('../platform/sqldb/memory');
  const g = globalThis as { bookOrigin?: ReturnType<typeof memory.memoryOrigin> };
  g.bookOrigin ??= memory.memoryOrigin();
  const origin = g.bookOrigin;
  return {
    openBook: origin.book,
    setStorageWarningHandler: () => {},
    askToKeepStorage: async () => true,
    firstTellingOfRefusal: () => false,
  };
});
vi.mock('../platform/pwa', () => ({ registerPageWorker: async () => {} }));

const KEY_A = '11111111-1111-4111-8111-111111111111';
const KEY_B = '22222222-2222-4222-8222-222222222222';
const KEYS: Record<string, string> = { alice: KEY_A, bob: KEY_B };

let sent: string[][];

/** The service: a login answers the named user's key; anything else has no data. */
function service(fields: string[]): string {
  if (fields[0] === Op.login) return envelope(`${KEYS[fields[1]!]}~No~x`);
  if (fields[0] === Op.saveRecords) {
    const keys: string[] = [];
    for (let i = 11; i < fields.length; i += 11) keys.push(fields[i]!);
    return envelope(keys.join('~'));
  }
  return envelope('No Data');
}

/** The page started as `main.ts` starts it: every subsystem wired to one account, then the stored account read. */
async function start(opts: { keepName?: boolean } = {}) {
  const page = await loadPage(async (account) => (await import('../compose/page')).wireAll(account), opts);
  (await import('./start')).loadAccount(page.account, page.wired!);
  await quiet();
  return page;
}

async function logIn(name: string) {
  el('txtUserName').value = name;
  el('txtUserPwd').value = 'secret';
  el('btnSignIn').click();
  await until(() => notices('success').includes(`Welcome ${name}!`));
  await quiet();
}

/** Every place the page shows the account's name. */
const shownNames = () => [
  el('txtEditUserName').value,
  el('reportUsername').value,
  el('headerUserName').textContent,
  el('MyAccount').textContent,
];

beforeEach(() => {
  (globalThis as { bookOrigin?: unknown }).bookOrigin = undefined;
  sent = stubService(service).sent;
  vi.spyOn(window.location, 'reload').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('one account', () => {
  it('after A logs out and B signs in on the same page, every message carries B and the boxes, session and row are B', async () => {
    const { Session, account, run } = await start();
    await logIn('alice');
    expect(account.key).toBe(KEY_A);

    el('logOutLink').click();
    await until(async () => (await run('SELECT * FROM tblUserKey')).length === 0);
    expect([account.key, account.signedIn, Session.dump()]).toEqual([DEFAULT_GUEST_KEY, false, '{"LoggedIn":false}']);

    const before = sent.length;
    await logIn('bob');
    // The login itself goes under the guest key: A's key is not sent once A has logged out.
    expect(sent[before]!.slice(0, 2).concat(sent[before]!.slice(4))).toEqual([Op.login, 'bob', DEFAULT_GUEST_KEY]);

    // Work as B: a sale saved and uploaded, the rent-paid report asked for.
    el('txtItemName').value = 'Beans';
    el('txtQuantity').value = '2';
    el('txtUnits').value = 'kg';
    el('txtKsh').value = '10';
    el('radioBtnActionSold').click();
    el('lblSave').click();
    await until(() => notices('success').includes('saved'));
    el('btnUploadToCloud').click();
    await until(() => notices('success').includes('Saved sold.'));
    el('EarningsPerWeekDayID').click();
    await quiet();

    const asB = sent.slice(before + 1);
    expect(asB.map((m) => m[0] ?? '')).toEqual(expect.arrayContaining([Op.recordChanges, Op.saveRecords, Op.rentChanges]));
    for (const message of asB) {
      expect(message).toContain(KEY_B);
      expect(message).not.toContain(KEY_A);
    }
    // The rent-paid report reads the rent book pulled under B's key.
    expect(asB.find((m) => m[0] === Op.rentChanges)).toContain(KEY_B);
    expect(shownNames()).toEqual(['bob', 'bob', 'bob', 'bob']);
    expect([el('ServiceType').value, Session.get('username'), Session.get('globalGUID'), Session.get('LoggedIn')]).toEqual([
      'No',
      'bob',
      KEY_B,
      true,
    ]);
    expect(await run('SELECT key, userKey, classOfService, userName FROM tblUserKey')).toEqual([
      { key: 1, userKey: KEY_B, classOfService: 'No', userName: 'bob' },
    ]);
  });

  it('a reload keeps B, from the session text at once and from the stored row; a second tab agrees', async () => {
    await start();
    await logIn('alice');
    el('logOutLink').click();
    await quiet();
    await logIn('bob');

    // A reload: the same window's name slot, the same book.
    const reload = await loadPage(async (account) => (await import('../compose/page')).wireAll(account), { keepName: true });
    expect([reload.account.key, reload.account.userName, reload.account.signedIn]).toEqual([KEY_B, 'bob', true]);
    (await import('./start')).loadAccount(reload.account, reload.wired!);
    await quiet();
    expect([reload.account.key, reload.account.userName]).toEqual([KEY_B, 'bob']);
    expect(shownNames()).toEqual(['bob', 'bob', 'bob', 'bob']);
    expect(el('txtUserName').value).toBe('bob');

    // A second tab: a window of its own, with no session text, and the same book.
    const tab = await start();
    expect([tab.account.key, tab.account.userName, tab.account.signedIn]).toEqual([KEY_B, 'bob', true]);
    expect(shownNames()).toEqual(['bob', 'bob', 'bob', 'bob']);
    expect([tab.Session.get('globalGUID'), tab.Session.get('username')]).toEqual([KEY_B, 'bob']);
  });
});
