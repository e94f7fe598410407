// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { el, envelope, loadPage, notices, noticesSeen, open, quiet, shown, stubService, until, USER_KEY } from '../testing/page';
import { Channel } from '../shell/channel';

// Vitest lifts this call above the imports, so the factory loads the helper module itself instead
// of using a name imported at the top.
vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

const KEY = USER_KEY;

/**
 * The stubbed service reads this variable when a request arrives, not when it is installed. A test
 * can therefore set it after `load()`, as long as that happens before the click that sends.
 */
let reply: string;
/**
 * One entry per request, split into its fields with the command name first. `beforeEach` points it
 * at a new stub's list, so requests from an earlier test don't count.
 */
let sent: string[][];
let account: import('../shell/account').Account;

/**
 * Wires the accounts, recording, franchise and report screens together and then signs in. Without
 * options the result is a logged-in franchise account on the ordinary recording screen;
 * `franchise: false` gives class of service "No", which makes it a single-user device.
 */
async function load(opts: { loggedIn?: boolean; franchise?: boolean; rentBook?: boolean } = {}) {
  const page = await loadPage(async (a) => {
    const { franchiseLends, wireFranchise } = await import('./wire');
    // Made before the other screens are wired, because accounts, recording and reports are each
    // handed this same object.
    const lends = franchiseLends(a);
    // what follows one screen's events on the others, as the composition root wires it
    const events = (await import('../compose/events')).pageEvents(a, (await import('../upload/upload')).uploadFlow());
    const recording = await import('../recording/entry');
    (await import('../accounts/wire')).wireAccounts(a, events, lends);
    recording.wireRecording(a, events, lends);
    // The last argument carries what differs between the books. The rent book brings its own
    // `recordsOn`; otherwise records are made on `logInDiv`, and choosing an owner elsewhere may
    // open the period report.
    wireFranchise(a, events, {
      checkScreenEntry: recording.checkScreenEntry,
      recordsOn: opts.rentBook ? (await import('../rent/book')).recordsOn : { screen: 'logInDiv', periodReport: true },
    });
    (await import('../reports/index')).wireReports(a, lends);
  });
  const { Session, run } = page;
  account = page.account;
  account.signIn({ userKey: KEY, classOfService: (opts.franchise ?? true) ? 'Yes' : 'No', userName: '' }, opts.loggedIn ?? true);
  const screen = await import('../reports/table');
  const reportState = (await import('../shell/reportState')).reportState;
  /** A report row as the report screen builds it. */
  const row = (
    type: 'Sales' | 'Expenses',
    id: string,
    source: 'local' | 'service' = 'service',
    values = ['2024-06-01', '3 kg bags', '25', 'Maize'],
  ) => {
    // The display call has no parameter for sales or expenses and the type reaches it through this
    // shared state, so it must be set first. The four values are date, quantity with unit, total
    // and item; "3 kg bags" splits into quantity "3" and unit "kg", and "bags" is dropped.
    reportState.reportType = type;
    screen.displayReportListReport(values[0], values[1], values[2], values[3], id, undefined, source);
  };
  return { Session, run, row };
}

