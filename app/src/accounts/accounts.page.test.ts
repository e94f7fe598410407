// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_GUEST_KEY } from '../../../protocol/ops';
import type { Account } from '../shell/account';
import { el, envelope, loadPage, notices, open, quiet, shown, stubService, until, USER_KEY } from '../testing/page';
import { Channel } from '../shell/channel';
import type { PageEvents } from '../domain/events';

// Vitest hoists this call above the imports, so the factory can't use the names imported at the
// top and loads the testing module itself.
vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

const KEY = USER_KEY;

/**
 * The stub reads this variable when a request arrives, not when it is installed. A test can
 * therefore set its answer at any point before the click that sends.
 */
let reply: string;
/**
 * The requests in the order sent, as lists of strings with the operation's name first.
 */
let sent: string[][];

let account: Account;

/**
 * Wires the accounts code to a channel nobody listens on. A test that needs to hear page events
 * must call loadPage with its own channel, as the registration test below does. The account is
 * also kept in the outer variable, because the start-up tests hand it to loadAccount themselves.
 */
async function load() {
  const page = await loadPage(async (a) => (await import('./wire')).wireAccounts(a, new Channel()));
  account = page.account;
  return { Session: page.Session, account, query: page.run };
}

// The default answer carries the class "No", so a test about an agent, a refusal or a device sets
// its own reply. The stub gets a function rather than the string; passing the string's value would
// freeze this default.
beforeEach(() => {
  reply = envelope(`${KEY}~No~x`);
  sent = stubService(() => reply).sent;
});

describe('login', () => {
  // The first click finds both boxes empty and names only the user name; the second finds only the
  // password missing. The notices are read without waiting, so both refusals must happen
  // synchronously in the click.
  it('refuses an empty name, then an empty password, sending nothing', async () => {
    await load();
    el('btnSignIn').click();
    el('txtUserName').value = 'alice';
    el('btnSignIn').click();
    expect(notices('warning')).toEqual(['Pls enter phone or name', 'pls enter password']);
    expect(sent).toEqual([]);
  });

  // The class "Yes" takes applyAccount through its agent branch: that shows usersLink, while
  // loggedIn and reportsNav are shown for a single user's login too.
  it('a success signs in: user key, session, menus, account row and the UserName setting', async () => {
    const { Session, account, query } = await load();
    el('txtUserName').value = 'alice';
    el('txtUserPwd').value = 'secret';
    reply = envelope(`${KEY}~Yes~x`);
    el('btnSignIn').click();
    await until(() => notices('success').includes('Welcome alice!'));
    // The last field is the guest key because nobody is signed in when the request leaves; the
    // account's own key only comes with the reply. The date is checked by shape, so the test
    // passes on any day.
    expect(sent[0]).toEqual(['LogInFromApp_V1', 'alice', 'secret', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), DEFAULT_GUEST_KEY]);
    expect(account.key).toBe(KEY);
    expect([Session.get('LoggedIn'), Session.get('franchiseOwner'), Session.get('username'), Session.get('globalGUID')]).toEqual([
      true,
      true,
      'alice',
      KEY,
    ]);
    expect(el('ServiceType').value).toBe('Yes');
    expect(el('MyAccount').textContent).toBe('alice');
    expect([shown('loggedIn'), shown('reportsNav'), shown('usersLink'), shown('logInLink')]).toEqual([true, true, true, false]);
    // The welcome does not prove that the row is stored, so the table is polled before its content
    // is compared.
    await until(async () => (await query('SELECT * FROM tblUserKey')).length === 1);
    expect(await query('SELECT key, userKey, classOfService, userName FROM tblUserKey')).toEqual([
      { key: 1, userKey: KEY, classOfService: 'Yes', userName: 'alice' },
    ]);
    expect(await query("SELECT value FROM tblSettings WHERE key = 'UserName'")).toEqual([{ value: 'alice' }]);
  });

  // The trailing space makes the class "other". applyAccount then hands signIn undefined instead
  // of true and skips the franchise menus, but it still shows reportsNav, which sits outside that
  // branch, and returns the empty key.
  it('a class of "yes " matches nothing: empty account key, LoggedIn untouched, menus still shown', async () => {
    const { Session, query } = await load();
    el('txtUserName').value = 'alice';
    el('txtUserPwd').value = 'secret';
    reply = envelope(`${KEY}~yes ~x`);
    el('btnSignIn').click();
    await until(() => notices('success').includes('Welcome alice!'));
    expect(Session.get('LoggedIn')).toBeUndefined();
    expect(shown('reportsNav')).toBe(true);
    await until(async () => (await query('SELECT * FROM tblUserKey')).length === 1);
    // The row is written even for an unknown class, under the empty string where a known class
    // such as "Yes" gets 1.
    expect((await query('SELECT key FROM tblUserKey'))[0]!.key).toBe('');
  });

  // The second column is whether the login window is still open after the error: Error5 keeps it
  // for another try, Error4 closes it.
  it.each([
    ['Error5', true],
    ['Error4', false],
  ])('a reply holding %s leaves the window open: %s', async (code, stays) => {
    await load();
    el('logInLink').click();
    el('txtUserName').value = 'alice';
    el('txtUserPwd').value = 'wrong';
    reply = envelope(code);
    el('btnSignIn').click();
    await until(() => notices('error').length === 1);
    expect(open('loginModal')).toBe(stays);
  });
});

