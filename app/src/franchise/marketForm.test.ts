/*
 * Pins down the market's pure functions without a page or a network: the sell form's checks, the
 * exact text of both messages and the reading of replies. The checks start from one valid form and
 * change only what a case is about. Messages are built through the real layouts, so a change in
 * field order or operation name fails here too. Replies are plain strings, and the expected texts
 * are the English ones.
 */
import { describe, expect, it } from 'vitest';
import { Msg } from '../../../protocol/layouts';
import {
  checkListing,
  cleanName,
  foundItems,
  listingValues,
  listingOutcome,
  searchFailure,
  searchValues,
  type SellForm,
} from './marketForm';

const KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
/**
 * Valid as it stands, so a refusal can come only from the fields a case overrides.
 */
const form = (o: Partial<SellForm> = {}): SellForm => ({
  itemName: 'Maize',
  place: 'Kitale',
  price: '500',
  taxRate: '16',
  totalTax: '80.00',
  description: 'Dry maize',
  ...o,
});

describe('sell form checks', () => {
  // The long cases sit just past or near their limits: 26 letters against 25, 9 price characters
  // against 8, 120 description characters against 119. "Mwembe Tayari" cleans to 12 letters, over
  // the 10 allowed. The kind matters as well, since it decides how the page shows the text.
  it.each([
    [{ itemName: '' }, 'warning', 'Invalid item name.', 'txtSellItemName'],
    [{ itemName: 'a'.repeat(26) }, 'warning', 'ItemName must be < 26 characters', 'txtSellItemName'],
    [{ price: '' }, 'warning', 'Invalid price. ', 'txtCost'],
    [{ price: '123456789' }, 'warning', 'Price must be < 9 characters', 'txtCost'],
    [{ place: '' }, 'error', 'Invalid location.', 'txtItemLocation'],
    [
      { place: 'Mwembe Tayari' },
      'error',
      'Location name must be < 11 characters eg MwembeTaya instead of Mwembe Tayari',
      'txtItemLocation',
    ],
    [{ place: 'Abcdefghijk' }, 'error', 'Location name must be < 11 characters eg MwembeTaya instead of Mwembe Tayari', 'txtItemLocation'],
    [{ description: '' }, 'error', 'Invalid Description.', 'txtDescription'],
    [{ description: 'x'.repeat(120) }, 'error', 'Description must be < 120 characters', 'txtDescription'],
    // The first failing check wins.
    [{ itemName: '', price: '', place: '' }, 'warning', 'Invalid item name.', 'txtSellItemName'],
  ])('%j is refused', (change, kind, text, focus) => {
    expect(checkListing(form(change))).toEqual({ kind, text, focus });
  });

  // Lengths of names count after cleaning, emptiness before it. "Mwembe Taya" is 11 characters
  // typed but 10 cleaned, and the last name is 33 typed but 17 cleaned. "!!!" is not empty as
  // typed, so it passes.
  it.each([
    [{ place: 'Abcdefghij' }],
    [{ place: 'Mwembe Taya' }],
    [{ description: 'x'.repeat(119) }],
    [{ itemName: '!!!' }],
    [{ itemName: 'a b '.repeat(8) + 'c' }],
  ])('%j passes', (change) => expect(checkListing(form(change))).toBeUndefined());

  it.each([
    ['Sweet potatoes', 'Sweetpotatoes'],
    ['Sukuma-wiki, fresh!', 'Sukumawikifresh'],
    ['?!.', ''],
  ])('cleans %j to %j', (text, out) => expect(cleanName(text)).toBe(out));
});

