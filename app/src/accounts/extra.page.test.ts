// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wrapEnvelope } from '../../../protocol/envelope';

vi.mock('../platform/sqldb/index', async () => {
  const memory = await import('../platform/sqldb/memory');
  return { openDatabase: () => memory.openMemoryDatabase(), setStorageWarningHandler: () => {} };
});

const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
const KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
const env = (body: string) => wrapEnvelope(body, 'http://vantomi.example/');
type Rows = Record<string, unknown>[];

let reply: string;
let sent: { path: string; r1: string }[];

async function load() {
  vi.resetModules();
  document.documentElement.innerHTML = new DOMParser().parseFromString(html, 'text/html').documentElement.innerHTML;
  window.name = '';
  delete (window as unknown as { Session?: unknown }).Session;
  const session = await import('../shell/session');
  session.initSession();
  const db = await import('../store/db');
  db.startappDB();
  (await import('../shell/screens')).wireShell();
  (await import('./wire')).wireAccounts();
  (await import('./extraWire')).wireAccountExtras();
  (await import('../shell/state')).app.globalGUID = KEY;
  const run = (sql: string, values: unknown[] = []) =>
    new Promise<Rows>((resolve) =>
      db.db1()!.transaction((tx) =>
        tx.executeSql(sql, values, (_t, rs) => {
          const out: Rows = [];
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i) as Record<string, unknown>);
          resolve(out);
        }),
      ),
    );
  await run('SELECT 1');
  return { Session: session.Session, run };
}

const el = (id: string) => document.getElementById(id) as HTMLInputElement;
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

let alert: ReturnType<typeof vi.fn>;

beforeEach(() => {
  sent = [];
  reply = env('done');
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    const u = new URL(url);
    sent.push({ path: u.pathname, r1: decodeURIComponent(u.search.slice('?r1='.length)) });
    return new Response(reply, { status: 200 });
  }));
});

describe('password reset', () => {
  it('checks the name, then the destination, and sends nothing until both are given', async () => {
    await load();
    el('btnGetPassword').click();
    el('txtNewPasswordPhoneOREmail').value = 'ann';
    el('btnGetPassword').click();
    expect(notices('warning')).toEqual(['Pls enter phone or user name', 'Enter phone or email to send password to']);
    expect(sent).toEqual([]);
  });

  it('sends the national number in international form and shows the answer, closing the window', async () => {
    await load();
    el('loginGetPasswordHereLink').click();
    expect(open('getPasswordModal')).toBe(true);
    el('txtNewPasswordPhoneOREmail').value = 'ann';
    el('txtphoneORemail').value = '0712345678';
    reply = env('Your request is recorded.');
    el('btnGetPassword').click();
    await until(() => notices('success').length === 1);
    expect(sent).toEqual([{ path: '/Service.asmx/kesiro', r1: `Getpassword_V1~${KEY}~ann~254712345678` }]);
    expect(notices('success')).toEqual(['Your request is recorded.']);
    expect(open('getPasswordModal')).toBe(false);
  });

  it.each([
    ['an empty reply: a message box, no notice', '', [], 'Check internet connection and try again '],
    ['a body holding Error: that text as the error', env('Error: too many requests'), ['Error: too many requests'], undefined],
    ['an empty body', env(''), ['Error reseting password, check internet connection.'], undefined],
  ])('%s', async (_, r, errors, alerted) => {
    await load();
    el('loginGetPasswordHereLink').click();
    el('txtNewPasswordPhoneOREmail').value = 'ann';
    el('txtphoneORemail').value = 'ann@x.org';
    reply = r;
    el('btnGetPassword').click();
    await until(() => sent.length === 1 && (alerted ? alert.mock.calls.length === 1 : notices('error').length === 1));
    expect(notices('error').map((n) => n!.split(' If the problem')[0])).toEqual(errors);
    expect(alert.mock.calls.map((c) => c[0])).toEqual(alerted ? [alerted] : []);
    expect(open('getPasswordModal')).toBe(true);
  });
});

