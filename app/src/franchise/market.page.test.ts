// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_GUEST_KEY } from '../../../protocol/ops';
import { envelope, putPage, quiet, stubService, USER_KEY } from '../testing/page';

/**
 * Vitest lifts vi.mock above the imports. That works here because the factory touches this array
 * only when notify is called, by which time it exists.
 */
const shown: Array<[string, string]> = [];
vi.mock('../platform/notices', () => ({ notify: (kind: string, message: string) => shown.push([kind, message]) }));

const USER = USER_KEY;

let sent: string[][];
/**
 * The stub reads this at each request, so a test can set a new answer between two clicks.
 */
let reply: string;

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * Sets the value without firing an input event, so code that listens for typing doesn't run.
 */
const put = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
const click = (id: string) => document.getElementById(id)!.click();
const rows = () => [...document.querySelectorAll('#tableBody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

/**
 * The amounts agree: 16 percent of 250 is 40.00, and the total is 290.00. They are written in by
 * hand.
 */
function fillSell() {
  put('txtSellItemName', 'Sweet potatoes');
  put('txtItemLocation', 'Kitale');
  put('txtCost', '250');
  put('txtItemSellTax', '16');
  put('txtItemTotalSellTax', '40.00');
  put('txtItemSellTotalCost', '290.00');
  put('txtDescription', 'Fresh');
}

describe('marketplace forms', () => {
  let Session: typeof import('../shell/session').Session;
  let account: import('../shell/account').Account;
  let signIn: (userName?: string) => void;
  beforeEach(async () => {
    // The modules are imported again after this reset, so session state from one test doesn't
    // reach the next. The array is emptied in place because the mock keeps pushing to that same
    // one.
    vi.resetModules();
    putPage();
    shown.length = 0;
    reply = '';
    sent = stubService(() => reply).sent;
    const session = await import('../shell/session');
    session.initSession();
    Session = session.Session;
    const { Account } = await import('../shell/account');
    account = new Account(DEFAULT_GUEST_KEY, Session);
    signIn = (userName = '') => account.signIn({ userKey: USER, classOfService: 'No', userName }, true);
    // Starting state: a user key is set, but the third argument is undefined where signIn passes
    // true. The first test shows that listing then leads to the login window.
    account.signIn({ userKey: USER, classOfService: 'No', userName: '' }, undefined);
    (await import('./market')).wireMarket(account);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('opens the login window instead of listing when nobody is signed in', async () => {
    fillSell();
    click('btnListItemForSale');
    await quiet();
    expect(document.getElementById('loginModal')!.classList.contains('show')).toBe(true);
    expect(sent).toEqual([]);
    expect(shown).toEqual([]);
  });

  it('lists the item, shows both texts of the reply and empties the form but its tax', async () => {
    signIn('0712345678');
    reply = envelope('You have 3 credits left~List number 9.');
    fillSell();
    click('btnListItemForSale');
    await quiet();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.slice(0, 4)).toEqual(['KesiroPesaZiruItem', USER, 'Sweetpotatoes', '250']);
    // The login name follows the price. The date is matched by its form only, since it changes
    // with the day of the run, and the total of 290.00 is not sent.
    expect(sent[0]!.slice(4)).toEqual(['0712345678', expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), 'Kitale', 'Fresh', '16', '40.00']);
    // The first field of the reply is shown as it came; the second is put after a fixed sentence.
    expect(shown).toEqual([
      ['info', 'You have 3 credits left'],
      ['info', 'Item listed for sale. List number 9.'],
    ]);
    expect(['txtSellItemName', 'txtItemLocation', 'txtCost', 'txtItemSellTotalCost', 'txtDescription'].map(value)).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    // The tax rate and the tax amount both stay, while the total is cleared.
    expect([value('txtItemSellTax'), value('txtItemTotalSellTax')]).toEqual(['16', '40.00']);
  });

  it('keeps the form after an empty reply, so that Save can be pressed again', async () => {
    signIn();
    fillSell();
    click('btnListItemForSale');
    await quiet();
    expect(shown[0]![0]).toBe('error');
    // Anchored at the start only, so the message may go on after this text.
    expect(shown[0]![1]).toMatch(/^No internet connection please check and try again /);
    expect(value('txtSellItemName')).toBe('Sweet potatoes');
  });

  it('searches with an empty login box, fills the table and keeps it when nothing more is found', async () => {
    put('txtName', 'maize');
    put('txtPlace', 'Kitale');
    reply = envelope('3~Maize~80~0799000111~Dry~1~Maizeflour~120~0712345678~Fine');
    click('btnSearchItems');
    await quiet();
    // No signIn call comes before this, so searching works where listing asks for a login. The
    // message name stands last here, but first when listing.
    expect(sent[0]).toEqual([USER, 'maize', 'Kitale', '', '', '', '', 'getZIRUItemsLocationSale']);
    // Ten reply fields make two rows of five, in reply order.
    expect(rows()).toEqual([
      ['3', 'Maize', '80', '0799000111', 'Dry'],
      ['1', 'Maizeflour', '120', '0712345678', 'Fine'],
    ]);
    expect(shown).toEqual([['success', 'Download complete !']]);

    reply = envelope('No Data');
    click('btnSearchItems');
    await quiet();
    expect(shown.at(-1)).toEqual(['warning', 'No data found!']);
    // "No Data" leaves the two rows of the earlier search in place instead of emptying the table.
    expect(rows()).toHaveLength(2);
  });

  it.each([
    ['', 'Kitale', 'Enter item name'],
    ['maize', '', 'Enter location'],
  ])('refuses a search for %j in %j', async (name, place, text) => {
    put('txtName', name);
    put('txtPlace', place);
    click('btnSearchItems');
    await quiet();
    // One blank box gives exactly one warning, and the refusal comes before any request.
    expect(shown).toEqual([['warning', text]]);
    expect(sent).toEqual([]);
  });
});
