/*
 * Runs checkEntry, cleanItemName and needsAsking on plain values. The checkEntry cases spread a
 * small change over one shared passing entry, so the outcome can be traced to that change. They
 * follow an entry through the login gate, the field checks in order and the service's limits to
 * the finished record. Messages are compared as literal wording, so rewording a text breaks cases
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { checkEntry, cleanItemName, needsAsking, type EntryInput } from './checks';

/**
 * Must pass all the checks by itself, or a refusal case could stop at the wrong field. The blanks
 * in the item name and around the unit make cleaning visible. The date differs from today, and
 * "owner" from "alice", so a result shows which source was used.
 */
const good: EntryInput = {
  loggedIn: true,
  action: 'Sold',
  itemName: 'Maize flour 2kg',
  quantity: '2',
  totalCost: '23.21',
  unit: ' kg ',
  date: '2024-05-06',
  taxRate: '16',
  totalTax: '3.20',
  classOfService: 'No',
  editUserName: 'owner',
  userName: 'alice',
  today: '2024-06-01',
};

describe('the order of the save checks', () => {
  // Rows with several bad fields pin the order, since the first failing check decides the message.
  // With quantity "0.00" and unit "k g", parseFloat gives 0 and the entry is refused before the
  // unit is looked at. The missing choice has no box to focus, hence undefined.
  it.each<[string, Partial<EntryInput>, string, string | undefined]>([
    // the choice is checked before anything else, even with every field empty
    ['no choice', { action: undefined, itemName: '', quantity: '', unit: '', totalCost: '' }, 'Choose an option', undefined],
    ['item name of signs only', { itemName: ' -.é ' }, 'Enter item name', 'txtItemName'],
    ['quantity before unit', { quantity: '', unit: '' }, 'enter quantity', 'txtQuantity'],
    ['a quantity of 0', { quantity: '0' }, 'Quantity: enter a number above 0', 'txtQuantity'],
    ['a quantity of 0.00, before the unit', { quantity: '0.00', unit: 'k g' }, 'Quantity: enter a number above 0', 'txtQuantity'],
    ['unit with a blank inside', { unit: 'k g' }, 'enter one word e.g. Kg,L,KM', 'txtUnits'],
    ['unit before money', { unit: 'k g', totalCost: '' }, 'enter one word e.g. Kg,L,KM', 'txtUnits'],
    ['money', { totalCost: '' }, 'enter money', 'txtKsh'],
    ['franchise without a business owner', { classOfService: 'YES', editUserName: '' }, 'Enter name or phone ', 'txtEditUserName'],
    ['franchise with "undefined"', { classOfService: 'yes', editUserName: 'undefined' }, 'Enter name or phone ', 'txtEditUserName'],
  ])('%s', (_name, change, message, focus) => {
    const out = checkEntry({ ...good, ...change });
    expect(out.result).toBe('refused');
    // The expectation above doesn't narrow the union for TypeScript; this return does, giving
    // access to notices and focus.
    if (out.result !== 'refused') return;
    // A refusal is appended after notices already collected, such as the default unit's, so the
    // last one holds the reason.
    expect(out.notices.at(-1)?.message).toBe(message);
    expect(out.focus).toBe(focus);
  });

  it('asks for a login before any check when nobody is signed in', () => {
    // Both the login and the choice are missing here, so the bare login result shows which is
    // tested first.
    expect(checkEntry({ ...good, loggedIn: false, action: undefined })).toEqual({ result: 'login' });
  });

  it('the franchise name check is an error notice, the field checks are warnings', () => {
    const out = checkEntry({ ...good, classOfService: 'Yes', editUserName: '' });
    // The unit is filled, so no default-unit notice comes first and index 0 is the refusal itself.
    // If the entry weren't refused, the expression would be false and the expectation would fail.
    expect(out.result === 'refused' && out.notices[0]!.kind).toBe('error');
    const out2 = checkEntry({ ...good, totalCost: '' });
    expect(out2.result === 'refused' && out2.notices[0]!.kind).toBe('warning');
  });
});

