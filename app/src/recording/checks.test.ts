/*
 * Runs checkEntry and cleanItemName directly; both are pure, so no page or store is set up. Almost
 * every case spreads a small change over one entry that passes, which ties the outcome to that
 * change. The refusal table looks at the last notice and the box to focus, and the later cases
 * look at the record a passing entry hands on.
 */
import { describe, expect, it } from 'vitest';
import { checkEntry, cleanItemName, type EntryInput } from './checks';

/**
 * Values that could be mistaken for each other differ on purpose: owner and alice, date and today.
 * The unit has blanks around it so that trimming shows.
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
  // Rows with two faults prove the order: with unit "k g" and no total, the unit message must win.
  // The name " -.é " is not empty as typed, but cleaning leaves nothing of it.
  it.each<[string, Partial<EntryInput>, string, string | undefined]>([
    // the choice is checked before anything else, even with every field empty
    ['no choice', { action: undefined, itemName: '', quantity: '', unit: '', totalCost: '' }, 'Choose an option', undefined],
    ['item name of signs only', { itemName: ' -.é ' }, 'Enter item name', 'txtItemName'],
    ['quantity before unit', { quantity: '', unit: '' }, 'enter quantity', 'txtQuantity'],
    ['unit with a blank inside', { unit: 'k g' }, 'enter one word e.g. Kg,L,KM', 'txtUnits'],
    ['unit before money', { unit: 'k g', totalCost: '' }, 'enter one word e.g. Kg,L,KM', 'txtUnits'],
    ['money', { totalCost: '' }, 'enter money', 'txtKsh'],
    ['franchise without a business owner', { classOfService: 'YES', editUserName: '' }, 'Enter name or phone ', 'txtEditUserName'],
    ['franchise with "undefined"', { classOfService: 'yes', editUserName: 'undefined' }, 'Enter name or phone ', 'txtEditUserName'],
  ])('%s', (_name, change, message, focus) => {
    // The change is spread last, so even an explicit undefined replaces the good value.
    const out = checkEntry({ ...good, ...change });
    expect(out.result).toBe('refused');
    // Only narrows the type; the expectation above has already failed for another result.
    if (out.result !== 'refused') return;
    // A refusal adds its message after notices gathered earlier, so the last one is the reason.
    expect(out.notices.at(-1)?.message).toBe(message);
    expect(out.focus).toBe(focus);
  });

  it('asks for a login before any check when nobody is signed in', () => {
    // The missing choice would be refused by itself, so "login" shows which test comes first.
    expect(checkEntry({ ...good, loggedIn: false, action: undefined })).toEqual({ result: 'login' });
  });

  it('the franchise name check is an error notice, the field checks are warnings', () => {
    const out = checkEntry({ ...good, classOfService: 'Yes', editUserName: '' });
    // A result other than refused makes the expression false, which fails the comparison too.
    expect(out.result === 'refused' && out.notices[0].kind).toBe('error');
    const out2 = checkEntry({ ...good, totalCost: '' });
    expect(out2.result === 'refused' && out2.notices[0].kind).toBe('warning');
  });
});

describe('a passing entry', () => {
  it('cleans the item name and the unit and parses the numbers; tax texts stay texts', () => {
    const out = checkEntry(good);
    expect(out).toEqual({
      result: 'save',
      notices: [],
      unitsBox: undefined,
      record: {
        kind: 'Sold', date: '2024-05-06', itemName: 'Maizeflour2kg', quantity: 2, unit: 'kg', total: 23.21,
        taxRate: '16', totalTax: '3.20', userName: 'alice',
      },
    });
  });

  it('an empty unit warns, becomes "No." and the entry goes on', () => {
    const out = checkEntry({ ...good, unit: '   ', action: 'Bought' });
    expect(out.result).toBe('save');
    if (out.result !== 'save') return;
    expect(out.notices).toEqual([{ kind: 'warning', message: 'No units entered, setting default No. ' }]);
    expect(out.unitsBox).toBe('No.');
    expect(out.record.unit).toBe('No.');
    expect(out.record.kind).toBe('Bought');
  });

  it('an empty date takes today', () => {
    const out = checkEntry({ ...good, date: '' });
    expect(out.result === 'save' && out.record.date).toBe('2024-06-01');
  });

  // Case is ignored but blanks are not trimmed, so "yes " does not equal "yes" and the signed-in
  // name is taken.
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
    // Only the franchise name is checked for being empty; this one passes through unchanged.
    const out = checkEntry({ ...good, userName: '' });
    expect(out.result === 'save' && out.record.userName).toBe('');
  });
});

it.each([
  ['Maize flour 2kg', 'Maizeflour2kg'],
  ['café-au.lait', 'cafaulait'],
  ['snake_case9', 'snake_case9'],
  ['  ', ''],
])('cleanItemName(%j) = %j', (name, cleaned) => {
  expect(cleanItemName(name)).toBe(cleaned);
});