const usersTable = () =>
  [...document.querySelectorAll('#users tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
/**
 * `getElementById` gives a single element even when a sale and a purchase share an id. A test with
 * such a pair has to select through the report body if it wants the other row.
 */
const button = (rowId: string, label: string) =>
  document.getElementById(rowId)!.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

// The defaults are an owner list with nobody in it and a user who agrees to every confirmation.
// Tests that need another reply or a refusal change them after this has run.
beforeEach(() => {
  reply = envelope('No Data');
  sent = stubService(() => reply).sent;
  vi.stubGlobal(
    'confirm',
    vi.fn(() => true),
  );
});

describe('business owners', () => {
  it('asks for a login when signed out, and sends nothing for a single user', async () => {
    await load({ loggedIn: false });
    el('usersLink').click();
    expect(notices('warning')).toEqual(['Please log in']);
    expect(open('loginModal')).toBe(true);
    // A second page is loaded within the same test, this time logged in, so the missing request
    // can't be put down to the login check above.
    await load({ franchise: false });
    el('usersLink').click();
    await quiet();
    expect(sent).toEqual([]);
    expect(shown('franchiseUsers')).toBe(true);
  });

  it('fetches the owners, lists them from 1, stores them and offers the names', async () => {
    const { run } = await load();
    // This row counts as already sent, so the fetched list may replace it. The database check at
    // the end expects it to be gone.
    await run("INSERT INTO franchaiseCustomers (CustomerGUID, BusinessName, sentToServer) VALUES ('old', 'Old shop', 1)");
    // The closing "~" makes the split yield a fifth, empty field. `ownerPairs` drops empty fields
    // before pairing, which leaves (Mama Njeri shop, k1) and (Duka B, k2) and no nameless owner.
    reply = envelope('Mama Njeri shop~k1~Duka B~k2~');
    el('usersLink').click();
    await until(() => usersTable().length === 2);
    expect(sent).toEqual([['GetOwnerCustomers', KEY]]);
    expect(usersTable()).toEqual([
      ['Mama Njeri shop', 'Select', '1'],
      ['Duka B', 'Select', '2'],
    ]);
    expect([...document.querySelectorAll('#UserNameList option')].map((o) => (o as HTMLOptionElement).value)).toEqual([
      'Mama Njeri shop',
      'Duka B',
    ]);
    expect(shown('logInDiv')).toBe(true);
    // The table on screen and the stored list are filled separately, so seeing two rows on screen
    // doesn't prove that the database has been written; it needs its own wait.
    await until(async () => (await run('SELECT * FROM franchaiseCustomers')).length === 2);
    expect(await run('SELECT CustomerGUID, BusinessName, sentToServer FROM franchaiseCustomers ORDER BY BusinessName')).toEqual([
      { CustomerGUID: 'k2', BusinessName: 'Duka B', sentToServer: 1 },
      { CustomerGUID: 'k1', BusinessName: 'Mama Njeri shop', sentToServer: 1 },
    ]);
  });

  it('keeps the stored list when it holds unsent rows; "No Data" leaves the table on screen', async () => {
    const { run } = await load();
    // `sentToServer` 0 marks a row the service doesn't have yet. Replacing the stored list now
    // would lose it, hence the warning to send first.
    await run("INSERT INTO franchaiseCustomers (CustomerGUID, BusinessName, sentToServer) VALUES ('k9', 'Unsent', 0)");
    (await import('./owners')).displayUsers(account, 'On screen', 0);
    el('usersLink').click();
    await until(() => notices('info').includes('No customers found!'));
    expect(notices('warning')).toEqual(['Please send data to server then try again']);
    expect(usersTable()).toEqual([['On screen', 'Select', '0']]);
    expect(await run('SELECT BusinessName FROM franchaiseCustomers')).toEqual([{ BusinessName: 'Unsent' }]);
  });

  it('lists the stored owners from 0 at start-up', async () => {
    const { run } = await load();
    await run("INSERT INTO franchaiseCustomers (CustomerGUID, BusinessName, sentToServer) VALUES ('k1', 'A', 1), ('k2', 'B', 1)");
    (await import('./owners')).getUserNames(account, 'txtEditUserName');
    await until(() => usersTable().length === 2);
    expect(usersTable()).toEqual([
      ['A', 'Select', '0'],
      ['B', 'Select', '1'],
    ]);
  });

  it('choosing an owner on the recording screen only fills the boxes; elsewhere it opens the period report', async () => {
    await load();
    const owners = await import('./owners');
    owners.displayUsers(account, 'Duka B', 1);
    // What Select does depends on which screen is visible, so the recording screen is brought up
    // by hand before the click.
    el('logInDiv').classList.remove('d-none');
    document.querySelector<HTMLButtonElement>('#users button')!.click();
    expect([el('txtEditUserName').value, el('reportUsername').value]).toEqual(['Duka B', 'Duka B']);
    expect(shown('reports')).toBe(false);

    el('logInDiv').classList.add('d-none');
    // The click lands on a name cell, not on the button, and is repeated on purpose: opening the
    // report a second time must not add the years again. `missingYears` returns just those not yet
    // in the list, so 2015 to 2049 stays at 35 options.
    for (let i = 0; i < 2; i++) document.querySelector<HTMLElement>('#users td')!.click();
    expect([shown('reports'), shown('customPeriod'), shown('logInDiv')]).toEqual([true, true, false]);
    const years = [...el('yearPicker').querySelectorAll('option')].map((o) => o.value);
    expect(years).toHaveLength(35);
    expect(new Set(years).size).toBe(35);
    expect([years[0], years[34]]).toEqual(['2015', '2049']);
  });
});

describe('the chosen owner', () => {
  const agent = { userKey: KEY, classOfService: 'Yes', userName: 'agent7' };

  it('is kept in the session, comes back with the stored account, and is dropped by a new sign-in', async () => {
    const { Session } = await load();
    const owners = await import('./owners');
    const { applyAccount } = await import('../accounts/account');
    owners.displayUsers(account, 'Duka B', 1);
    document.querySelector<HTMLButtonElement>('#users button')!.click();
    expect(Session.get('chosenOwner')).toBe('Duka B');

    // A reload reads the stored account, which names the agent; the choice wins.
    applyAccount(account, agent, 'stored', new Channel());
    // The last value joins the text of the two spans built by `refreshOwnerLine`. No one calls
    // that function here: writing the owner box redraws the line through the setter that
    // `watchValue` wraps.
    expect([el('txtEditUserName').value, el('reportUsername').value, el('recordingFor').textContent]).toEqual([
      'Duka B',
      'Duka B',
      'Recording for: Duka B',
    ]);
    // The same account arriving from a login, not from storage, starts afresh: the agent's own
    // name fills the box and the remembered choice is removed from the session.
    applyAccount(account, agent, 'login', new Channel());
    expect([el('txtEditUserName').value, Session.get('chosenOwner')]).toEqual(['agent7', undefined]);
  });

  it("a single user's stored account is not turned into an owner", async () => {
    const { Session } = await load();
    // A choice left over from a franchise account is planted here. Class of service "No" must make
    // the stored account's own name win over it.
    Session.set('chosenOwner', 'Duka B');
    (await import('../accounts/account')).applyAccount(
      account,
      { ...agent, classOfService: 'No', userName: 'ann' },
      'stored',
      new Channel(),
    );
    expect(el('txtEditUserName').value).toBe('ann');
  });

  it("an edit shows the row's user and gives the chosen owner back when it ends", async () => {
    const { row } = await load();
    // Three names keep the sources apart. Duka A is in the report box when the row is built, so it
    // belongs to the row; Duka B and Duka C are what the two boxes hold when Edit is pressed.
    // Editing puts Duka A in both, and leaving gives back B and C, each to its own box.
    el('txtEditUserName').value = 'Duka B';
    el('reportUsername').value = 'Duka A';
    row('Sales', 'sel89');
    el('reportUsername').value = 'Duka C';
    button('sel89', 'Edit').click();
    expect([el('txtEditUserName').value, el('reportUsername').value]).toEqual(['Duka A', 'Duka A']);
    (await import('./reportEdits')).leaveEditMode();
    expect([el('txtEditUserName').value, el('reportUsername').value]).toEqual(['Duka B', 'Duka C']);
  });

  it("in the rent book, the fetched list and Select keep the rent form, and the landlord box takes the owner's number", async () => {
    // the rent book records on its own form, as its variant tells the composition root
    await load({ rentBook: true });
    (await import('../rent/book')).setTypeOfService();
    // The first owner's name is itself a number, which is what lets it fill the landlord box. The
    // second is an ordinary name, used below to show that the box is then left alone.
    reply = envelope('0744000001~k1~Duka B~k2');
    el('usersLink').click();
    await until(() => usersTable().length === 2);
    expect([shown('formDomivellInput'), shown('logInDiv')]).toEqual([true, false]);
    document.querySelector<HTMLButtonElement>('#users button')!.click();
    expect([shown('formDomivellInput'), shown('logInDiv'), shown('reports')]).toEqual([true, false, false]);
    expect([el('txtEditUserName').value, el('DomivellHouseOwner').value]).toEqual(['0744000001', '0744000001']);

    // Chosen while the rent-paid report is shown: the form comes back, no period report opens.
    el('formDomivellInput').classList.add('d-none');
    el('reports').classList.remove('d-none');
    document.querySelectorAll<HTMLButtonElement>('#users button')[1]!.click();
    expect([shown('formDomivellInput'), shown('reports'), shown('customPeriod')]).toEqual([true, false, false]);
    // A name that is no number leaves the landlord box as it was.
    expect([el('txtEditUserName').value, el('DomivellHouseOwner').value]).toEqual(['Duka B', '0744000001']);
  });
});

describe('business-owner registration', () => {
  it('"AddCustomer" turns the window to business owners; a success stores and lists the owner', async () => {
    const { run } = await load();
    // An owner is chosen beforehand so that the end of the test can tell listing a new owner apart
    // from choosing one.
    el('txtEditUserName').value = 'Duka B';
    el('reportUsername').value = 'Duka B';
    el('addCustomerLink').click();
    expect(el('btnRegister').textContent).toBe('Register Customer');
    for (const [id, v] of [
      ['RtxtUserName', 'njeri'],
      ['RtxtUserPwd', 'pw123'],
      ['txtFarmerFirstName', 'Njeri'],
      ['txtCounty', 'Nairobi'],
      ['txtUserPwd', 'x'],
    ])
      el(id!).value = v!;
    el('female').checked = true;
    // This reply has the key first and the name second, the reverse of the owner list, where the
    // name leads. `readCustomerReply` therefore reads it with `Rows.customer`, not `Rows.owner`.
    reply = envelope('ck-1~njeri');
    el('btnRegister').click();
    await until(() => notices('info').includes('Customer saved to device'));
    // The position of a field carries its meaning, so boxes left blank are sent as empty strings
    // and not left out. The user name fills two fields, and the account's own key follows the new
    // owner's details.
    expect(sent[0]).toEqual([
      'CreateFranchiseCustomer',
      'njeri',
      'pw123',
      'njeri',
      'Njeri',
      '',
      'female',
      'n',
      KEY,
      'Nairobi',
      '',
      '',
      '',
      '',
      '',
    ]);
    const order = notices();
    expect(order.indexOf('Registration complete !')).toBeLessThan(order.indexOf('Customer saved to device'));
    expect(usersTable()).toEqual([['njeri', 'Select', '1']]);
    expect(await run('SELECT CustomerGUID, BusinessName, sentToServer FROM franchaiseCustomers')).toEqual([
      { CustomerGUID: 'ck-1', BusinessName: 'njeri', sentToServer: 1 },
    ]);
    // Listed, not chosen: the owner recorded for is still the one chosen before.
    expect([el('txtEditUserName').value, el('reportUsername').value]).toEqual(['Duka B', 'Duka B']);
    expect(open('registrationModal')).toBe(false);
    // Both password boxes are emptied after a success, including the login one that was filled
    // with "x" above, while the user name and county stay.
    expect(['txtUserPwd', 'RtxtUserPwd', 'txtFarmerFirstName', 'txtEmail'].map((id) => el(id).value)).toEqual(['', '', '', '']);
    expect([el('RtxtUserName').value, el('txtCounty').value]).toEqual(['njeri', 'Nairobi']);
  });

  it('stops only without a user name; other gaps are warned of and sent as they are', async () => {
    await load();
    el('addCustomerLink').click();
    el('btnRegister').click();
    expect(notices('warning')).toEqual(['Phone number is required']);
    expect(sent).toEqual([]);
    el('RtxtUserName').value = 'njeri';
    reply = envelope('Error1');
    el('btnRegister').click();
    await until(() => notices('error').length === 1);
    // Index 0 is the phone warning from the first click, so the slice starts at 1. The order is
    // that of `customerWarnings`: password, gender, then the empty fields beginning with the first
    // name.
    expect(notices('warning').slice(1, 4)).toEqual(['Enter password', 'Select Gender', 'No first name']);
    // With no gender picked, `customerValues` sends "None" in its place, whereas the blank last
    // name goes out as an empty string.
    expect(sent[0]!.slice(5, 9)).toEqual(['', 'None', 'n', KEY]);
    expect(notices('error')[0]).toContain('User name already exists');
    // `CUSTOMER_RULES` reduces the rule for a taken name to its code and text, so `closeWindow`
    // falls back to false and the user can try another name.
    expect(open('registrationModal')).toBe(true);
    expect(usersTable()).toEqual([]);
  });
});

describe('renames', () => {
  it('from the settings window ends at the warning and changes nothing', async () => {
    const { run } = await load();
    await run("INSERT INTO qelvorInputs (ProductName, customerName) VALUES ('Seed', 'bob')");
    // A new name is given but no old one. `saveEditedToInputsTabel` treats a selected option whose
    // value is 0 as no choice and returns before it touches a table.
    el('newName').value = 'Robert';
    el('pageDataEntry_btnSaveSettings').click();
    await until(() => notices('warning').includes('Select old name'));
    expect(await run('SELECT customerName FROM qelvorInputs')).toEqual([{ customerName: 'bob' }]);
  });

  it('renames the sales table by LIKE: letter case aside, a quote is plain text', async () => {
    const { run } = await load();
    await run(
      "INSERT INTO qelvorMarketing (ProductName, customerName) VALUES ('a', 'bob'), ('b', 'BOB'), ('c', 'bobby'), ('d', 'o''neil')",
    );
    const edits = await import('./edits');
    // Success notices from earlier tests may still be counted, so the wait below looks for two
    // more than there were and not for a fixed number.
    const before = noticesSeen('success').filter((n) => n === 'Saved 2!.').length;
    // Neither rename is awaited here. The pattern has no wildcards: "bob" matches "bob" and "BOB"
    // but leaves "bobby" as it is.
    edits.saveEditedToMarketingTabel('bob', 'Robert');
    edits.saveEditedToMarketingTabel("o'neil", 'Neil');
    await until(() => noticesSeen('success').filter((n) => n === 'Saved 2!.').length === before + 2);
    expect(await run('SELECT customerName FROM qelvorMarketing ORDER BY ProductName')).toEqual(
      ['Robert', 'Robert', 'bobby', 'Neil'].map((customerName) => ({ customerName })),
    );
  });

  it('copies the chosen old name into the new-name box', async () => {
    await load();
    el('selectName').dispatchEvent(new Event('change'));
    // `nameSelectChanged` copies the option's value, not its visible text. The option selected at
    // load has the value 0, the one a rename refuses.
    expect(el('newName').value).toBe('0');
  });
});

describe('report rows', () => {
  it('Delete on a cloud sale confirms, sends the sel id and removes exactly that row on "Deleted"', async () => {
    const { row } = await load();
    // The two ids differ by the "sel" prefix alone. The prefix must reach the service unchanged
    // and must also keep the purchase row 88 on screen.
    row('Sales', 'sel88');
    row('Expenses', '88');
    reply = envelope('Deleted');
    button('sel88', 'Delete').click();
    expect(confirm).toHaveBeenCalledWith('Delete  this ?  Maize 25');
    await until(() => notices('warning').includes('Maize deleted!'));
    expect(sent).toHaveLength(1);
    // The field at index 1 is left out of the comparison; the rest must match in order.
    expect(sent[0]!.filter((_f, i) => i !== 1)).toEqual(['DeleteReportItemData', 'sel88', KEY]);
    expect(document.getElementById('sel88')).toBeNull();
    expect(document.getElementById('88')).not.toBeNull();
    expect(['txtItemName', 'txtQuantity', 'txtUnits', 'txtKsh', 'txtUserPwd'].map((id) => el(id).value)).toEqual(['', '', '', '', '']);
  });

  it('removes the row asked about when the login box was typed in while the delete was out', async () => {
    const { row } = await load();
    row('Sales', 'sel88');
    row('Expenses', '88');
    let answer: (text: string) => void = () => {};
    stubService(() => new Promise<string>((r) => (answer = r)));
    button('sel88', 'Delete').click();
    // The placeholder takes no parameters, so its length is 0, while a promise's resolve function
    // has length 1. The condition turns true once the request has reached the stub and is waiting
    // for its answer.
    await until(() => answer.length === 1);
    // The value typed is the other row's id. Code that looked up the row through this box when the
    // reply came would remove the purchase in place of the sale.
    el('txtUserPwd').value = '88';
    answer(envelope('Deleted'));
    await until(() => notices('warning').includes('Maize deleted!'));
    expect(document.getElementById('sel88')).toBeNull();
    expect(document.getElementById('88')).not.toBeNull();
  });

  it('a cancelled Delete sends nothing, leaves the row, and puts back what the boxes held', async () => {
    const { row } = await load();
    row('Expenses', '88');
    const boxes = ['txtDate', 'txtQuantity', 'txtUnits', 'txtKsh', 'txtItemName', 'txtUserPwd'];
    // Some boxes start empty on purpose: a cancel has to put the blanks back too, not leave the
    // row's unit or amount in them.
    const before = ['2024-07-01', '7', '', '', 'Beans', 'my-pass'];
    boxes.forEach((id, i) => {
      el(id).value = before[i]!;
    });
    vi.mocked(confirm).mockReturnValue(false);
    button('88', 'Delete').click();
    await quiet();
    expect(sent).toEqual([]);
    expect(document.getElementById('88')).not.toBeNull();
    expect(boxes.map((id) => el(id).value)).toEqual(before);
  });

  // "Done" matches no failure rule and names neither an update nor a deletion, so `readEditReply`
  // ends at its closing error. "Error" is caught earlier by the rules. In both cases the record
  // may still exist, so its row must stay.
  it.each([
    [envelope('Done'), 'Error saving @processDataAfterSavingEditeItem'],
    [envelope('Error'), 'there was a server error registering. Please try again.'],
  ])('a reply %j keeps the row', async (answer, text) => {
    const { row } = await load();
    row('Sales', 'sel88');
    reply = answer;
    button('sel88', 'Delete').click();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toContain(text);
    expect(document.getElementById('sel88')).not.toBeNull();
  });

  it('a "Deleted" reply whose row is gone still shows its notice', async () => {
    await load();
    el('txtItemName').value = 'Beans';
    el('txtUserPwd').value = 'sel404';
    // Nothing on the page has the id sel404. The absent row must not stop the later steps: the
    // notice, which takes its name from the item box, and the emptying of that box.
    (await import('./reportEdits')).processDataAfterSavingEditeItem({ kind: 'answered', reply: envelope('Deleted'), body: 'Deleted' });
    expect(notices('warning')).toEqual(['Beans deleted!']);
    expect(el('txtItemName').value).toBe('');
  });

  it('a row id that no row carries is reported', async () => {
    await load();
    (await import('./reportEdits')).deleteSelectedFromServer(account, 'sel1');
    // There is no wait before this check, so the notice has to be up by the time the call returns.
    expect(notices('error')[0]).toContain('error @ deleteSelectedFromServer(selecteDivID): ');
    expect(sent).toEqual([]);
  });

  it('Edit opens the recording screen in edit mode; the change goes to the service and ends edit mode', async () => {
    const { row } = await load();
    row('Expenses', '88');
    el('reportUsername').value = 'Duka B';
    row('Sales', 'sel89', 'service', ['2024-06-02', '2 bags', '40', 'Beans']);
    // What an earlier entry left in Total Tax is not this record's.
    el('txtTotalTax').value = '240.00';
    el('txtTax').value = '16';
    button('88', 'Edit').click();
    expect([el('radioBtnActionBought').checked, el('radioBtnActionSold').checked]).toEqual([true, false]);
    // The total of 25 includes 16 percent tax: 25 × 16 / 116 gives 3.45, and (25 − 3.45) / 3 gives
    // 7.18 for each of the three. The 240.00 left from before must not survive.
    expect([el('txtTotalTax').value, el('txtEach').value]).toEqual(['3.45', '7.18']);
    // The second Edit comes while the first is still open, so the form must switch from purchase
    // to sale without edit mode being left in between.
    button('sel89', 'Edit').click();
    expect([el('radioBtnActionBought').checked, el('radioBtnActionSold').checked]).toEqual([false, true]);
    expect(el('lblSave').textContent).not.toContain('Save Income');
    expect([
      shown('logInDiv'),
      shown('reports'),
      shown('saveTransaction'),
      shown('sendToMarket'),
      shown('saveEditTransaction'),
      shown('sendEditToMarket'),
    ]).toEqual([true, false, false, false, true, true]);
    expect(
      ['txtDate', 'txtQuantity', 'txtUnits', 'txtKsh', 'txtItemName', 'txtEditUserName', 'txtUserPwd'].map((id) => el(id).value),
    ).toEqual(['2024-06-02', '2', 'bags', '40.00', 'Beans', 'Duka B', '']);

    el('txtKsh').value = '45.50';
    reply = envelope('Updated');
    el('btnSaveEditTransaction').click();
    await until(() => notices('success').includes('Beans data edited!'));
    // The amount goes out as typed into the box, not as the row showed it. After the key come
    // date, item, quantity, unit and total.
    expect(sent[0]!.filter((_f, i) => i !== 1)).toEqual(['EditReportItemData', 'sel89', KEY, '2024-06-02', 'Beans', '2', 'bags', '45.50']);
    expect([shown('saveTransaction'), shown('saveEditTransaction'), el('txtUserPwd').value]).toEqual([true, false, '']);
  });

  it('leaving the recording screen ends edit mode', async () => {
    const { row } = await load();
    row('Sales', 'sel89');
    button('sel89', 'Edit').click();
    // Hiding the screen is the sole trigger here; no button is pressed. The ordinary save button
    // may come back a moment later, so the test waits for it.
    el('logInDiv').classList.add('d-none');
    await until(() => shown('saveTransaction'));
    expect(shown('sendEditToMarket')).toBe(false);
  });

  it('local rows are changed on the device while unsent, never sent to the service', async () => {
    const { row, run } = await load();
    // Sale 5 is unsent and holds 16 tax in a total of 116; sale 6 is already with the service. The
    // purchase added next also has key 5, since the two tables number their rows independently.
    await run(
      "INSERT INTO qelvorMarketing (key, sellinDate, quantitySold, totalSalePrice, ProductName, UnitsName, sentToServer, taxAmount) VALUES (5, '2024-06-01', 3, 116, 'Maize', 'kg', 0, 16), (6, '2024-06-01', 1, 10, 'Milk', 'L', 1, 0)",
    );
    await run(
      "INSERT INTO qelvorInputs (key, inputDate, quantityBought, totalPurchasePrice, ProductName, UnitsName, sentToServer) VALUES (5, '2024-06-01', 1, 30, 'Seed', 'kg', 0)",
    );
    // A franchise device lists the rows of the chosen owner, whom an edit keeps, as a new entry must have one.
    el('reportUsername').value = 'Duka A';
    row('Sales', '5', 'local', ['2024-06-01', '3 kg', '116', 'Maize']);
    row('Sales', '6', 'local', ['2024-06-01', '1 L', '10', 'Milk']);
    row('Expenses', '5', 'local', ['2024-06-01', '1 kg', '30', 'Seed']);

    button('6', 'Delete').click();
    await until(() => notices('warning').length === 1);
    expect(notices('warning')[0]).toContain('already in the cloud');

    // Two rows have the id 5 and the helper takes the one found first; the Maize notice below
    // confirms that it is the sale.
    button('5', 'Edit').click();
    // typed, so the form works out the tax it shows for the new total, which is what is stored
    el('txtKsh').value = '232';
    // Setting a value from code fires no event, so the key press is sent by hand to have the tax
    // worked out: 232 × 16 / 116 is 32.
    el('txtKsh').dispatchEvent(new KeyboardEvent('keyup'));
    expect(el('txtTotalTax').value).toBe('32.00');
    el('btnSendEditToMarket').click();
    await until(() => notices('success').includes('Maize data edited!'));
    expect(await run('SELECT totalSalePrice, taxAmount FROM qelvorMarketing WHERE key = 5')).toEqual([
      { totalSalePrice: 232, taxAmount: 32 },
    ]);

    // The purchase with the same key as the sale: the pressed button tells which row.
    const expenseDelete = document.querySelector<HTMLButtonElement>('#expensesReportBody tr[id="5"] button[aria-label="Delete"]')!;
    // A click made from code doesn't move the focus as a real press can, so the button is focused
    // first to match what the user does.
    expenseDelete.focus();
    expenseDelete.click();
    await until(() => notices('warning').includes('Seed deleted!'));
    // Gives a stray request time to show up before the check that nothing was sent.
    await quiet();
    expect(sent).toEqual([]);
    expect(await run('SELECT key FROM qelvorInputs')).toEqual([]);
    // Deleting purchase 5 must leave sale 5 alone in the database, and the next check asks the
    // same of the screen.
    expect(await run('SELECT key FROM qelvorMarketing ORDER BY key')).toEqual([{ key: 5 }, { key: 6 }]);
    expect(document.querySelector('#salesReportBody tr[id="5"]')).not.toBeNull();
  });
});