describe('values the service would refuse are refused at Save, naming the field', () => {
  // These values get past the presence checks and are stopped by recordFieldProblem. "abc" parses
  // to NaN, which isn't equal to 0, so it slips through the zero test and gets the same message as
  // a number that is too large. The control character isn't whitespace to the one-word test, so it
  // also gets this far.
  it.each<[string, Partial<EntryInput>, string, string | undefined]>([
    ['30 February', { date: '2025-02-30' }, 'Date: enter a real calendar date', 'txtDate'],
    ['31 February of a leap year', { date: '2024-02-31' }, 'Date: enter a real calendar date', 'txtDate'],
    ['a quantity of 1e308', { quantity: '1e308' }, 'Quantity: enter a number no larger than 1000000000000', 'txtQuantity'],
    ['a quantity that is no number', { quantity: 'abc' }, 'Quantity: enter a number no larger than 1000000000000', 'txtQuantity'],
    ['an infinite amount', { totalCost: 'Infinity' }, 'Amount: enter a number no larger than 1000000000000', 'txtKsh'],
    ['an amount above 1e12', { totalCost: '1000000000001' }, 'Amount: enter a number no larger than 1000000000000', 'txtKsh'],
    ['a tax rate above 100', { taxRate: '101' }, 'Tax rate: enter a rate from 0 to 100', 'txtTax'],
    ['a negative tax rate', { taxRate: '-1' }, 'Tax rate: enter a rate from 0 to 100', 'txtTax'],
    ['an infinite total tax', { totalTax: 'Infinity' }, 'Total tax: enter a number no larger than 1000000000000', 'txtTotalTax'],
    ['an item name of 201 characters', { itemName: 'x'.repeat(201) }, 'Item name: at most 200 characters', 'txtItemName'],
    ['a "~" in the unit', { unit: 'kg~2' }, 'Units: one word of at most 200 characters, without "~" or control characters', 'txtUnits'],
    [
      'a control character in the unit',
      { unit: 'k\u0001g' },
      'Units: one word of at most 200 characters, without "~" or control characters',
      'txtUnits',
    ],
    [
      'a "~" in the business owner\'s name',
      { classOfService: 'Yes', editUserName: 'a~b' },
      'Name: at most 200 characters, without "~" or control characters',
      'txtEditUserName',
    ],
  ])('%s', (_name, change, message, focus) => {
    const out = checkEntry({ ...good, ...change });
    // A partial match, because the notices are compared separately below.
    expect(out).toMatchObject({ result: 'refused', focus });
    if (out.result === 'refused') expect(out.notices.at(-1)).toEqual({ kind: 'warning', message });
  });

  it('keeps negative amounts (a refund), 29 February of a leap year and rates 0 and 100', () => {
    // Only a quantity equal to 0 is refused early, so -1 goes on. Rates 0 and 100 are the
    // inclusive ends of the range whose outside neighbours, -1 and 101, are refused above; an
    // empty rate is accepted too.
    for (const change of [
      { totalCost: '-250', quantity: '-1' },
      { date: '2024-02-29' },
      { taxRate: '0' },
      { taxRate: '100' },
      { taxRate: '' },
    ]) {
      expect(checkEntry({ ...good, ...change }).result).toBe('save');
    }
  });
});

describe('a passing entry', () => {
  it('cleans the item name and the unit and parses the numbers; tax texts stay texts', () => {
    const out = checkEntry(good);
    // The amount "23.21" becomes a number, while "3.20" keeps its trailing zero because tax texts
    // are passed through unparsed.
    expect(out).toEqual({
      result: 'save',
      notices: [],
      unitsBox: undefined,
      record: {
        kind: 'sale',
        date: '2024-05-06',
        itemName: 'Maizeflour2kg',
        quantity: 2,
        unit: 'kg',
        total: 23.21,
        taxRate: '16',
        totalTax: '3.20',
        userName: 'alice',
      },
    });
  });

  it('an empty unit warns, becomes "No." and the entry goes on', () => {
    // Three blanks trim to an empty unit, so the default applies instead of the refusal for
    // whitespace inside a unit.
    const out = checkEntry({ ...good, unit: '   ', action: 'Bought' });
    expect(out.result).toBe('save');
    if (out.result !== 'save') return;
    expect(out.notices).toEqual([{ kind: 'warning', message: 'No units entered, setting default No. ' }]);
    // The default is returned twice: for the units box and in the record.
    expect(out.unitsBox).toBe('No.');
    expect(out.record.unit).toBe('No.');
    expect(out.record.kind).toBe('purchase');
  });

  it('an empty date takes today', () => {
    const out = checkEntry({ ...good, date: '' });
    expect(out.result === 'save' && out.record.date).toBe('2024-06-01');
  });

  // isFranchise ignores case but doesn't trim, so "yes " falls to the signed-in name. The %j in
  // the title quotes the value, which keeps that blank visible.
  it.each([
    ['Yes', 'owner'],
    ['yEs', 'owner'],
    ['No', 'alice'],
    ['solo', 'alice'],
    ['yes ', 'alice'], // only the whole word counts
  ])('class %j takes the name from %j', (classOfService, expected) => {
    const out = checkEntry({ ...good, classOfService });
    expect(out.result === 'save' && out.record.userName).toBe(expected);
  });

  it('an empty signed-in name is handed on (the store refuses it)', () => {
    // Only the franchise branch tests for an empty name; with class "No" it reaches the record
    // unchanged.
    const out = checkEntry({ ...good, userName: '' });
    expect(out.result === 'save' && out.record.userName).toBe('');
  });
});

// The accented letter is dropped, not turned into "e". Blanks alone leave an empty name, which
// checkEntry refuses as missing.
it.each([
  ['Maize flour 2kg', 'Maizeflour2kg'],
  ['café-au.lait', 'cafaulait'],
  ['snake_case9', 'snake_case9'],
  ['  ', ''],
])('cleanItemName(%j) = %j', (name, cleaned) => {
  expect(cleanItemName(name)).toBe(cleaned);
});

describe('a record far above the usual is asked about', () => {
  // The limit itself isn't asked about, but one cent more is. The size counts without its sign, so
  // a refund of 20,000,000 is asked about as well.
  it.each([
    [115_999_999_998.84, 10_000_000, true],
    [10_000_000, 10_000_000, false],
    [10_000_000.01, 10_000_000, true],
    [-20_000_000, 10_000_000, true],
    [9_999_999.99, 10_000_000, false],
  ])('total %d with the limit %d: %s', (total, limit, asked) => {
    expect(needsAsking(total, limit)).toBe(asked);
  });
});