describe('registration', () => {
  // Uses the default reply, so this also shows that the class "No" counts as signed in after a
  // registration.
  it('an owner registration signs in and clears the form', async () => {
    const { Session, query } = await load();
    el('RtxtUserName').value = '0712345678';
    el('RtxtUserPwd').value = 'secret';
    el('txtEmail').value = 'a@b.c';
    el('btnRegister').click();
    await until(() => notices('success').includes('Welcome 0712345678!'));
    // The sixteen include the operation's name; only the first ten are compared by value. The
    // phone number appears twice among them, as second and fourth entry.
    expect(sent[0]).toHaveLength(16);
    expect(sent[0]!.slice(0, 10)).toEqual([
      'KesiroPesaOwnerRegister',
      '0712345678',
      'secret',
      '0712345678',
      '',
      '',
      'None',
      'a@b.c',
      'franchiseAgent',
      DEFAULT_GUEST_KEY,
    ]);
    // Only the first two are compared, since insertUserKey adds a success notice of its own once
    // the row is kept.
    expect(notices('success').slice(0, 2)).toEqual(['Registration complete !', 'Welcome 0712345678!']);
    expect(Session.get('LoggedIn')).toBe(true);
    // The three registration boxes are emptied while the login box receives the new name.
    // showAccount fills txtUserName only for a stored account, so here the name must come from the
    // registration's own steps.
    expect([el('RtxtUserName').value, el('RtxtUserPwd').value, el('txtEmail').value, el('txtUserName').value]).toEqual([
      '',
      '',
      '',
      '0712345678',
    ]);
    await until(async () => (await query('SELECT * FROM tblUserKey')).length === 1);
  });

  // The listener records the newest success notice at the moment the event fires. An event sent
  // too early would record "Registration complete !" instead of the welcome, so the comparison
  // checks the order and not just that both happened.
  it('tells the page once the new account is in, after its welcome (the Save button goes back to its plain word)', async () => {
    const events = new Channel<PageEvents>();
    const heard: string[] = [];
    events.on('registered', () => heard.push(notices('success').at(-1) ?? ''));
    await loadPage(async (a) => (await import('./wire')).wireAccounts(a, events));
    el('RtxtUserName').value = '0712345678';
    el('RtxtUserPwd').value = 'secret';
    el('btnRegister').click();
    await until(() => heard.length === 1);
    expect(heard).toEqual(['Welcome 0712345678!']);
  });

  // With the agent box ticked and a first name given, the last name is the first gap. The focus
  // must move to that box, and the check must stop before anything is sent.
  it('an agent must give every field; the first missing one is named', async () => {
    await load();
    el('checkBoxAgent').checked = true;
    el('RtxtUserName').value = 'agent1';
    el('RtxtUserPwd').value = 'secret';
    el('txtFarmerFirstName').value = 'Ann';
    el('btnRegister').click();
    expect(notices('warning')).toEqual(['Enter last name']);
    expect(document.activeElement?.id).toBe('txtFarmerLastName');
    expect(sent).toEqual([]);
  });

  // The doubled r is part of the code the service sends, so it must stay spelled this way. Unlike
  // Error5 at login, this refusal closes its window.
  it('"Errorr6" closes the window with its error', async () => {
    await load();
    el('registerLink').click();
    expect(open('registrationModal')).toBe(true);
    el('RtxtUserName').value = 'u';
    el('RtxtUserPwd').value = 'secret';
    reply = envelope('Errorr6');
    el('btnRegister').click();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(/^User already registered\./);
    expect(open('registrationModal')).toBe(false);
  });
});

