/*
 * Checks the marketplace from its helper functions up to whole messages. The first two suites call
 * the money and text functions directly with tables of input and expected result. The last one
 * sends listings and searches to a running service on each storage backend and compares both
 * replies and stored rows. Its tests share one service per backend, but the storage is reset and a
 * seller registered before each, so none relies on what another stored.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanName, listingMoney, MarketText, resultText } from './market.ts';
import { backends, GUEST, startStack, type Stack } from './reports.testkit.ts';

// Tax counts whole-number parts while the price is returned as given: 12.9 at 16 is 12 × 16 / 100
// = 1.92, total 13.92. Likewise a rate of 12.5 on 100 taxes 12, not 12.5.
describe('listing money', () => {
  it.each([
    ['500', '16', { price: 500, rate: 16, tax: 80, total: 580 }],
    ['12.9', '16', { price: 12.9, rate: 16, tax: 1.92, total: 13.92 }],
    ['100', '12.5', { price: 100, rate: 12.5, tax: 12, total: 112 }],
    ['0', '16', { price: 0, rate: 16, tax: 0, total: 0 }],
    ['250', '', { price: 250, rate: 0, tax: 0, total: 250 }],
    ['333', '7', { price: 333, rate: 7, tax: 23.31, total: 356.31 }],
  ])('price %s at rate %s', (price, rate, out) => {
    expect(listingMoney(price, rate)).toEqual(out);
  });

  // "Infinity" needs the check on the text, since Number() would accept it; 101 is the first whole
  // rate above the limit.
  it.each([
    ['', '16'],
    ['-5', '16'],
    ['12abc', '16'],
    ['Infinity', '0'],
    ['100', '101'],
    ['100', '-1'],
    ['100', 'x'],
  ])('refuses price %j at rate %j', (price, rate) => {
    expect(listingMoney(price, rate)).toBeUndefined();
  });
});

describe('texts of a listing', () => {
  // An accented letter is dropped, not turned into its plain form. A text with nothing left
  // becomes empty, which the operations treat as missing.
  it.each([
    ['Sweet potatoes!', 'Sweetpotatoes'],
    ['Mwembe Tayari', 'MwembeTayari'],
    ['...', ''],
    ['Café 2', 'Caf2'],
  ])('cleans %j to %j', (text, out) => expect(cleanName(text)).toBe(out));

  // Carriage return and line feed each become a space, so one Windows line break leaves two.
  it.each([
    ['a~b', 'a-b'],
    ['Error free', 'error free'],
    ['No Data cable', 'No data cable'],
    ['two\r\nlines', 'two  lines'],
  ])('writes %j in a result as %j', (text, out) => expect(resultText(text)).toBe(out));
});

describe.each(backends)('marketplace operations on %s', (backend) => {
  let s: Stack;
  let seller: { id: number; key: string };
  beforeAll(async () => {
    s = await startStack(backend);
  });
  // `s` is still unset when the start itself failed; the optional call keeps that first error from
  // being followed by a second.
  afterAll(() => s?.close());
  beforeEach(async () => {
    await s.reset();
    seller = await s.account('0712345678');
  });

  type Listing = Partial<Record<'item' | 'price' | 'name' | 'date' | 'place' | 'description' | 'rate' | 'tax', string>>;
  // `??` replaces missing values but keeps empty strings, so `{ item: '' }` really sends an empty
  // item. The default name differs from the seller's account name on purpose of the check that
  // results show the account's.
  const list = (key: string, o: Listing = {}) =>
    s.send([
      'KesiroPesaZiruItem',
      key,
      o.item ?? 'Maize',
      o.price ?? '500',
      o.name ?? 'someone-else',
      o.date ?? '2024-06-15',
      o.place ?? 'Kitale',
      o.description ?? 'Dry white maize, 90 kg bags',
      o.rate ?? '16',
      o.tax ?? '80',
    ]);
  // The operation name goes last in this message, unlike in `list`. An empty price sets no
  // maximum.
  const search = (item: string, place: string, more: { key?: string; price?: string } = {}) =>
    s.send([more.key ?? GUEST, item, place, '', more.price ?? '', '', '', 'getZIRUItemsLocationSale']);
  const groups = (body: string) => {
    const f = body.split('~');
    const out: string[][] = [];
    // Five fields make one found listing: list number, item, price, seller, description.
    for (let i = 0; i < f.length; i += 5) out.push(f.slice(i, i + 5));
    return out;
  };

  it("lists an item under the account and finds it by item and place, showing the seller's user name", async () => {
    const reply = await list(seller.key);
    expect(reply).toMatch(/^List number \d+\.$/);
    const [row] = await s.db.selectFrom('market_listings').selectAll().execute();
    expect(row).toMatchObject({
      account_id: seller.id,
      item: 'Maize',
      place: 'Kitale',
      price: 500,
      tax_rate: 16,
      tax: 80,
      listed_on: '2024-06-15',
    });
    expect(reply).toBe(`List number ${row!.id}.`);
    // The guest may search; the phone shown is the account's name, not the name the message carried.
    expect(await search('maize', 'kitale')).toBe(`${row!.id}~Maize~500~0712345678~Dry white maize, 90 kg bags`);
  });

  it('answers a re-sent listing with the same list number and stores it once', async () => {
    const first = await list(seller.key);
    // "List number 7." becomes "List number 7, listed before.", so the number has to be the same
    // as well.
    expect(await list(seller.key)).toBe(first.replace('.', ', listed before.'));
    expect(await s.db.selectFrom('market_listings').select('id').execute()).toHaveLength(1);
    // Another price is another listing.
    expect(await list(seller.key, { price: '450' })).not.toBe(first);
  });

  // Several rows sit one past a limit: 26 letters for an item, 9 characters for a price, 120 for a
  // description. "Mwembe Tayari" is measured after cleaning, where its 12 letters exceed the 10
  // allowed.
  it.each([
    [{ item: '' }, MarketText.item],
    [{ item: '!!!' }, MarketText.item],
    [{ item: 'a'.repeat(26) }, MarketText.item],
    [{ price: '' }, MarketText.price],
    [{ price: '123456789' }, MarketText.price],
    [{ price: '-3' }, MarketText.price],
    [{ rate: '150' }, MarketText.taxRate],
    [{ place: '' }, MarketText.place],
    [{ place: 'Mwembe Tayari' }, MarketText.place],
    [{ description: '' }, MarketText.description],
    [{ description: 'x'.repeat(120) }, MarketText.description],
  ])('refuses %j, storing nothing', async (change, text) => {
    const reply = await list(seller.key, change);
    expect(reply).toBe(text);
    expect(reply).toContain('Err');
    expect(await s.db.selectFrom('market_listings').select('id').execute()).toEqual([]);
  });

  // The exact limits: 25, 10 and 119 characters. An empty rate counts as 0.
  it.each([[{ item: 'a'.repeat(25) }], [{ place: 'MwembeTaya' }], [{ description: 'x'.repeat(119) }], [{ rate: '' }]])(
    'accepts the longest or emptiest allowed %j',
    async (change) => {
      expect(await list(seller.key, change)).toMatch(/^List number \d+\.$/);
    },
  );

  it('asks the guest and unknown keys to register or log in', async () => {
    for (const [key, expected] of [
      [GUEST, 'Please register or log in'],
      ['11111111-2222-4333-8444-555555555555', unknownKeyReply('Please register or log in')],
    ]) {
      const reply = await list(key!);
      expect(reply).toBe(expected);
      // A reply holding "Err" would show as a general error on the page, and the request to
      // register would be lost.
      expect(reply).not.toContain('Err');
    }
    expect(await search('maize', 'kitale')).toBe('No Data');
  });

  it('keeps a "~" typed in the description inside the description and out of the results', async () => {
    await list(seller.key, { description: 'fresh~dry' });
    const [row] = await s.db.selectFrom('market_listings').selectAll().execute();
    // The "~" splits the description into two fields and shifts the rest by one. A rate of 16
    // shows that the tax fields are counted from the end of the message.
    expect(row).toMatchObject({ description: 'fresh~dry', tax_rate: 16 });
    expect(groups(await search('maize', 'kitale'))).toEqual([[String(row!.id), 'Maize', '500', '0712345678', 'fresh-dry']]);
  });

  it('matches parts of item and place in any case, newest first, with a price as a maximum', async () => {
    const other = await s.account('0799000111');
    await list(seller.key, { item: 'Maize flour', price: '120', place: 'Kitale Town' });
    await list(other.key, { item: 'Maize', price: '80', place: 'Kitale' });
    await list(other.key, { item: 'Beans', place: 'Kitale' });
    await list(other.key, { item: 'Maize', place: 'Eldoret' });

    const found = groups(await search('MAIZE', 'kitale'));
    expect(found.map((g) => [g[1], g[2], g[3]])).toEqual([
      ['Maize', '80', '0799000111'],
      ['Maizeflour', '120', '0712345678'],
    ]);
    // The listing stored later has the higher number and comes first.
    expect(Number(found[0]![0])).toBeGreaterThan(Number(found[1]![0]));
    expect(groups(await search('maize', 'kitale', { price: '100' })).map((g) => g[2])).toEqual(['80']);
    expect(await search('rice', 'kitale')).toBe('No Data');
    // What the page sends uncleaned is cleaned the same way before matching.
    expect(groups(await search('maize flour', 'Kitale Town'))).toHaveLength(1);
    // Both are wildcards in an SQL LIKE pattern. Cleaning leaves them empty, which answers "No
    // Data" instead of matching every listing.
    expect(await search('%', '_')).toBe('No Data');
  });

  it("does not let a listing's text read as a failure or an empty result on the page", async () => {
    await list(seller.key, { item: 'Errands', description: 'No Data here. Error free.' });
    const body = await search('errands', 'kitale');
    // These are the texts the page looks for, with exact letter case, so lowering one letter of
    // each is enough.
    expect(body).not.toMatch(/Err|No Data/);
    expect(groups(body)[0]!.slice(1)).toEqual(['errands', '500', '0712345678', 'No data here. error free.']);
  });
});
