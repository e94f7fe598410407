/*
 * Checks the franchise helpers with plain strings and objects, with no page and no network.
 * Replies take one path: wrap puts a body in the service's envelope, a reader matches it against
 * its error rules, and what no rule claims is cut at "~" into fields. The other direction is
 * checked by building a message from form values and splitting it again, so that the place of each
 * field is fixed. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { wrapEnvelope } from '../../../protocol/envelope';
import { Msg } from '../../../protocol/layouts';
import {
  checkEdit,
  customerValues,
  customerWarnings,
  deleteQuestion,
  missingYears,
  ownerNames,
  ownerPairs,
  readCustomerReply,
  readEditReply,
  readOwnersReply,
  splitQuantity,
  type CustomerForm,
} from './logic';

/**
 * The empty reply in the tables below is passed without this wrapper, because it stands for no
 * answer at all, not for an envelope with nothing in it.
 */
const wrap = (body: string) => wrapEnvelope(body, 'http://vantomi.example/');

describe('readOwnersReply', () => {
  it.each([
    ['', { kind: 'error', text: 'Check internet connection.' }],
    [wrap('No Data'), { kind: 'none' }],
    // "No Data" wins over an error code in the same reply
    [wrap('No Data Error6'), { kind: 'none' }],
    [wrap('Errorr03'), { kind: 'error', text: 'User account not found. Please log in.' }],
    [wrap('Error4'), { kind: 'error', text: 'Server is busy, please try again.' }],
    [wrap('Error5'), { kind: 'error', text: 'Incorrect password or user name.' }],
    [wrap('Error6'), { kind: 'error', text: 'System error. Please try again later.' }],
    [wrap('Errorr10'), { kind: 'error', text: 'User account not found. Please log in.' }],
    [wrap('Error'), { kind: 'error', text: 'There was a server error. Please try again.' }],
    [wrap('Shop A~k1~Shop B~k2'), { kind: 'owners', fields: ['Shop A', 'k1', 'Shop B', 'k2'] }],
    [wrap('<x/>Shop A~k1'), { kind: 'owners', fields: ['Shop A', 'k1'] }],
  ])('%j', (reply, out) => {
    // In the "<x/>" case the first "/>" sits at index 2, so the data starts at index 4 and the
    // owner's name comes out without the tag.
    expect(readOwnersReply(reply)).toEqual(out);
  });
});

describe('owner pairs and names', () => {
  it.each([
    [
      ['A', 'k1', 'B', 'k2'],
      [
        { name: 'A', key: 'k1' },
        { name: 'B', key: 'k2' },
      ],
    ],
    [['A', 'k1', ''], [{ name: 'A', key: 'k1' }]],
    [
      ['A', 'k1', 'B'],
      [
        { name: 'A', key: 'k1' },
        { name: 'B', key: undefined },
      ],
    ],
    [
      ['A', 'k1', 'A', 'k2'],
      [
        { name: 'A', key: 'k1' },
        { name: 'A', key: 'k2' },
      ],
    ],
  ])('%j pairs as %j', (fields, pairs) => {
    // Empty fields go before pairing, so the "" after k1 makes no third owner. Equal names stay
    // two pairs, told apart by their keys. toEqual treats an undefined key like a missing one, so
    // the odd last name passes either way.
    expect(ownerPairs(fields)).toEqual(pairs);
  });
  it('names are the fields at even positions, blanks kept whole', () => {
    // Indexes 0 and 2 are kept; the blanks inside a name don't split it, since only "~" parts
    // fields.
    expect(ownerNames(['Mama Njeri shop', 'k1', 'B', 'k2'])).toEqual(['Mama Njeri shop', 'B']);
  });
});