describe('marketplace messages', () => {
  // Values go in by name and the layout puts them in order, so these helpers test both together.
  const listingMessage = (...args: Parameters<typeof listingValues>) => Msg.marketList.build(listingValues(...args));
  const searchMessage = (...args: Parameters<typeof searchValues>) => Msg.marketSearch.build(searchValues(...args));

  it('lists the cleaned item and place, the description and tax fields as typed', () => {
    expect(
      listingMessage(
        KEY,
        form({ itemName: 'Sweet potatoes', place: 'Mwembe Taya', description: 'Fresh, 2 kg' }),
        '0712345678',
        '2024-06-15',
      ),
    ).toBe(`KesiroPesaZiruItem~${KEY}~Sweetpotatoes~500~0712345678~2024-06-15~MwembeTaya~Fresh, 2 kg~16~80.00`);
    // Position 2 is the item, after the operation name and the key; a name of punctuation alone
    // leaves that place empty but still there.
    expect(listingMessage(KEY, form({ itemName: '...' }), 'u', 'd').split('~')[2]).toBe('');
  });

  it('sends the search with its operation name last and every field as it stands', () => {
    // Unlike a listing, the search keeps the blank in "maize flour". Empty fields keep their
    // separators, hence the three in a row after the place, so later fields don't shift.
    expect(searchMessage(KEY, { itemName: 'maize flour', place: 'Kitale', phone: '', price: '', taxRate: '16', totalTax: '' })).toBe(
      `${KEY}~maize flour~Kitale~~~16~~getZIRUItemsLocationSale`,
    );
  });
});

describe('replies', () => {
  const envelope = (body: string) => `<?xml version="1.0"?><string xmlns="http://v/">${body}</string>`;
  // Finds the body between the end of the opening string tag and its closing tag, in place of the
  // app's own cutting.
  const cut = (r: string) => () => r.slice(r.indexOf('/">') + 3, r.indexOf('</string>'));

  // An error anywhere in the reply wins, and the service's own wording, such as "bad price", isn't
  // shown. With a "~" in the body, the first part becomes a notice of its own and the second gets
  // the "Item listed for sale." prefix.
  it.each([
    ['', { kind: 'error', text: 'No internet connection please check and try again ' }],
    [envelope('Error: bad price'), { kind: 'error', text: 'Error. Pls try again.' }],
    [envelope('Please register or log in'), { kind: 'error', text: 'Please log in or register.' }],
    [envelope('List number 4.'), { kind: 'listed', notices: ['Item listed for sale. List number 4.'] }],
    [
      envelope('You have 3 credits~List number 5.'),
      { kind: 'listed', notices: ['You have 3 credits', 'Item listed for sale. List number 5.'] },
    ],
  ])('listing reply %j', (reply, out) => expect(listingOutcome(reply, cut(reply))).toEqual(out));

  // Only "No Data" is a warning. The bare "Error" checks that a reply without a number still gets
  // a general text.
  it.each([
    ['', 'error', 'Check internet connection.'],
    ['No Data', 'warning', 'No data found!'],
    ['Errorr03', 'error', 'User account not found. Please log in.'],
    ['Error4', 'error', 'Server is busy, please try again'],
    ['Error5', 'error', 'Incorrect password or user name.'],
    ['Error6', 'error', 'System error. Please try again later.'],
    ['Errorr10', 'error', 'User account not found. Please log in.'],
    ['Error', 'error', 'There was a server error. Please try again.'],
  ])('search reply %j', (reply, kind, text) => expect(searchFailure(reply)).toEqual({ kind, text }));

  // Ten fields make two groups, starting at 0 and 5.
  it('reads groups of five, a short last group with empty cells, and no row for an empty body', () => {
    expect(
      foundItems('1~Maize~500~0712~Dry~2~Beans~90~0799~Red'.split('~')).map((g) => [g.start, g.listNumber, g.itemName, g.description]),
    ).toEqual([
      [0, '1', 'Maize', 'Dry'],
      [5, '2', 'Beans', 'Red'],
    ]);
    // Seven fields leave two for the second group; its other three cells must be empty strings,
    // not undefined.
    expect(foundItems('1~Maize~500~0712~Dry~2~Beans'.split('~'))[1]).toEqual({
      listNumber: '2',
      itemName: 'Beans',
      price: '',
      phone: '',
      description: '',
      start: 5,
    });
    // Splitting an empty body gives one empty field, not an empty array, so the loop does run once
    // and must drop that group.
    expect(foundItems([''])).toEqual([]);
  });
});