describe('user-name change', () => {
  async function signedInAs(name: string) {
    const page = await load();
    el('txtUserName').value = name;
    await page.run("INSERT INTO tblUserKey (key, userKey, classOfService, userName) VALUES (1, ?, 'No', ?)", [KEY, name]);
    for (const [table, col] of [['qelvorInputs', 'customerName'], ['qelvorMarketing', 'customerName']]) {
      for (const c of [name, name.toUpperCase(), 'Amina', '50%x']) await page.run(`INSERT INTO ${table} (${col}) VALUES (?)`, [c]);
    }
    el('changeUserNameLink').click();
    return page;
  }
  const names = async (run: (sql: string) => Promise<Rows>, table: string, col: string) =>
    (await run(`SELECT ${col} AS n FROM ${table} ORDER BY rowid`)).map((r) => r.n);

  it('the Manage entry opens the window with the signed-in name and the focus on the new name', async () => {
    await signedInAs('ann');
    expect(open('changeUserNameModal')).toBe(true);
    expect(el('oldUserName').value).toBe('ann');
    expect(document.activeElement?.id).toBe('newUserName');
  });

  it('a new name of blanks is refused with the bare error notice, nothing sent', async () => {
    await signedInAs('ann');
    el('newUserName').value = '   ';
    el('btnChangeUserName').click();
    expect(notices('error')).toEqual(['New name is required']);
    expect(document.activeElement?.id).toBe('newUserName');
    expect(sent).toEqual([]);
  });

  it('a success renames the boxes, the session and the local records named like the old name in any case', async () => {
    const { Session, run } = await signedInAs('ann');
    el('newUserName').value = '  Ann Kamau ';
    reply = env('User name changed.');
    el('btnChangeUserName').click();
    await until(() => notices('success').includes('Saved 2!.'));
    const fields = sent[0].r1.split('~');
    expect(fields.slice(0, 5)).toEqual(['ChangeUserName', KEY, 'ann', 'Ann Kamau', 'Browser']);
    expect(fields[5]).toBe(navigator.userAgent);
    expect(notices('success')).toEqual(['User name changed.', 'Welcome Ann Kamau!', 'Saved !.', 'Saved 2!.']);
    expect(open('changeUserNameModal')).toBe(false);
    expect([el('txtUserName').value, el('txtEditUserName').value, el('reportUsername').value]).toEqual(['Ann Kamau', 'Ann Kamau', 'Ann Kamau']);
    expect([el('headerUserName').textContent, el('MyAccount').textContent, Session.get('username')]).toEqual(['Ann Kamau', 'Ann Kamau', 'Ann Kamau']);
    for (const table of ['qelvorInputs', 'qelvorMarketing']) {
      expect(await names(run, table, 'customerName')).toEqual(['Ann Kamau', 'Ann Kamau', 'Amina', '50%x']);
    }
    expect(await names(run, 'tblUserKey', 'userName')).toEqual(['Ann Kamau']);
  });

  it('an old name holding % renames only itself, not the names the pattern would match', async () => {
    const { run } = await signedInAs('50%x');
    await run("INSERT INTO qelvorInputs (customerName) VALUES ('50 and x')");
    el('newUserName').value = 'Fifty';
    el('btnChangeUserName').click();
    await until(() => notices('success').includes('Saved 2!.'));
    expect(await names(run, 'qelvorInputs', 'customerName')).toEqual(['Fifty', 'Fifty', 'Amina', 'Fifty', '50 and x']);
  });

  it.each([
    ['Error1', 'User name already exists', 'newUserName'],
    ['no GUID found', 'there was an error retreiving user data. Please try again', undefined],
  ])('%s: its error, and nothing renamed locally', async (code, text, focus) => {
    const { Session, run } = await signedInAs('ann');
    Session.set('username', 'ann');
    el('newUserName').value = 'Otieno';
    reply = env(code);
    el('btnChangeUserName').click();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(new RegExp(`^${text}`));
    if (focus) expect(document.activeElement?.id).toBe(focus);
    expect(open('changeUserNameModal')).toBe(true);
    expect([el('txtUserName').value, Session.get('username')]).toEqual(['ann', 'ann']);
    expect(await names(run, 'qelvorInputs', 'customerName')).toEqual(['ann', 'ANN', 'Amina', '50%x']);
  });

  it('a body holding PopUpMsg shows its text in a message box and leaves the local names', async () => {
    const { run } = await signedInAs('ann');
    el('newUserName').value = 'Njeri';
    reply = env('PopUpMsg:Name kept for review');
    el('btnChangeUserName').click();
    await until(() => alert.mock.calls.length === 1);
    expect(alert).toHaveBeenCalledWith('Name kept for review');
    expect(notices('success')).toEqual(['PopUpMsg:Name kept for review', 'Welcome Njeri!']);
    expect(el('txtUserName').value).toBe('ann');
    expect(await names(run, 'tblUserKey', 'userName')).toEqual(['ann']);
  });

  it('a phone without its bridge fails in the handler and sends nothing', async () => {
    await signedInAs('ann');
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile');
    el('newUserName').value = 'Njeri';
    el('btnChangeUserName').click();
    expect(notices('error')[0]).toMatch(/^error @ changeUserName: /);
    expect(sent).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe('feedback', () => {
  const spinnerShown = () => !el('spinner').classList.contains('d-none');

  it.each([
    ['', 'Great', 'Enter phone or email', 'contact'],
    ['me@x.org', '', 'Please enter message', 'txtNewMessage'],
    ['me@x.org', 'ab', 'please enter message ', 'txtNewMessage'],
  ])('contact %j and message %j are refused: %j', async (contact, message, warning, box) => {
    await load();
    el('contact').value = contact;
    el('txtNewMessage').value = message;
    el('btnSendFeedBack').click();
    expect(notices('warning')).toEqual([warning]);
    expect(document.activeElement?.id).toBe(box);
    expect(spinnerShown()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('three characters go to the feedback endpoint in the feedback form; acceptance thanks and closes', async () => {
    await load();
    el('feedbackModal').classList.add('show');
    el('contact').value = 'me@x.org';
    el('txtNewMessage').value = 'abc';
    reply = env('Errorr00');
    el('btnSendFeedBack').click();
    await until(() => notices('success').includes('Thank you!'));
    expect(sent).toEqual([{ path: '/Service.asmx/R1', r1: expect.stringMatching(/^feedbackabc {2}~me@x\.org {2}~\d{4}-\d{2}-\d{2}$/) }]);
    expect(open('feedbackModal')).toBe(false);
    expect(spinnerShown()).toBe(false);
    expect([el('contact').value, el('txtNewMessage').value]).toEqual(['me@x.org', 'abc']);
  });

  it.each([[''], [env('Error')]])('any other reply (%j) is a server error; the window and boxes stay', async (r) => {
    await load();
    el('feedbackModal').classList.add('show');
    el('contact').value = 'me@x.org';
    el('txtNewMessage').value = 'Great app';
    reply = r;
    el('btnSendFeedBack').click();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(/^Server error\. Please try again later/);
    expect(open('feedbackModal')).toBe(true);
    expect(el('txtNewMessage').value).toBe('Great app');
  });
});