describe('missingYears', () => {
  it('adds only the years the list lacks', () => {
    // The default range is 2015 to 2049. 2014 lies outside it and has no effect, while 2015 is
    // already held, so the first year added is 2016.
    expect(missingYears(['2014', '2015', '2030']).slice(0, 3)).toEqual([2016, 2017, 2018]);
    expect(missingYears(['2014', '2015', '2030'])).not.toContain(2030);
    // Both ends count: 2049 - 2015 + 1 = 35.
    expect(missingYears([])).toHaveLength(35);
    // Held years are compared as strings, hence the map; a second run over a completed list adds
    // nothing.
    expect(missingYears(missingYears([]).map(String))).toEqual([]);
  });
});

/**
 * Only the user name is filled, so each test names just the fields it is about; the overrides are
 * spread last and win.
 */
const form = (f: Partial<CustomerForm> = {}): CustomerForm => ({
  userName: 'njeri',
  password: '',
  gender: undefined,
  email: '',
  firstName: '',
  lastName: '',
  county: '',
  subCounty: '',
  ward: '',
  location: '',
  village: '',
  idNumber: '',
  ...f,
});

describe('business-owner registration', () => {
  it('warns of every gap in order, stopping only without a user name', () => {
    // A missing password or gender is titled "Error" and yet doesn't stop the registration. The
    // email is blank here too but brings no warning.
    expect(customerWarnings(form()).warnings.map((w) => `${w.title}:${w.text}`)).toEqual([
      'Error:Enter password',
      'Error:Select Gender',
      'Info:No first name',
      'Info:No last name',
      'Info:No county',
      'Info:No Sub-County',
      'Info:No ward',
      'Info:No location',
      'Info:No village',
      'Info:No ID number',
    ]);
    expect(customerWarnings(form()).stop).toBe(false);
    // The early return leaves this one warning alone, although the password and the other fields
    // are empty as well.
    expect(customerWarnings(form({ userName: '' }))).toEqual({
      stop: true,
      warnings: [{ text: 'Phone number is required', title: 'Error', focus: 'RtxtUserName' }],
    });
  });

  it('sends the name twice, "None" and "n" for gaps, the agent key ninth', () => {
    // Fifteen pieces, blanks included: a gap must still send its empty field, or all later values
    // would move one place forward.
    expect(Msg.createCustomer.build(customerValues(form({ password: 'pw123' }), 'KEY')).split('~')).toEqual([
      'CreateFranchiseCustomer',
      'njeri',
      'pw123',
      'njeri',
      '',
      '',
      'None',
      'n',
      'KEY',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    const full = form({
      password: 'p',
      gender: 'female',
      email: 'a@b.c',
      firstName: 'F',
      lastName: 'L',
      county: 'C',
      subCounty: 'S',
      ward: 'W',
      location: 'Lo',
      village: 'V',
      idNumber: '9',
    });
    // The first four pieces were checked above. Every box holds a different value here, so two
    // swapped fields would show.
    expect(Msg.createCustomer.build(customerValues(full, 'KEY')).split('~').slice(4)).toEqual([
      'F',
      'L',
      'female',
      'a@b.c',
      'KEY',
      'C',
      'S',
      'W',
      'Lo',
      'V',
      '9',
    ]);
  });

  it.each([
    ['', 'Check internet connection and try again '],
    [wrap('Error1'), 'User name already exists'],
    [wrap('Error2'), 'Email already exists'],
    [wrap('Error4'), 'Server is bussy, please try again'],
    [wrap('Error5'), 'Registration failed. Check the password or username.'],
    [wrap('Error6'), 'System error. Please try again later.'],
    [wrap('no GUID found'), 'there was an error retreiving user data. Please try again'],
  ])('reply %j is refused with %j', (reply, text) => {
    // The texts must match to the character, with the space that ends the empty-reply text. No
    // case may carry a focus, not even "Error1", whose focus CUSTOMER_RULES takes off the shared
    // registration rule.
    expect(readCustomerReply(reply)).toEqual({ kind: 'error', text, closeWindow: false });
  });

  it('a password the service finds too short is named as the reason, with the focus on the password', () => {
    // Only the rule for a taken user name is rebuilt without its focus; this one passes through
    // unchanged and keeps it.
    expect(readCustomerReply(wrap('Error3'))).toEqual({
      kind: 'error',
      text: 'Check that the password lenght is 5 characters or more)',
      closeWindow: false,
      focus: 'RtxtUserPwd',
    });
  });

  it('"Errorr6" closes the window; a success gives key and name', () => {
    // The double "r" matters: "Error6" above is a system error that leaves the window open.
    expect(readCustomerReply(wrap('Errorr6'))).toEqual({ kind: 'error', text: 'User already registered.', closeWindow: true });
    // Here the key comes first and the name second, the reverse of the owners list; the third
    // field is ignored.
    expect(readCustomerReply(wrap('k-1~njeri~x'))).toEqual({ kind: 'owner', key: 'k-1', name: 'njeri' });
  });
});

describe('readEditReply', () => {
  it.each([
    ['', { kind: 'error', text: 'No internet connection please check and try again ' }],
    [wrap('Error4'), { kind: 'error', text: 'Server is bussy, please try again' }],
    [wrap('Error6'), { kind: 'error', text: 'System error. Please try again later.' }],
    [wrap('no GUID found'), { kind: 'error', text: 'There was an error retreiving user data. Please try again' }],
    [wrap('Error'), { kind: 'error', text: 'there was a server error registering. Please try again.' }],
    [wrap('Updated'), { kind: 'updated' }],
    [wrap('Deleted~x'), { kind: 'deleted' }],
    [wrap('x~Deleted'), { kind: 'error', text: 'Error saving @processDataAfterSavingEditeItem' }],
    [wrap('Done'), { kind: 'error', text: 'Error saving @processDataAfterSavingEditeItem' }],
  ])('%j', (reply, out) => {
    // Only the first field decides, so "Deleted~x" counts as deleted and "x~Deleted" does not. An
    // unknown answer such as "Done" becomes an error and is not taken for success.
    expect(readEditReply(reply)).toEqual(out);
  });
});

describe('report row values', () => {
  it.each([
    ['3 kg bags', { quantity: '3', unit: 'kg' }],
    ['3 kg', { quantity: '3', unit: 'kg' }],
    ['3', { quantity: '3', unit: '' }],
  ])('%j splits as %j', (text, out) => {
    // "3 kg bags" splits into three pieces and the third is dropped; "3" has no second piece, so
    // its unit is "" and not undefined.
    expect(splitQuantity(text)).toEqual(out);
  });
  it('delete message and question', () => {
    expect(Msg.deleteItem.build({ today: '2024-06-15', rowId: 'sel88', userKey: 'KEY' })).toBe('DeleteReportItemData~2024-06-15~sel88~KEY');
    expect(deleteQuestion('Maize', '25')).toBe('Delete  this ?  Maize 25');
  });
});

describe('checkEdit', () => {
  // A record that passes, with a blank and a "!" in the item and spaces round the quantity to show
  // the cleaning; each refusal below spoils one field of it.
  const ok = { date: '2024-06-01', item: 'Maize meal!', quantity: ' 2 ', unit: 'kg', total: '25.00' };
  it('cleans the item as the recording screen does', () => {
    // The numbers stay text: "25.00" is only tested as a number and keeps its decimals.
    expect(checkEdit(ok)).toEqual({
      ok: true,
      values: { date: '2024-06-01', item: 'Maizemeal', quantity: '2', unit: 'kg', total: '25.00' },
    });
  });
  it.each([
    [{ date: '' }, 'txtDate'],
    [{ item: '  ' }, 'txtItemName'],
    [{ quantity: '' }, 'txtQuantity'],
    [{ total: 'abc' }, 'txtKsh'],
  ])('refuses %j, focusing %s', (change, focus) => {
    // An item of blanks is refused because nothing is left after cleaning. The empty quantity
    // needs its own test, as Number('') is 0 and would pass as finite.
    expect(checkEdit({ ...ok, ...change })).toMatchObject({ ok: false, focus });
  });
});
