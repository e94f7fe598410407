// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { el, envelope, loadPage, open, notices, stubService, until, USER_KEY, type Rows } from '../testing/page';
import { Channel } from '../shell/channel';

// Vitest hoists this call above the imports, so the factory has to load its helper with a dynamic
// import instead of using the one imported at the top.
vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

const KEY = USER_KEY;

/**
 * The stub reads this variable when a request comes in, so a test can set it after the page has
 * loaded, as long as it does so before the click.
 */
let reply: string;
/**
 * The array the stub appends to, so it shows requests made after the assignment in beforeEach.
 * Entries also carry the method, which the whole-object comparisons below include.
 */
let sent: { path: string; r1: string }[];

/**
 * Wires the page for one test: the shell, then the accounts, then the extras tested here, all
 * sharing the account that loadPage hands over. The modules are imported inside the callback, when
 * loadPage runs it.
 */
const load = () =>
  loadPage(
    async (account) => {
      (await import('../shell/screens')).wireShell();
      (await import('./wire')).wireAccounts(account, new Channel());
      (await import('./extraWire')).wireAccountExtras(account);
    },
    { key: KEY },
  );

let alert: ReturnType<typeof vi.fn>;

// A new alert mock and a new request list for each test keep the counts that the tests wait on
// from including earlier calls.
beforeEach(() => {
  reply = envelope('done');
  alert = vi.fn();
  vi.stubGlobal('alert', alert);
  sent = stubService(() => reply).requests;
});

describe('password reset', () => {
  // The first click finds both boxes empty yet reports only the name; the second, with the name
  // filled in, gets as far as the destination.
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
    reply = envelope('Your request is recorded.');
    el('btnGetPassword').click();
    await until(() => notices('success').length === 1);
    // The leading 0 is replaced by 254, so 0712345678 goes out as 254712345678. The user name
    // isn't converted.
    expect(sent).toEqual([{ method: 'POST', path: '/Service.asmx/kesiro', r1: `Getpassword_V1~${KEY}~ann~254712345678` }]);
    expect(notices('success')).toEqual(['Your request is recorded.']);
    expect(open('getPasswordModal')).toBe(false);
  });

  // Columns are the title, the raw reply, the expected error notices and the message box text. A
  // raw empty string means no connection, while an envelope around an empty body means the service
  // answered with nothing; the two are reported in different ways.
  it.each([
    ['an empty reply: a message box, no notice', '', [], 'Check internet connection and try again '],
    ['a body holding Error: that text as the error', envelope('Error: too many requests'), ['Error: too many requests'], undefined],
    ['an empty body', envelope(''), ['Error reseting password, check internet connection.'], undefined],
  ])('%s', async (_, r, errors, alerted) => {
    await load();
    el('loginGetPasswordHereLink').click();
    el('txtNewPasswordPhoneOREmail').value = 'ann';
    // An address that doesn't start with 0 is sent as typed, so the destination plays no part in
    // these outcomes.
    el('txtphoneORemail').value = 'ann@x.org';
    reply = r;
    el('btnGetPassword').click();
    // Each row waits for its own sign of being finished, the message box or the error notice,
    // since the reply is handled after the click returns.
    await until(() => sent.length === 1 && (alerted ? alert.mock.calls.length === 1 : notices('error').length === 1));
    // Error notices carry a general closing sentence, which is cut off so that only the specific
    // text is compared.
    expect(notices('error').map((n) => n!.split(' If the problem')[0])).toEqual(errors);
    expect(alert.mock.calls.map((c) => c[0])).toEqual(alerted ? [alerted] : []);
    expect(open('getPasswordModal')).toBe(true);
  });
});

