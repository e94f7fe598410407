// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { el as input, loadPage, notices, until } from '../testing/page';
import { Channel } from '../shell/channel';

// Vitest lifts this call above the imports, so the factory fetches its helper with an import of
// its own.
vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

async function load() {
  // The entry module is imported inside the callback, so it is loaded when loadPage calls for it,
  // and each load gets a new Channel.
  const { Session, run, account } = await loadPage(async (a) => (await import('./entry')).wireRecording(a, new Channel()));
  const signIn = (userName: string, classOfService = 'No', signedIn = true) =>
    account.signIn({ userKey: 'k-1', classOfService, userName }, signedIn);
  return { Session, query: run, account, signIn };
}

function type(id: string, value: string) {
  // Setting a value from script fires no event, so the key release the calculation listens for is
  // sent by hand.
  input(id).value = value;
  input(id).dispatchEvent(new Event('keyup'));
}
function choose(action: 'Sold' | 'Bought') {
  const radio = input(action === 'Sold' ? 'radioBtnActionSold' : 'radioBtnActionBought');
  radio.checked = true;
  // As with typing, a radio button checked from script sends no change event by itself.
  radio.dispatchEvent(new Event('change'));
}

describe('tax boxes on key release', () => {
  // A fresh page for each case. Nobody signs in here, as the calculations do not need it.
  beforeEach(load);

  // 2 × 10.005 is 20.01; 16 % of that is 3.2016, shown as 3.20, and the sum 23.2116 is shown as
  // 23.21.
  it('quantity 2, cost 10.005, tax 16 gives 3.20 and 23.21', () => {
    type('txtQuantity', '2');
    type('txtEach', '10.005');
    type('txtTax', '16');
    expect(input('txtTotalTax').value).toBe('3.20');
    expect(input('txtKsh').value).toBe('23.21');
  });

  // Both results must become empty text, not "0.00" or "NaN".
  it('an emptied tax rate empties both results', () => {
    type('txtQuantity', '2');
    type('txtTax', '');
    expect(input('txtTotalTax').value).toBe('');
    expect(input('txtKsh').value).toBe('');
  });

  // Here the tax is contained in the total: 116 × 16 / 116 = 16, and the remaining 100 over 4
  // gives 25 each.
  it('a total of 116 with tax 16 and quantity 4 gives 16.00 and 25.00 each', () => {
    // Quantity and tax are set without a key release, so the total's own event is what triggers
    // the calculation.
    input('txtQuantity').value = '4';
    input('txtTax').value = '16';
    type('txtKsh', '116');
    expect(input('txtTotalTax').value).toBe('16.00');
    expect(input('txtEach').value).toBe('25.00');
  });

  it('a total without a quantity warns and empties the total', () => {
    type('txtKsh', '116');
    expect(notices('warning')).toEqual(['Quantity is required']);
    expect(input('txtKsh').value).toBe('');
  });

  it('the choice relabels the save button', () => {
    choose('Sold');
    expect(input('lblSave').textContent?.trim()).toBe('Save Income');
    choose('Bought');
    expect(input('lblSave').textContent?.trim()).toBe('Save Expense');
  });
});

