// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { el, loadPage, notices, until, type Run } from '../testing/page';
import type { Account } from '../shell/account';
import { Channel } from '../shell/channel';

vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

let query: Run;
let account: Account;

beforeEach(async () => {
  const page = await loadPage(async (a) => (await import('./entry')).wireRecording(a, new Channel()));
  query = page.run;
  account = page.account;
  // Row 1 is the one `saveSettings` rewrites when the class changes. The sign-in below carries the
  // same values, so the stored row and the account in memory start equal.
  await query("INSERT INTO tblUserKey VALUES (1, 'k', 'No', 'alice')");
  account.signIn({ userKey: 'k', classOfService: 'No', userName: 'alice' }, true);
});

/** The account signed in with this class, as the start-up read of its row leaves it. */
async function storedClass(cls: string): Promise<void> {
  // Both sides are changed: the franchise box is ticked from the account in memory, while the
  // tests check the stored row.
  await query('UPDATE tblUserKey SET classOfService = ?', [cls]);
  account.changeClass(cls);
}

/** Opens the window as the menu entry does and waits until the box shows the stored class. */
async function openWindow(): Promise<void> {
  el('settingsLink').click();
  // The click starts the read of the stored settings without awaiting it; this query gives it time
  // before a test types into the same boxes.
  await query('SELECT 1');
}

const settings = async () => Object.fromEntries((await query('SELECT key, value FROM tblSettings')).map((r) => [r.key, r.value]));