describe('a device account signed in from the store', () => {
  // The object a Cordova bridge puts on window. Its values go into the RegisterDevice request in
  // the order listed here, after the operation and the key and before the secret.
  const bridge = {
    uuid: 'abc-123',
    model: 'Pixel',
    cordova: '12',
    platform: 'Android',
    version: '14',
    serial: 'S1',
    manufacturer: 'Google',
  };

  // The stored row has the class "solo" and the device's UUID as its user name. The request
  // carries the row's own key, where a first registration sends the guest key.
  it("binds the phone's secret to it once, with its own key, quietly", async () => {
    const { query } = await load();
    (window as unknown as { device: object }).device = bridge;
    await query("INSERT INTO tblUserKey (key, userKey, classOfService, userName) VALUES (1, ?, 'solo', 'abc-123')", [KEY]);
    reply = envelope(`${KEY}~solo~2026-03-14`);
    const start = await import('./start');
    start.loadAccount(account, new Channel());
    // DeviceSecretAccount holds the key of the account the secret is bound to. Its row is what
    // makes the second loadAccount below send nothing.
    await until(async () => (await query("SELECT value FROM tblSettings WHERE key = 'DeviceSecretAccount'")).length === 1);
    const [{ value: secret }] = (await query("SELECT value FROM tblSettings WHERE key = 'DeviceSecret'")) as [{ value: string }];
    expect(sent).toEqual([['RegisterDevice', KEY, 'abc-123', 'Pixel', '12', 'Android', '14', 'S1', 'Google', secret]]);
    expect(await query("SELECT value FROM tblSettings WHERE key = 'DeviceSecretAccount'")).toEqual([{ value: KEY }]);
    expect([notices(), shown('spinner')]).toEqual([[], false]);

    // Bound: the next start-up sends nothing.
    start.loadAccount(account, new Channel());
    await quiet();
    expect(sent).toHaveLength(1);
    // The window is shared by the tests of this file; a bridge left on it would make the test
    // without a bridge register a device.
    delete (window as unknown as { device?: unknown }).device;
  });

  // Neither failure may record the binding, or the next start-up would take it as done. The second
  // request must equal the first, which includes the secret: a retry reuses the stored one instead
  // of making another.
  it.each([
    ['a refusal', () => envelope('Error')],
    ['no answer', () => ''],
  ])('after %s it tries again at the next start-up', async (_, answer) => {
    const { query } = await load();
    (window as unknown as { device: object }).device = bridge;
    await query("INSERT INTO tblUserKey (key, userKey, classOfService, userName) VALUES (1, ?, 'solo', 'abc-123')", [KEY]);
    reply = answer();
    const start = await import('./start');
    start.loadAccount(account, new Channel());
    await until(() => sent.length === 1);
    start.loadAccount(account, new Channel());
    await until(() => sent.length === 2);
    expect(sent[1]).toEqual(sent[0]);
    expect(await query("SELECT value FROM tblSettings WHERE key = 'DeviceSecretAccount'")).toEqual([]);
    delete (window as unknown as { device?: unknown }).device;
  });

  // This row differs from the device's in both class and user name, so the bridge alone must not
  // trigger a binding.
  it("an owner's account sends nothing", async () => {
    const { query } = await load();
    (window as unknown as { device: object }).device = bridge;
    await query("INSERT INTO tblUserKey (key, userKey, classOfService, userName) VALUES (1, ?, 'No', 'amina')", [KEY]);
    (await import('./start')).loadAccount(account, new Channel());
    await quiet();
    expect(sent).toEqual([]);
    delete (window as unknown as { device?: unknown }).device;
  });
});