describe('saving', () => {
  let ctx: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    // The page comes first, since signIn works on the account that this load returned.
    ctx = await load();
    ctx.signIn('alice');
    input('txtDate').value = '2024-05-06';
  });

  // Sets the boxes without key events, so the totals are saved as given here, not calculated. The
  // date and the choice are left to the caller.
  function fill() {
    input('txtItemName').value = 'Maize flour 2kg';
    input('txtQuantity').value = '2';
    input('txtUnits').value = ' kg ';
    input('txtEach').value = '10.005';
    input('txtTax').value = '16';
    input('txtTotalTax').value = '3.20';
    input('txtKsh').value = '23.21';
  }

  it('a sale is stored unsent, the boxes empty and the names are kept', async () => {
    fill();
    choose('Sold');
    // Nothing is awaited between the click and the next two expectations, so they see only what
    // the click did synchronously.
    document.getElementById('lblSave')!.click();
    // the choice resets at once, before the store answers
    expect(input('radioBtnActionSold').checked).toBe(false);
    expect(input('lblSave').textContent).toBe('Save');
    // The click gives no promise to wait for, so the notice serves as the signal; the row must be
    // readable once it shows.
    await until(() => notices('success').includes('saved'));
    // Compares the whole row, so a column added to the table has to be added here. The tax texts
    // "16" and "3.20" come back as the numbers 16 and 3.2.
    expect(await ctx.query('SELECT * FROM qelvorMarketing')).toEqual([
      {
        key: 1,
        sellinDate: '2024-05-06',
        quantitySold: 2,
        totalSalePrice: 23.21,
        customerID: '1',
        ProductName: 'Maizeflour2kg',
        UnitsName: 'kg',
        sentToServer: 0,
        customerName: 'alice',
        txtTax: 16,
        taxAmount: 3.2,
        accountName: 'alice',
        // Not from the service: no id of its.
        serviceId: null,
      },
    ]);
    for (const id of ['txtUnits', 'txtItemName', 'txtQuantity', 'txtKsh', 'txtEach', 'txtTotalTax']) expect(input(id).value).toBe('');
    expect(input('txtDate').value).toBe('2024-05-06');
    // The names go into tables of their own and get their own wait. The products are then read
    // without one, which relies on them being stored by the time the unit is.
    await until(async () => (await ctx.query('SELECT ProductName FROM qelvorUnits')).length === 1);
    expect(await ctx.query('SELECT ProductName FROM qelvorProducts')).toEqual([{ ProductName: 'Maizeflour2kg' }]);
  });

  it('a purchase keeps the total tax; the same item twice is one name row, a different case another', async () => {
    // The three saves are started without waiting in between. Each round fills and chooses again,
    // because a save resets the choice.
    for (const name of ['Seed', 'Seed', 'seed']) {
      fill();
      input('txtItemName').value = name;
      choose('Bought');
      document.getElementById('lblSave')!.click();
    }
    await until(async () => (await ctx.query('SELECT * FROM qelvorInputs')).length === 3);
    // Differs from a sale, which empties this box.
    expect(input('txtTotalTax').value).toBe('3.20');
    // Three entries but two names: "Seed" once and "seed" once.
    await until(async () => (await ctx.query('SELECT * FROM qelvorProducts')).length === 2);
    const rows = await ctx.query(
      'SELECT inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, txtTax, taxAmount FROM qelvorInputs WHERE key = 1',
    );
    expect(rows).toEqual([
      {
        inputDate: '2024-05-06',
        ProductName: 'Seed',
        quantityBought: 2,
        UnitsName: 'kg',
        totalPurchasePrice: 23.21,
        supplierName: '1',
        customerName: 'alice',
        txtTax: 16,
        taxAmount: 3.2,
      },
    ]);
  });

  it('without a user name nothing is saved', async () => {
    // Signs in again over alice. With class "No", checkEntry lets an empty name pass, so this
    // warning comes from a later step.
    ctx.signIn('');
    fill();
    choose('Sold');
    document.getElementById('lblSave')!.click();
    expect(notices('warning')).toEqual(['User name error. Pls try again or log in']);
    expect(await ctx.query('SELECT * FROM qelvorMarketing')).toEqual([]);
  });

  it("a franchise device records for the business owner in txtEditUserName, in the agent's own book", async () => {
    // The mixed case matters: the account name is expected in lower case, while the owner's name
    // keeps its capitals.
    ctx.signIn('Agent007', 'Yes');
    input('txtEditUserName').value = 'Shop One';
    fill();
    choose('Sold');
    document.getElementById('lblSave')!.click();
    await until(() => notices('success').includes('saved'));
    expect(await ctx.query('SELECT customerName, accountName FROM qelvorMarketing')).toEqual([
      { customerName: 'Shop One', accountName: 'agent007' },
    ]);
  });

  it('a refused check keeps the choice and focuses its box', async () => {
    fill();
    // Emptied after fill, so the total is the only fault left to find.
    input('txtKsh').value = '';
    choose('Sold');
    document.getElementById('lblSave')!.click();
    expect(notices('warning')).toEqual(['enter money']);
    expect(document.activeElement?.id).toBe('txtKsh');
    // The choice is cleared only by a save that goes ahead; after a refusal the user can correct
    // the box and press again.
    expect(input('radioBtnActionSold').checked).toBe(true);
  });

  it('not signed in: the login window opens and no check runs', async () => {
    // Undoes the sign-in from beforeEach. No choice is made either, so a check that ran would
    // leave "Choose an option" among the notices.
    ctx.account.signOut();
    document.getElementById('lblSave')!.click();
    expect(document.getElementById('loginModal')!.classList.contains('show')).toBe(true);
    expect(notices()).toEqual([]);
  });
});
