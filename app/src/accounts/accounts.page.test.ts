// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wrapEnvelope } from '../../../protocol/envelope';
import { DEFAULT_GUEST_KEY } from '../../../protocol/ops';

vi.mock('../platform/sqldb/index', async () => {
  const memory = await import('../platform/sqldb/memory');
  return { openDatabase: () => memory.openMemoryDatabase(), setStorageWarningHandler: () => {} };
});

const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
const KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
type Rows = Record<string, unknown>[];

let reply: string;
let sent: string[][];

async function load() {
  vi.resetModules();
  document.documentElement.innerHTML = new DOMParser().parseFromString(html, 'text/html').documentElement.innerHTML;
  window.name = '';
  delete (window as unknown as { Session?: unknown; device?: unknown }).Session;
  const session = await import('../shell/session');
  session.initSession();
  const db = await import('../store/db');
  db.startappDB();
  (await import('./wire')).wireAccounts();
  const state = await import('../shell/state');
  const query = (sql: string) =>
    new Promise<Rows>((resolve) =>
      db.db1()!.transaction((tx) =>
        tx.executeSql(sql, [], (_t, rs) => {
          const out: Rows = [];
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i) as Record<string, unknown>);
          resolve(out);
        }),
      ),
    );
  await query('SELECT 1');
  return { Session: session.Session, app: state.app, query };
}

const el = (id: string) => document.getElementById(id) as HTMLInputElement;
const shown = (id: string) => !el(id).classList.contains('d-none');
const open = (id: string) => el(id).classList.contains('show');
const notices = (kind?: string) =>
  [...document.querySelectorAll(kind ? `.toast[data-kind="${kind}"] .toast-message` : '.toast .toast-message')].map((n) => n.textContent);

