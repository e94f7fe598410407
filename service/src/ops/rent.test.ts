import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RentText } from './rent.ts';
import { backends, GUEST, startStack, type Stack } from './reports.testkit.ts';

describe.each(backends)('rent operations on %s', (backend) => {
  let s: Stack;
  let me: { id: number; key: string };
  beforeAll(async () => {
    s = await startStack(backend);
  });
  afterAll(() => s?.close());
  beforeEach(async () => {
    await s.reset();
    me = await s.account('landlord');
  });

  /** The payment message in the page's field order; without a year, as an older page sends it. */
  const pay = (
    key: string,
    o: Partial<Record<'owner' | 'house' | 'tenant' | 'amount' | 'ref' | 'month' | 'date' | 'year', string>> = {},
  ) => [
    'SaveMonthlyRentPayment',
    key,
    o.owner ?? '700',
    o.house ?? 'B12',
    o.tenant ?? 'WanjiruKamau',
    o.amount ?? '1200',
    o.ref ?? 'QX12AB',
    o.month ?? '3',
    o.date ?? '2024-03-05',
    ...(o.year === undefined ? [] : [o.year]),
  ];
  const report = (key: string) => s.send(['GetTenantPaidReport', key, 'landlord']);

  it('refuses the guest key and an unknown key with a text holding Error, storing nothing', async () => {
    for (const [key, expected] of [
      [GUEST, RentText.notSignedIn],
      ['11111111-2222-4333-8444-555555555555', unknownKeyReply(RentText.notSignedIn)],
    ]) {
      const reply = await s.send(pay(key));
      expect(reply).toContain('Error');
      expect(reply).toBe(expected);
    }
    expect(await report(me.key)).toBe('No Data');
  });

  it.each([
    [{ owner: '' }, RentText.houseOwner],
    [{ house: '  ' }, RentText.houseNumber],
    [{ amount: '' }, RentText.amount],
    [{ amount: '0' }, RentText.amount],
    [{ amount: '-5' }, RentText.amount],
    [{ amount: '12abc' }, RentText.amount],
    [{ amount: 'Infinity' }, RentText.amount],
    [{ month: '0' }, RentText.month],
    [{ month: '13' }, RentText.month],
    [{ month: '' }, RentText.month],
    [{ ref: '' }, RentText.reference],
    [{ date: '2024-02-30' }, RentText.date],
    [{ date: '' }, RentText.date],
    [{ tenant: 'x'.repeat(500) }, RentText.tooLong],
    [{ year: '26' }, RentText.year],
    [{ year: '2026.5' }, RentText.year],
    [{ year: 'last' }, RentText.year],
  ])('refuses %j with what to fix', async (change, text) => {
    const reply = await s.send(pay(me.key, change));
    expect(reply).toBe(text);
    expect(reply).toContain('Error');
    expect(await report(me.key)).toBe('No Data');
  });

  it('stores a re-sent payment once and says it was already recorded', async () => {
    expect(await s.send(pay(me.key))).toBe(RentText.saved);
    expect(RentText.saved).not.toContain('Error');
    expect(await s.send(pay(me.key))).toBe(RentText.alreadySaved);
    expect(RentText.alreadySaved).not.toContain('Error');
    expect((await report(me.key)).split('~')).toHaveLength(5);
    // The same reference belongs to each account on its own.
    const other = await s.account('other landlord');
    expect(await s.send(pay(other.key))).toBe(RentText.saved);
  });

  it("lists the account's payments as house ~ month ~ year of payment ~ amount ~ id, in date order", async () => {
    const other = await s.account('other landlord');
    await s.send(pay(me.key, { ref: 'late', house: 'A1', month: '2', amount: '3000', date: '2025-01-02' }));
    await s.send(pay(me.key, { ref: 'early', house: 'B2', month: '12', amount: '12.75', date: '2024-12-30' }));
    await s.send(pay(other.key, { ref: 'theirs', house: 'C3' }));
    const ids = await s.db.selectFrom('rent_payments').select(['id', 'reference']).where('account_id', '=', me.id).execute();
    const id = (ref: string) => ids.find((r) => r.reference === ref)?.id;
    expect(await report(me.key)).toBe(`B2~12~2024~12.75~${id('early')}~A1~2~2025~3000~${id('late')}`);
  });

  it.each([
    // the month, the date paid, the year sent → the year it is filed under
    ['12', '2027-01-04', '2026', '2026'],
    ['12', '2027-01-04', undefined, '2027'], // an older page's message: the year of the date, as before
    ['1', '2026-12-28', '2027', '2027'], // paid ahead
    ['3', '2024-03-05', '', '2024'],
  ])('month %s paid on %s with the year %s is filed under %s', async (month, date, year, filed) => {
    expect(await s.send(pay(me.key, { month, date, year }))).toBe(RentText.saved);
    expect((await report(me.key)).split('~').slice(1, 3)).toEqual([month, filed]);
  });

  it('answers the rent report of the guest or an unknown key with Errorr03', async () => {
    await s.send(pay(me.key));
    expect(await report(GUEST)).toBe('Errorr03');
    expect(await report('not-a-key')).toBe(unknownKeyReply('Errorr03'));
  });
});