describe('saving the settings', () => {
  // Both rates lie just outside 0 to 100, so `saveSettings` returns before its first write and
  // leaves the currency and the class alone too.
  it.each(['101', '-1'])('tax rate %s: only the error, nothing saved', async (rate) => {
    el('pagSettings_txtTaxRate').value = rate;
    el('pageDataEntry_btnSaveSettings').click();
    await query('SELECT 1');
    expect(notices()).toEqual(['Tax rate must be between 0-100']);
    expect(await settings()).toEqual({});
    expect((await query('SELECT classOfService FROM tblUserKey'))[0]!.classOfService).toBe('No');
  });

  // '16.9' becomes 16 because `parseInt` stops at the point. An empty box gives NaN, which passes
  // the range check since both comparisons are false, and is stored as empty text.
  it.each([
    ['100', '100'],
    ['0', '0'],
    ['16.9', '16'],
    ['', ''],
  ])('tax rate %j is stored as %j with the currency; ticking the box makes a franchise device', async (rate, stored) => {
    // Opening the window records the franchise box as shown; without that, `saveSettings` would
    // not touch the class.
    await openWindow();
    el('checkBoxFranchaise').checked = true;
    el('pagSettings_txtTaxRate').value = rate;
    el('pagSettings_txtCurrency').value = 'KSh';
    el('pageDataEntry_btnSaveSettings').click();
    // `includes` compares whole notices, so 'Tax_Rate saved' does not end the wait; the bare
    // 'saved' comes after the class is written.
    await until(() => notices().includes('saved'));
    expect(notices()).toEqual(['Tax_Rate saved', 'Currency saved', 'saved']);
    expect(await settings()).toEqual({ Tax_Rate: stored, Currency: 'KSh' });
    expect((await query('SELECT classOfService FROM tblUserKey'))[0]!.classOfService).toBe('Yes');
    expect(el('ServiceType').value).toBe('Yes');
  });

  it('unticking the box makes a single-user device', async () => {
    // The class is set before the window opens, so the box is shown ticked and unticking it counts
    // as a change.
    await storedClass('Yes');
    await openWindow();
    expect(el('checkBoxFranchaise').checked).toBe(true);
    el('checkBoxFranchaise').checked = false;
    el('pageDataEntry_btnSaveSettings').click();
    await until(() => notices().includes('saved'));
    expect(el('ServiceType').value).toBe('No');
    expect((await query('SELECT classOfService FROM tblUserKey'))[0]!.classOfService).toBe('No');
  });

  // The stored word must survive as it stands: 'yes' ticks the box but is not rewritten as 'Yes',
  // and 'solo' does not turn into 'No'.
  it.each([
    ['No', false],
    ['yes', true],
    ['solo', false],
  ])('the box shows the stored class %s, and a save that leaves it changes no class', async (cls, ticked) => {
    await storedClass(cls);
    // Set to the opposite first, so the check after opening proves that the window itself set the
    // box.
    el('checkBoxFranchaise').checked = !ticked;
    await openWindow();
    expect(el('checkBoxFranchaise').checked).toBe(ticked);
    el('pagSettings_txtCurrency').value = 'EUR';
    el('pageDataEntry_btnSaveSettings').click();
    await until(() => notices().includes('Currency saved'));
    // A class write would come after the currency notice, so the book is asked once more before
    // the notices and the row are checked.
    await query('SELECT 1');
    expect(notices()).toEqual(['Tax_Rate saved', 'Currency saved']);
    expect((await query('SELECT classOfService FROM tblUserKey'))[0]!.classOfService).toBe(cls);
    expect(await settings()).toMatchObject({ Currency: 'EUR' });
  });

  // The window is not opened here, so no shown state of the franchise box exists to compare with,
  // and the save stops before the class.
  it('a save before the stored class is known changes no class', async () => {
    el('pageDataEntry_btnSaveSettings').click();
    await until(() => notices().includes('Currency saved'));
    await query('SELECT 1');
    expect((await query('SELECT classOfService FROM tblUserKey'))[0]!.classOfService).toBe('No');
  });

  // Any text in `newName` makes the save end with the rename, ahead of the class step. No `needs`
  // are passed when the screen is wired, so the default answer is the warning 'Select old name'.
  it('a typed new name keeps the franchise choice from being saved', async () => {
    await openWindow();
    el('checkBoxFranchaise').checked = true;
    el('newName').value = 'Bob';
    el('pageDataEntry_btnSaveSettings').click();
    await until(() => notices().includes('Select old name'));
    // the two settings speak once their writes have committed, the rename's warning after them
    expect(notices()).toEqual(['Tax_Rate saved', 'Currency saved', 'Select old name']);
    expect(el('ServiceType').value).toBe('Yes');
  });

  // Two at 100 make 200; at the new 8 percent the tax is 16.00 and the total 216.00, where the old
  // 16 would give 32.00 and 232.00. The test fires no keyup itself: `keepSetting` sends one to
  // `txtTax` because `txtEach` is filled.
  it('a saved tax rate applies to the recording screen at once, and an entry under way is worked out again', async () => {
    await openWindow();
    for (const [id, v] of [
      ['txtQuantity', '2'],
      ['txtEach', '100'],
      ['txtTax', '16'],
      ['pagSettings_txtTaxRate', '8'],
    ])
      el(id!).value = v!;
    el('pageDataEntry_btnSaveSettings').click();
    // The boxes are filled and the entry is worked out in the same step as this notice, so no
    // further wait is needed.
    await until(() => notices().includes('Tax_Rate saved'));
    expect(['txtTax', 'txtItemSellTax', 'txtItemBuyTax'].map((id) => el(id).value)).toEqual(['8', '8', '8']);
    expect([el('txtTotalTax').value, el('txtKsh').value]).toEqual(['16.00', '216.00']);
  });

  it('a stored tax rate fills the four tax boxes when the window opens', async () => {
    await query("INSERT INTO tblSettings VALUES ('Tax_Rate', '8')");
    el('settingsLink').click();
    // `txtTax` is the last of the four boxes to be filled, so once it holds 8 the others do too.
    await until(() => el('txtTax').value === '8');
    expect(['pagSettings_txtTaxRate', 'txtItemSellTax', 'txtItemBuyTax'].map((id) => el(id).value)).toEqual(['8', '8', '8']);
    expect(el('settingsModal').classList.contains('show')).toBe(true);
  });
});