async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out; notices: ${JSON.stringify(notices())}`);
}

beforeEach(() => {
  sent = [];
  reply = wrapEnvelope(`${KEY}~No~x`, 'http://vantomi.example/');
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    sent.push(decodeURIComponent(new URL(url).searchParams.get('r1') ?? '').split('~'));
    return new Response(reply, { status: 200 });
  }));
});

describe('login', () => {
  it('refuses an empty name, then an empty password, sending nothing', async () => {
    await load();
    el('btnSignIn').click();
    el('txtUserName').value = 'alice';
    el('btnSignIn').click();
    expect(notices('warning')).toEqual(['Pls enter phone or name', 'pls enter password']);
    expect(sent).toEqual([]);
  });

  it('a success signs in: user key, session, menus, account row and the UserName setting', async () => {
    const { Session, app, query } = await load();
    el('txtUserName').value = 'alice';
    el('txtUserPwd').value = 'secret';
    reply = wrapEnvelope(`${KEY}~Yes~x`, 'http://vantomi.example/');
    el('btnSignIn').click();
    await until(() => notices('success').includes('Welcome alice!'));
    expect(sent[0]).toEqual(['LogInFromApp_V1', 'alice', 'secret', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), DEFAULT_GUEST_KEY]);
    expect(app.globalGUID).toBe(KEY);
    expect([Session.get('LoggedIn'), Session.get('franchiseOwner'), Session.get('username'), Session.get('globalGUID')]).toEqual([true, true, 'alice', KEY]);
    expect(el('ServiceType').value).toBe('Yes');
    expect(el('MyAccount').textContent).toBe('alice');
    expect([shown('loggedIn'), shown('reportsNav'), shown('usersLink'), shown('logInLink')]).toEqual([true, true, true, false]);
    await until(async () => (await query('SELECT * FROM tblUserKey')).length === 1);
    expect(await query('SELECT key, userKey, classOfService, userName FROM tblUserKey')).toEqual([{ key: 1, userKey: KEY, classOfService: 'Yes', userName: 'alice' }]);
    expect(await query("SELECT value FROM tblSettings WHERE key = 'UserName'")).toEqual([{ value: 'alice' }]);
  });

  it('a class of "yes " matches nothing: empty account key, LoggedIn untouched, menus still shown', async () => {
    const { Session, query } = await load();
    el('txtUserName').value = 'alice';
    el('txtUserPwd').value = 'secret';
    reply = wrapEnvelope(`${KEY}~yes ~x`, 'http://vantomi.example/');
    el('btnSignIn').click();
    await until(() => notices('success').includes('Welcome alice!'));
    expect(Session.get('LoggedIn')).toBeUndefined();
    expect(shown('reportsNav')).toBe(true);
    await until(async () => (await query('SELECT * FROM tblUserKey')).length === 1);
    expect((await query('SELECT key FROM tblUserKey'))[0].key).toBe('');
  });

  it.each([
    ['Error5', true],
    ['Error4', false],
  ])('a reply holding %s leaves the window open: %s', async (code, stays) => {
    await load();
    el('logInLink').click();
    el('txtUserName').value = 'alice';
    el('txtUserPwd').value = 'wrong';
    reply = wrapEnvelope(code, 'http://vantomi.example/');
    el('btnSignIn').click();
    await until(() => notices('error').length === 1);
    expect(open('loginModal')).toBe(stays);
  });
});

describe('registration', () => {
  it('an owner registration signs in and clears the form', async () => {
    const { Session, query } = await load();
    el('RtxtUserName').value = '0712345678';
    el('RtxtUserPwd').value = 'secret';
    el('txtEmail').value = 'a@b.c';
    el('btnRegister').click();
    await until(() => notices('success').includes('Welcome 0712345678!'));
    expect(sent[0]).toHaveLength(16);
    expect(sent[0].slice(0, 10)).toEqual(['KesiroPesaOwnerRegister', '0712345678', 'secret', '0712345678', '', '', 'None', 'a@b.c', 'franchiseAgent', DEFAULT_GUEST_KEY]);
    expect(notices('success').slice(0, 2)).toEqual(['Registration complete !', 'Welcome 0712345678!']);
    expect(Session.get('LoggedIn')).toBe(true);
    expect([el('RtxtUserName').value, el('RtxtUserPwd').value, el('txtEmail').value, el('txtUserName').value]).toEqual(['', '', '', '0712345678']);
    await until(async () => (await query('SELECT * FROM tblUserKey')).length === 1);
  });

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

  it('"Errorr6" closes the window with its error', async () => {
    await load();
    el('registerLink').click();
    expect(open('registrationModal')).toBe(true);
    el('RtxtUserName').value = 'u';
    el('RtxtUserPwd').value = 'secret';
    reply = wrapEnvelope('Errorr6', 'http://vantomi.example/');
    el('btnRegister').click();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(/^User already registered\./);
    expect(open('registrationModal')).toBe(false);
  });
});

describe('device registration at start-up', () => {
  it('without a bridge the registration window opens and nothing is sent', async () => {
    const { query } = await load();
    const settings = await import('../store/settings');
    settings.getUserKey();
    await until(() => open('registrationModal'));
    expect(notices('info')).toEqual(['Register']);
    expect(sent).toEqual([]);
    expect(el('ServiceType').value).toBe('No');
    expect(await query('SELECT * FROM tblUserKey')).toEqual([]);
  });

  it('with a bridge the device registers itself under its UUID and shows the pop-up text', async () => {
    const { Session } = await load();
    (window as unknown as { device: object }).device = {
      uuid: 'abc-123', model: 'Pixel', cordova: '12', platform: 'Android', version: '14', serial: 'S1', manufacturer: 'Google',
    };
    reply = wrapEnvelope(`${KEY}~solo~x~PopUpMsg:Karibu`, 'http://vantomi.example/');
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    (await import('../store/settings')).getUserKey();
    await until(() => notices('success').includes('Welcome abc-123!'));
    expect(sent[0]).toEqual(['RegisterDevice', DEFAULT_GUEST_KEY, 'abc-123', 'Pixel', '12', 'Android', '14', 'S1', 'Google']);
    expect(alert).toHaveBeenCalledWith('Karibu');
    expect([Session.get('username'), Session.get('franchiseOwner')]).toEqual(['abc-123', undefined]);
    delete (window as unknown as { device?: unknown }).device;
  });
});