describe('device registration at start-up', () => {
  it('without a bridge the registration window opens and nothing is sent', async () => {
    const { query } = await load();
    const start = await import('./start');
    start.loadAccount(account, new Channel());
    await until(() => open('registrationModal'));
    expect(notices('info')).toEqual(['Register']);
    expect(sent).toEqual([]);
    expect(el('ServiceType').value).toBe('No');
    expect(await query('SELECT * FROM tblUserKey')).toEqual([]);
  });

  it('with a bridge the device registers itself under its UUID and shows the pop-up text', async () => {
    const { Session, query } = await load();
    (window as unknown as { device: object }).device = {
      uuid: 'abc-123',
      model: 'Pixel',
      cordova: '12',
      platform: 'Android',
      version: '14',
      serial: 'S1',
      manufacturer: 'Google',
    };
    // The fourth part of the reply carries the pop-up: the text after "PopUpMsg:" is what alert
    // must receive.
    reply = envelope(`${KEY}~solo~x~PopUpMsg:Karibu`);
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    (await import('./start')).loadAccount(account, new Channel());
    await until(() => notices('success').includes('Welcome abc-123!'));
    const [{ value: secret }] = (await query("SELECT value FROM tblSettings WHERE key = 'DeviceSecret'")) as [{ value: string }];
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 a character is
    // 42.7, rounded up.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sent[0]).toEqual(['RegisterDevice', DEFAULT_GUEST_KEY, 'abc-123', 'Pixel', '12', 'Android', '14', 'S1', 'Google', secret]);
    expect(alert).toHaveBeenCalledWith('Karibu');
    expect([Session.get('username'), Session.get('franchiseOwner')]).toEqual(['abc-123', undefined]);

    // After a logout (the account row gone, the settings kept) the same secret asks for the same account.
    await query('DELETE FROM tblUserKey');
    (await import('./start')).loadAccount(account, new Channel());
    await until(() => sent.length === 2);
    expect(sent[1]!.slice(-1)).toEqual([secret]);
    // The first registration binds the secret as well, so a device account made here needs no
    // separate binding later.
    expect(await query("SELECT value FROM tblSettings WHERE key = 'DeviceSecretAccount'")).toEqual([{ value: KEY }]);
    delete (window as unknown as { device?: unknown }).device;
  });
});

describe('the spinner', () => {
  const login = () => {
    el('txtUserName').value = 'alice';
    el('txtUserPwd').value = 'secret';
    el('btnSignIn').click();
  };
  const register = () => {
    el('RtxtUserName').value = '0712345678';
    el('RtxtUserPwd').value = 'secret';
    el('btnRegister').click();
  };
  // Each row gives the action, the service's answer and the sign that it has ended. Success,
  // refusal and an empty answer are covered for both forms, because each ending must hide the
  // spinner.
  it.each([
    ['a login', login, envelope(`${KEY}~No~x`), () => notices('success').includes('Welcome alice!')],
    ['a refused login', login, envelope('Error5'), () => notices('error').length === 1],
    ['a login with no answer', login, '', () => notices('error').length === 1],
    ['a registration', register, envelope(`${KEY}~No~x`), () => notices('success').includes('Welcome 0712345678!')],
    ['a refused registration', register, envelope('Errorr6'), () => notices('error').length === 1],
    ['a registration with no answer', register, '', () => notices('error').length === 1],
  ])('turns while %s is out and is hidden once it has ended', async (_, act, answer, ended) => {
    await load();
    // The promise runs its executor at once, so release is set before it is used; the "!" tells
    // TypeScript so, as it can't see that.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Replaces the stub from beforeEach with one that holds its answer until release is called.
    // Without the hold the reply could arrive before the spinner is looked at.
    const { sent: out } = stubService(async () => {
      await held;
      return answer;
    });
    act();
    await until(() => out.length === 1);
    expect(shown('spinner')).toBe(true);
    release();
    await until(ended);
    // The notice may appear before the spinner is hidden, so the page is left to settle first.
    await quiet();
    expect(shown('spinner')).toBe(false);
  });
});
