/*
 * Checks how records are deleted and changed through the ids that the reports hand out. Tables of
 * inputs exercise the pure helpers first, then whole messages go to a running stack on each
 * backend. The stack tests start from three fresh records in two accounts, so ownership can be
 * tested as well as success. Where a refusal must change nothing, the stored rows are read back
 * along with the reply.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backends, GUEST, startStack, type Stack } from './reports.testkit.ts';
import { parseChange, parseRowId, scaledTax } from './edits.ts';

// Outer spaces are trimmed, but the prefix is case-sensitive and an id can't start with 0. Ids
// stop at 15 digits, which a number holds exactly, so sixteen nines are refused rather than
// rounded.
describe('parseRowId', () => {
  it.each([
    ['sel88', { kind: 'Sold', id: 88 }],
    ['88', { kind: 'Bought', id: 88 }],
    [' sel7 ', { kind: 'Sold', id: 7 }],
    ['sel', undefined],
    ['', undefined],
    ['0', undefined],
    ['sel-1', undefined],
    ['SEL88', undefined],
    ['88abc', undefined],
    ['1 or 1=1', undefined],
    ['9'.repeat(16), undefined],
  ])('%j reads as %j', (text, out) => {
    expect(parseRowId(text)).toEqual(out);
  });
});

// The tax moves in proportion to the total and is rounded to cents: 16 * 232 / 116 = 32, and 1 * 1
// / 3 = 0.333 becomes 0.33. An old total of 0 would divide by zero, so that row keeps its tax of
// 5.
describe('scaledTax', () => {
  it.each([
    [16, 116, 232, 32],
    [16, 116, 58, 8],
    [0, 50, 80, 0],
    [5, 0, 40, 5],
    [1, 3, 1, 0.33],
  ])('tax %d of total %d becomes %d at total %d', (tax, oldTotal, newTotal, out) => {
    expect(scaledTax(tax, oldTotal, newTotal)).toBe(out);
  });
});

describe('parseChange', () => {
  it('reads date, item, quantity, unit and total', () => {
    expect(parseChange(['2024-05-02', ' Beans ', '3', 'kg', '45.5'])).toEqual({
      record_date: '2024-05-02',
      item: 'Beans',
      quantity: 3,
      unit: 'kg',
      total: 45.5,
    });
  });
  // The extra brackets keep the list whole: it.each spreads a row over the arguments, and
  // parseChange takes one array. The row with four values fails on the count, before any single
  // field is read.
  it.each([
    [['2024-13-02', 'Beans', '3', 'kg', '45']],
    [['2024-05-02', '', '3', 'kg', '45']],
    [['2024-05-02', 'Beans', 'three', 'kg', '45']],
    [['2024-05-02', 'Beans', '3', 'kg', '']],
    [['2024-05-02', 'Beans', '3', 'kg', 'Infinity']],
    [['2024-05-02', 'Beans', '3', 'kg']],
    [['2024-05-02', 'x'.repeat(201), '3', 'kg', '45']],
  ])('refuses %j', (fields) => {
    expect(() => parseChange(fields)).toThrow();
  });
});

describe.each(backends)('editing and deleting records on %s', (backend) => {
  let s: Stack;
  let mine: { id: number; key: string };
  let theirs: { id: number; key: string };
  let sale: number;
  let purchase: number;
  let theirSale: number;
  beforeAll(async () => {
    s = await startStack(backend);
  });
  // If startStack fails, s stays undefined; the optional call keeps the cleanup from hiding that
  // first error.
  afterAll(() => s?.close());
  // The order of the inserts matters: ids() sorts by id, and the tests expect sale, purchase,
  // theirSale in that order.
  beforeEach(async () => {
    await s.reset();
    mine = await s.account('agentA');
    theirs = await s.account('agentB');
    sale = await s.record(mine.id, {
      kind: 'Sold',
      record_date: '2024-06-01',
      item: 'Maize',
      total: 116,
      tax_amount: 16,
      customer_name: 'shopA',
    });
    purchase = await s.record(mine.id, { kind: 'Bought', record_date: '2024-06-02', item: 'Seed', total: 40, customer_name: 'shopA' });
    // Uses the same customer name as the other two records, so only the account tells them apart.
    theirSale = await s.record(theirs.id, { kind: 'Sold', record_date: '2024-06-03', item: 'Milk', total: 70, customer_name: 'shopA' });
  });

  const del = (key: string, rowId: string) => s.send(['DeleteReportItemData', '2024-06-15', rowId, key]);
  // The default total is twice the stored 116, which makes the expected tax easy to follow.
  const edit = (key: string, rowId: string, values: unknown[] = ['2024-06-05', 'Maize meal', 2, 'bags', 232]) =>
    s.send(['EditReportItemData', '2024-06-15', rowId, key, ...values]);
  const record = (id: number) => s.db.selectFrom('records').selectAll().where('id', '=', id).executeTakeFirst();
  const ids = async () => (await s.db.selectFrom('records').select('id').orderBy('id').execute()).map((r) => Number(r.id));

  it('deletes a sale by its sel id and a purchase by its bare id', async () => {
    expect(await del(mine.key, `sel${sale}`)).toBe('Deleted');
    expect(await ids()).toEqual([purchase, theirSale]);
    expect(await del(mine.key, String(purchase))).toBe('Deleted');
    expect(await ids()).toEqual([theirSale]);
    // The other account still has a sale for shopA, so this also shows that the report stays
    // within the caller's account.
    expect(await s.send(['shopA', mine.key, 'franchaisesalesreport'])).toBe('No Data');
  });

  // The row ids are functions because the table is built before beforeEach has stored any record
  // and set the variables.
  it.each([
    ["another account's sale", () => `sel${theirSale}`],
    ['a sale id sent as a purchase', () => String(sale)],
    ['a purchase id sent as a sale', () => `sel${purchase}`],
    ['an id nobody holds', () => 'sel999999'],
    ['a text that is no row id', () => "sel1' OR '1'='1"],
  ])('refuses to delete %s, changing nothing', async (_what, rowId) => {
    expect(await del(mine.key, rowId())).toBe('Error');
    // A right number with the wrong prefix must miss too: the kind read from the prefix is part of
    // the lookup, not just the id.
    expect(await ids()).toEqual([sale, purchase, theirSale]);
  });

  it('answers a repeated delete with the refusal, the record being gone already', async () => {
    expect(await del(mine.key, `sel${sale}`)).toBe('Deleted');
    expect(await del(mine.key, `sel${sale}`)).toBe('Error');
  });

  it.each([
    ['the guest key', GUEST, 'no GUID found'],
    ['an unknown key', '11111111-2222-4333-8444-555555555555', unknownKeyReply('no GUID found')],
  ])('refuses %s for deletes and edits', async (_what, key, reply) => {
    expect(await del(key, `sel${sale}`)).toBe(reply);
    expect(await edit(key, `sel${sale}`)).toBe(reply);
    expect(await record(sale)).toMatchObject({ item: 'Maize', total: 116 });
    expect(await ids()).toEqual([sale, purchase, theirSale]);
  });

  it('changes a sale, scaling its tax to the new total, and the report shows the change', async () => {
    expect(await edit(mine.key, `sel${sale}`)).toBe('Updated');
    // The message carries neither customer name nor account, so both must survive the edit.
    expect(await record(sale)).toMatchObject({
      record_date: '2024-06-05',
      item: 'Maize meal',
      unit: 'bags',
      customer_name: 'shopA',
      account_id: mine.id,
    });
    const r = await record(sale);
    // Tax follows the total: 16 * 232 / 116 = 32. Number() lets the comparison hold whether a
    // driver returns numbers or numeric strings.
    expect([Number(r!.quantity), Number(r!.total), Number(r!.tax_amount)]).toEqual([2, 232, 32]);
    // The report gives the bare id, without "sel"; sent back like that it would be read as a
    // purchase.
    expect(await s.send(['shopA', mine.key, 'franchaisesalesreport'])).toBe(`2024-06-05~2 bags~232~Maize meal~${sale}`);
  });

  it('changes a purchase by its bare id', async () => {
    expect(await edit(mine.key, String(purchase), ['2024-06-02', 'Seed', 4, 'kg', 80])).toBe('Updated');
    expect(Number((await record(purchase))!.total)).toBe(80);
  });

  it("refuses to change another account's record, leaving it as it was", async () => {
    const before = await record(theirSale);
    expect(await edit(mine.key, `sel${theirSale}`)).toBe('Error');
    expect(await record(theirSale)).toEqual(before);
  });

  // A blank item is trimmed to nothing and counts as missing. The values are parsed before the
  // update is called, so a bad one leaves the row untouched.
  it.each([
    ['a bad date', ['2024-02-30x', 'Maize', 1, 'kg', 10]],
    ['no item', ['2024-06-05', ' ', 1, 'kg', 10]],
    ['a total that is no number', ['2024-06-05', 'Maize', 1, 'kg', 'ten']],
    ['a value too few', ['2024-06-05', 'Maize', 1, 'kg']],
  ])('refuses an edit with %s', async (_what, values) => {
    expect(await edit(mine.key, `sel${sale}`, values)).toBe('Error');
    expect(await record(sale)).toMatchObject({ item: 'Maize', total: 116 });
  });
});