describe('user-name change', () => {
  // Signs the name in on the page and in the stored key row, fills both record tables and opens
  // the rename window. Each table gets the name, its upper-case form, an unrelated name and one
  // holding a percent sign, so a test can tell which rows a rename touched.
  async function signedInAs(name: string) {
    const page = await load();
    page.account.signIn({ userKey: KEY, classOfService: 'No', userName: name }, true);
    el('txtUserName').value = name;
    await page.run("INSERT INTO tblUserKey (key, userKey, classOfService, userName) VALUES (1, ?, 'No', ?)", [KEY, name]);
    // Table and column names can't be bound as SQL parameters, so they are put into the statement
    // text; the values are bound.
    for (const [table, col] of [
      ['qelvorInputs', 'customerName'],
      ['qelvorMarketing', 'customerName'],
    ]) {
      // The account name is stored in lower case beside the customer name as typed, and a rename
      // has to keep that difference.
      for (const c of [name, name.toUpperCase(), 'Amina', '50%x'])
        await page.run(`INSERT INTO ${table} (${col}, accountName) VALUES (?, ?)`, [c, c.toLowerCase()]);
    }
    el('changeUserNameLink').click();
    return page;
  }
  // Ordering by rowid gives the rows in the order they were inserted, so expectations can be
  // compared by position.
  const names = async (run: (sql: string) => Promise<Rows>, table: string, col: string) =>
    (await run(`SELECT ${col} AS n FROM ${table} ORDER BY rowid`)).map((r) => r.n);

  it('the Manage entry opens the window with the signed-in name and the focus on the new name', async () => {
    await signedInAs('ann');
    expect(open('changeUserNameModal')).toBe(true);
    expect(el('oldUserName').value).toBe('ann');
    expect(document.activeElement?.id).toBe('newUserName');
  });

  // The new name is trimmed before it is checked, so three blanks count as empty. The exact
  // comparison also shows that this notice lacks the closing sentence other errors carry.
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
    reply = envelope('User name changed.');
    el('btnChangeUserName').click();
    // This is the last of the four notices expected below, so waiting for it lets the local
    // updates finish before the tables are read.
    await until(() => notices('success').includes('Saved 2!.'));
    const fields = sent[0]!.r1.split('~');
    // The test browser's user agent isn't a mobile one, so the browser form of the message is
    // sent. The new name arrives without its outer blanks.
    expect(fields.slice(0, 5)).toEqual(['ChangeUserName', KEY, 'ann', 'Ann Kamau', 'Browser']);
    expect(fields[5]).toBe(navigator.userAgent);
    expect(notices('success')).toEqual(['User name changed.', 'Welcome Ann Kamau!', 'Saved !.', 'Saved 2!.']);
    expect(open('changeUserNameModal')).toBe(false);
    expect([el('txtUserName').value, el('txtEditUserName').value, el('reportUsername').value]).toEqual([
      'Ann Kamau',
      'Ann Kamau',
      'Ann Kamau',
    ]);
    expect([el('headerUserName').textContent, el('MyAccount').textContent, Session.get('username')]).toEqual([
      'Ann Kamau',
      'Ann Kamau',
      'Ann Kamau',
    ]);
    // Both ann and ANN are renamed because the match ignores letter case, while Amina and 50%x
    // keep their names.
    for (const table of ['qelvorInputs', 'qelvorMarketing']) {
      expect(await names(run, table, 'customerName')).toEqual(['Ann Kamau', 'Ann Kamau', 'Amina', '50%x']);
      // The records stay the account's: its book follows the new name, another account's stays.
      expect(await names(run, table, 'accountName')).toEqual(['ann kamau', 'ann kamau', 'amina', '50%x']);
    }
    expect(await names(run, 'tblUserKey', 'userName')).toEqual(['Ann Kamau']);
  });

  // In a LIKE pattern a bare percent sign matches any run of characters, so 50%x would also match
  // "50 and x". Escaping it limits the rename to the literal name, still in any letter case, which
  // is why the 50%X row changes too.
  it('an old name holding % renames only itself, not the names the pattern would match', async () => {
    const { run } = await signedInAs('50%x');
    await run("INSERT INTO qelvorInputs (customerName) VALUES ('50 and x')");
    el('newUserName').value = 'Fifty';
    el('btnChangeUserName').click();
    await until(() => notices('success').includes('Saved 2!.'));
    expect(await names(run, 'qelvorInputs', 'customerName')).toEqual(['Fifty', 'Fifty', 'Amina', 'Fifty', '50 and x']);
  });

  // The local rename depends on the service's answer, so a refusal has to leave the box, the
  // session and the records as they were. Only the code for a taken name has a box to focus.
  it.each([
    ['Error1', 'User name already exists', 'newUserName'],
    ['no GUID found', 'there was an error retreiving user data. Please try again', undefined],
  ])('%s: its error, and nothing renamed locally', async (code, text, focus) => {
    const { Session, run } = await signedInAs('ann');
    Session.set('username', 'ann');
    el('newUserName').value = 'Otieno';
    reply = envelope(code);
    el('btnChangeUserName').click();
    await until(() => notices('error').length === 1);
    // The pattern is anchored at the start only, because the notice goes on after the specific
    // text.
    expect(notices('error')[0]).toMatch(new RegExp(`^${text}`));
    if (focus) expect(document.activeElement?.id).toBe(focus);
    expect(open('changeUserNameModal')).toBe(true);
    expect([el('txtUserName').value, Session.get('username')]).toEqual(['ann', 'ann']);
    expect(await names(run, 'qelvorInputs', 'customerName')).toEqual(['ann', 'ANN', 'Amina', '50%x']);
  });

  // The body matches no failure code, so it is first shown whole as a success, followed by the
  // welcome. The pop-up text is the body without its first nine characters, and finding it ends
  // the handling before the boxes and the stored name change.
  it('a body holding PopUpMsg shows its text in a message box and leaves the local names', async () => {
    const { run } = await signedInAs('ann');
    el('newUserName').value = 'Njeri';
    reply = envelope('PopUpMsg:Name kept for review');
    el('btnChangeUserName').click();
    await until(() => alert.mock.calls.length === 1);
    expect(alert).toHaveBeenCalledWith('Name kept for review');
    expect(notices('success')).toEqual(['PopUpMsg:Name kept for review', 'Welcome Njeri!']);
    expect(el('txtUserName').value).toBe('ann');
    expect(await names(run, 'tblUserKey', 'userName')).toEqual(['ann']);
  });

  it('a phone without its bridge fails in the handler and sends nothing', async () => {
    await signedInAs('ann');
    // Set after the page has loaded, so only the rename sees a mobile agent. With no device fields
    // to send, building the values throws before any request is made, and the handler's guard
    // turns that into the notice.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile');
    el('newUserName').value = 'Njeri';
    el('btnChangeUserName').click();
    expect(notices('error')[0]).toMatch(/^error @ changeUserName: /);
    expect(notices('error')[0]).toContain("This phone's details could not be read; try again");
    expect(sent).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe('feedback', () => {
  const spinnerShown = () => !el('spinner').classList.contains('d-none');

  // The contact is checked before the message, and an empty message gets another warning than one
  // that is too short: ab has two characters where three are needed.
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
    // A refused form must not leave the spinner running, as no reply will come to hide it.
    expect(spinnerShown()).toBe(false);
    expect(sent).toEqual([]);
  });

  // The expected limits come from the protocol's own constants, so the page's markup fails here if
  // a limit is changed in one place only.
  it('the boxes say and hold the limits the service keeps', async () => {
    await load();
    const { CONTACT_MAX_CHARS, FEEDBACK_MAX_CHARS } = await import('../../../protocol/limits');
    expect([el('txtNewMessage').getAttribute('maxlength'), el('contact').getAttribute('maxlength')]).toEqual([
      String(FEEDBACK_MAX_CHARS),
      String(CONTACT_MAX_CHARS),
    ]);
    expect(el('feedbackLimit').textContent).toBe(`At most ${FEEDBACK_MAX_CHARS} characters.`);
    expect(el('txtNewMessage').getAttribute('aria-describedby')).toBe('feedbackLimit');
  });

  it('three characters go to the feedback endpoint in the feedback form; acceptance thanks and closes', async () => {
    await load();
    el('feedbackModal').classList.add('show');
    el('contact').value = 'me@x.org';
    // Three characters is the shortest message that passes the check.
    el('txtNewMessage').value = 'abc';
    // Despite its look this code means acceptance, and it is searched for in the raw reply.
    reply = envelope('Errorr00');
    el('btnSendFeedBack').click();
    await until(() => notices('success').includes('Thank you!'));
    // Feedback has its own endpoint and format: the message follows the word feedback with no
    // separator, and two blanks stand before each tilde. The date is matched by shape, so the test
    // doesn't depend on the day it runs.
    expect(sent).toEqual([
      { method: 'POST', path: '/Service.asmx/R1', r1: expect.stringMatching(/^feedbackabc {2}~me@x\.org {2}~\d{4}-\d{2}-\d{2}$/) },
    ]);
    expect(open('feedbackModal')).toBe(false);
    expect(spinnerShown()).toBe(false);
    // Acceptance closes the window but doesn't clear the boxes.
    expect([el('contact').value, el('txtNewMessage').value]).toEqual(['me@x.org', 'abc']);
  });

  // Anything without the acceptance code counts as failure, the empty reply included, so a lost
  // connection gets the same notice as a refusal and the typed text is kept.
  it.each([[''], [envelope('Error')]])('any other reply (%j) is a server error; the window and boxes stay', async (r) => {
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
