/*
 * Checks how report periods turn into date ranges, then the report operations that use them. The
 * first group calls periodRange and thisWeek directly with fixed instants. The second runs on each
 * storage backend: it puts records straight into storage, sends report messages and compares the
 * "~"-joined replies. Its stack runs in Nairobi time with a clock the tests can set, so results do
 * not depend on the day they run.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { periodRange, thisWeek, type Ending } from './reports.ts';
import { backends, GUEST, startStack, type Stack } from './reports.testkit.ts';

describe('periods', () => {
  const now = new Date('2024-06-15T12:00:00Z');
  // Both ends of a range belong to it. February ends on the 29th in 2024 and on the 28th in 2023,
  // and quarter 2 runs from April 1 to June 30.
  it.each<[Ending, string[], string, string]>([
    ['Month', ['2', '2024'], '2024-02-01', '2024-02-29'],
    ['Month', ['2', '2023'], '2023-02-01', '2023-02-28'],
    ['Month', ['12', '2024'], '2024-12-01', '2024-12-31'],
    ['Year', ['2024'], '2024-01-01', '2024-12-31'],
    ['Quarter', ['1', '2024'], '2024-01-01', '2024-03-31'],
    ['Quarter', ['2', '2024'], '2024-04-01', '2024-06-30'],
    ['Quarter', ['3', '2024'], '2024-07-01', '2024-09-30'],
    ['Quarter', ['4', '2024'], '2024-10-01', '2024-12-31'],
    ['Custom', ['2024-03-01', '2024-03-05'], '2024-03-01', '2024-03-05'],
  ])('%s %j runs from %s to %s', (ending, fields, from, to) => {
    expect(periodRange(ending, fields, now, 'UTC')).toEqual({ from, to });
  });

  // Missing fields are refused like bad ones: a month without a year, or a custom range with one
  // date. February 30 has the right shape but is no real day.
  it.each<[Ending, string[]]>([
    ['Month', ['0', '2024']],
    ['Month', ['13', '2024']],
    ['Month', ['1']],
    ['Year', ['twenty']],
    ['Quarter', ['5', '2024']],
    ['Custom', ['2024-02-30', '2024-03-01']],
    ['Custom', ['2024-03-01']],
    ['Custom', ['01/03/2024', '2024-03-05']],
  ])('%s %j is refused with Error', (ending, fields) => {
    // The thrown error carries the reply text, which is what the client gets in the end.
    expect(() => periodRange(ending, fields, now, 'UTC')).toThrow(expect.objectContaining({ reply: 'Error' }));
  });

  // Weeks run from Monday to Sunday in the given time zone. The second and third cases use the
  // same instant: 21:30 UTC on Sunday is 00:30 on Monday in Nairobi, so the zone alone moves the
  // range by a week. January 1, 2025 is a Wednesday, so its week begins on December 30.
  it.each([
    // Nairobi is UTC+3: Sunday 23:30 there is still the week of 4–10 March; 00:30 Monday starts the next.
    ['Sunday night', '2024-03-10T20:30:00Z', 'Africa/Nairobi', '2024-03-04', '2024-03-10'],
    ['Monday morning', '2024-03-10T21:30:00Z', 'Africa/Nairobi', '2024-03-11', '2024-03-17'],
    ['same instant in UTC is still Sunday', '2024-03-10T21:30:00Z', 'UTC', '2024-03-04', '2024-03-10'],
    ['a week across the year end', '2025-01-01T10:00:00Z', 'UTC', '2024-12-30', '2025-01-05'],
  ])('this week on %s', (_label, instant, tz, from, to) => {
    expect(thisWeek(new Date(instant), tz)).toEqual({ from, to });
  });
});

describe.each(backends)('report operations on %s', (backend) => {
  let s: Stack;
  let me: { id: number; key: string };
  beforeAll(async () => {
    s = await startStack(backend, 'Africa/Nairobi');
  });
  afterAll(() => s?.close());
  beforeEach(async () => {
    await s.reset();
    me = await s.account('agent');
  });

  it.each([
    ['franchaisesalesreport', []],
    ['franchaisepurchasesreport', []],
    ['FranchiseReportSalesMonth', ['6', '2024']],
    ['FranchisePurchasesSalesTaxReportThisWeek', []],
  ])('%s: the guest key and an unknown key read nothing (Errorr03)', async (op, period) => {
    // One record of each kind is stored first, so every report here would have something to leak
    // if the key check let the request through.
    await s.record(me.id, { kind: 'Sold', record_date: '2024-06-01' });
    await s.record(me.id, { kind: 'Bought', record_date: '2024-06-01' });
    for (const [key, reply] of [
      [GUEST, 'Errorr03'],
      ['11111111-2222-4333-8444-555555555555', unknownKeyReply('Errorr03')],
      ['', 'Errorr03'],
    ]) {
      // In report messages the operation name goes last, after the customer, the key and the
      // period fields.
      expect(await s.send(['Amina', key, ...period, op])).toBe(reply);
    }
  });

  it('lists only the asked kind, account and customer (any letter case), in date order then id', async () => {
    const other = await s.account('other agent');
    // The latest date is stored first, so its id is the lowest of the three expected rows. Listing
    // by id alone would put it at the top.
    const late = await s.record(me.id, {
      kind: 'Sold',
      record_date: '2024-06-03',
      item: 'Beans',
      quantity: 2.5,
      unit: 'bags',
      total: 12.75,
    });
    const early1 = await s.record(me.id, { kind: 'Sold', record_date: '2024-06-01', customer_name: 'AMINA' });
    const early2 = await s.record(me.id, { kind: 'Sold', record_date: '2024-06-01', customer_name: 'amina' });
    // From here on come the rows that must stay out: another customer, the other kind and another
    // account. All are dated inside the span of the expected ones.
    await s.record(me.id, { kind: 'Sold', record_date: '2024-06-02', customer_name: 'Baraka' });
    await s.record(me.id, { kind: 'Bought', record_date: '2024-06-02' });
    await s.record(other.id, { kind: 'Sold', record_date: '2024-06-02' });

    // Each row is date, quantity with unit, total, item and id. The two rows of June 1 match in
    // all but the id, which settles their order.
    expect(await s.send(['aMiNa', me.key, 'franchaisesalesreport'])).toBe(
      [`2024-06-01~1 kg~10~Maize~${early1}`, `2024-06-01~1 kg~10~Maize~${early2}`, `2024-06-03~2.5 bags~12.75~Beans~${late}`].join('~'),
    );
    expect((await s.send(['Amina', me.key, 'franchaisepurchasesreport'])).split('~')).toHaveLength(5);
    // The other account holds a sale but no purchase, so the purchase stored under the first
    // account must not show up here.
    expect(await s.send(['Amina', other.key, 'franchaisepurchasesreport'])).toBe('No Data');
    expect(await s.send(['Nobody', me.key, 'franchaisesalesreport'])).toBe('No Data');
  });

  it.each([
    ['last day of a quarter is in it', ['1', '2024'], 'Quarter', ['2024-03-31'], ['2024-04-01', '2023-12-31']],
    ['leap day belongs to February', ['2', '2024'], 'Month', ['2024-02-29', '2024-02-01'], ['2024-03-01', '2024-01-31']],
    ['a year holds its first and last day', ['2024'], 'Year', ['2024-01-01', '2024-12-31'], ['2023-12-31', '2025-01-01']],
    [
      'custom holds both ends',
      ['2024-02-28', '2024-03-01'],
      'Custom',
      ['2024-02-28', '2024-02-29', '2024-03-01'],
      ['2024-02-27', '2024-03-02'],
    ],
  ])('%s', async (_label, period, ending, inside, outside) => {
    const ids = new Map<string, number>();
    // The days just outside each range are stored too, so a range that is one day too wide fails
    // as surely as one too narrow.
    for (const d of [...inside, ...outside]) ids.set(d, await s.record(me.id, { kind: 'Bought', record_date: d }));
    const body = await s.send(['Amina', me.key, ...period, 'FranchiseReportPurchases' + ending]);
    // Rows are five fields long with the date first, so positions 0, 5, 10 and so on are the
    // dates.
    const dates = body.split('~').filter((_, i) => i % 5 === 0);
    // Dates written as YYYY-MM-DD sort as text in calendar order. The first two cases list their
    // days out of order, hence the sort.
    expect(dates).toEqual([...inside].sort());
  });

  it('this week follows the service clock and time zone: Sunday night vs Monday morning', async () => {
    await s.record(me.id, { kind: 'Sold', record_date: '2024-03-04', item: 'Mon' });
    await s.record(me.id, { kind: 'Sold', record_date: '2024-03-10', item: 'Sun' });
    await s.record(me.id, { kind: 'Sold', record_date: '2024-03-11', item: 'NextMon' });
    // The item is the fourth of the five fields, at position 3 of each row.
    const items = async () => (await s.send(['Amina', me.key, 'FranchiseReportSalesThisWeek'])).split('~').filter((_, i) => i % 5 === 3);
    s.clock.now = new Date('2024-03-10T20:30:00Z'); // 23:30 Sunday in Nairobi
    expect(await items()).toEqual(['Mon', 'Sun']);
    s.clock.now = new Date('2024-03-10T21:30:00Z'); // 00:30 Monday in Nairobi
    expect(await items()).toEqual(['NextMon']);
  });

  it('tax rows: item ~ date ~ amount ~ tax amount; an empty period is No Data', async () => {
    await s.record(me.id, { kind: 'Sold', record_date: '2024-05-02', item: 'Soap', total: 116, tax_amount: 16 });
    await s.record(me.id, { kind: 'Sold', record_date: '2024-05-01', item: 'Salt', total: 58, tax_amount: 0.25 });
    // Tax rows have four fields and no id, with the item before the date. Soap was stored first
    // but Salt has the earlier date, so Salt leads.
    expect(await s.send(['amina', me.key, '5', '2024', 'FranchiseSalesTaxReportMonth'])).toBe(
      'Salt~2024-05-01~58~0.25~Soap~2024-05-02~116~16',
    );
    expect(await s.send(['amina', me.key, '6', '2024', 'FranchiseSalesTaxReportMonth'])).toBe('No Data');
    // A custom range whose end lies before its start is not refused; it just matches no record.
    expect(await s.send(['amina', me.key, '2024-05-03', '2024-05-01', 'FranchiseSalesTaxReportCustom'])).toBe('No Data');
  });

  // The cases are a month 13, a quarter sent without its year, and a custom date in a month 13.
  it.each([
    [['13', '2024'], 'FranchiseReportSalesMonth'],
    [['2024'], 'FranchiseReportSalesQuarter'],
    [['2024-13-01', '2024-12-31'], 'FranchiseReportSalesCustom'],
  ])('bad period %j for %s answers Error, not a failure', async (period, op) => {
    expect(await s.send(['Amina', me.key, ...period, op])).toBe('Error');
  });

  it('reads records stored by the upload operation', async () => {
    // Fields follow the upload's order of 11 per row, with the row key last. The customer is sent
    // as "Amina" and asked for below as "AMINA", so the lower-cased name stored by the upload is
    // what must match.
    const row = (key: string, kind: string, date: string) => [date, 'Maize', '3', 'kg', '25', 'Amina', kind, me.key, '0', '0', key];
    expect(await s.send(['SaveFranchaiseCustomerData_V1', ...row('7', 'Sold', '2024-06-10'), ...row('8', 'Bought', '2024-06-11')])).toBe(
      '7~8',
    );
    // Both rows fall in June 2024, so the kind decides that the sale comes first. The fifth field,
    // the id, is left out because the upload reply does not reveal it.
    const [date, quantity, amount, item] = (await s.send(['AMINA', me.key, '6', '2024', 'FranchiseReportSalesMonth'])).split('~');
    expect([date, quantity, amount, item]).toEqual(['2024-06-10', '3 kg', '25', 'Maize']);
  });
});
