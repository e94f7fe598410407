/*
 * Drives the rent operations through a started test server, once for each backend, by sending
 * messages as lists of fields and checking the reply text. One stack serves a whole backend run;
 * before each test it is reset and a new account is made, whose key goes into the messages.
 * Helpers build a valid message from defaults, and a test overrides just the fields it is about.
 * What was stored is then checked through the paid report or the change feed, and in places by
 * reading the tables directly.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RentText, TenantText } from './rent.ts';
import { backends, GUEST, startStack, type Stack } from './reports.testkit.ts';

describe.each(backends)('rent operations on %s', (backend) => {
  let s: Stack;
  let me: { id: number; key: string };
  beforeAll(async () => {
    s = await startStack(backend);
  });
  // If the start failed there is no stack, and a plain call here would add a second error to the
  // first.
  afterAll(() => s?.close());
  // The reset has to come first, or it would wipe the account made here. The account's key differs
  // from one test to the next, so it must be read from `me` while a test runs.
  beforeEach(async () => {
    await s.reset();
    me = await s.account('landlord');
  });

  /** The payment message in the page's field order; without a year, as an older page sends it. */
  const payOf = (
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
  // A second name for the same builder: the re-send test declares its own `pay` with a year filled
  // in, and can still reach this one as `payOf` without calling itself.
  const pay = payOf;
  // The operation finds the account by the key and ignores the user name, so the fixed name does
  // for any key.
  const report = (key: string) => s.send(['GetTenantPaidReport', key, 'landlord']);

  it('refuses the guest key and an unknown key with a text holding Error, storing nothing', async () => {
    for (const [key, expected] of [
      [GUEST, RentText.notSignedIn],
      ['11111111-2222-4333-8444-555555555555', unknownKeyReply(RentText.notSignedIn)],
    ]) {
      const reply = await s.send(pay(key!));
      expect(reply).toContain('Error');
      expect(reply).toBe(expected);
    }
    expect(await report(me.key)).toBe('No Data');
  });

  // Each case spoils one field of a payment that is otherwise valid, so the reply can be traced to
  // that field. Blanks are trimmed before the check, which makes a house of two spaces an empty
  // one; 2024-02-30 has the right shape but is no calendar day; the year 26 is whole but below the
  // lowest accepted, 1900.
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

  it.each([
    ['an older page (eight fields)', undefined],
    ['a page that sends the year but no key (nine fields)', '2024'],
  ])('stores a re-sent payment of %s once and says it was already recorded', async (_page, year) => {
    // An undefined year adds no field at all, which gives the eight-field message; an empty string
    // would still add a ninth.
    const pay = (key: string) => payOf(key, { year });
    expect(await s.send(pay(me.key))).toBe(RentText.saved);
    expect(RentText.saved).not.toContain('Error');
    expect(await s.send(pay(me.key))).toBe(RentText.alreadySaved);
    expect(RentText.alreadySaved).not.toContain('Error');
    // One payment is five fields in the report, so a second stored copy would make ten.
    expect((await report(me.key)).split('~')).toHaveLength(5);
    // The same reference belongs to each account on its own.
    const other = await s.account('other landlord');
    expect(await s.send(pay(other.key))).toBe(RentText.saved);
  });

  it("lists the account's payments as house ~ month ~ year of payment ~ amount ~ id, in date order", async () => {
    const other = await s.account('other landlord');
    // Saved first but dated last, so the expected order can come neither from the order of saving
    // nor from the month number, where 2 would precede 12.
    await s.send(pay(me.key, { ref: 'late', house: 'A1', month: '2', amount: '3000', date: '2025-01-02' }));
    await s.send(pay(me.key, { ref: 'early', house: 'B2', month: '12', amount: '12.75', date: '2024-12-30' }));
    await s.send(pay(other.key, { ref: 'theirs', house: 'C3' }));
    // The database hands out the ids, so they are looked up by reference instead of being written
    // into the expected text.
    const ids = await s.db.selectFrom('rent_payments').select(['id', 'reference']).where('account_id', '=', me.id).execute();
    const id = (ref: string) => ids.find((r) => r.reference === ref)?.id;
    expect(await report(me.key)).toBe(`B2~12~2024~12.75~${id('early')}~A1~2~2025~3000~${id('late')}`);
  });

  // The year sent wins over the year of the date: December's rent paid on 2027-01-04 with 2026
  // sent is filed under 2026. An empty year counts as none sent, so the last case falls back to
  // 2024 from its date.
  it.each([
    // the month, the date paid, the year sent → the year it is filed under
    ['12', '2027-01-04', '2026', '2026'],
    ['12', '2027-01-04', undefined, '2027'], // an older page's message: the year of the date, as before
    ['1', '2026-12-28', '2027', '2027'], // paid ahead
    ['3', '2024-03-05', '', '2024'],
  ])('month %s paid on %s with the year %s is filed under %s', async (month, date, year, filed) => {
    expect(await s.send(pay(me.key, { month, date, year }))).toBe(RentText.saved);
    // Field 0 is the house, so the slice holds the month and the year of the one payment.
    expect((await report(me.key)).split('~').slice(1, 3)).toEqual([month, filed]);
  });

  it('answers the rent report of the guest or an unknown key with Errorr03', async () => {
    await s.send(pay(me.key));
    expect(await report(GUEST)).toBe('Errorr03');
    expect(await report('not-a-key')).toBe(unknownKeyReply('Errorr03'));
  });

  describe('the rent book on more than one phone', () => {
    const KEY1 = '7d1c2b9e-5f3a-4e61-9b0d-2a6c8e4f1a01';
    const KEY2 = '7d1c2b9e-5f3a-4e61-9b0d-2a6c8e4f1a02';
    // The payment key is the tenth field after the operation name, so the year must be there to
    // hold the ninth place; without it the key would be read as the year.
    const keyed = (key: string, paymentKey: string, o: Parameters<typeof pay>[1] = {}) => [...pay(key, { year: '2024', ...o }), paymentKey];
    const tenant = (key: string, o: Partial<Record<'house' | 'name' | 'phone' | 'rent' | 'first', string>> = {}) => [
      'SaveTenant_V1',
      key,
      o.house ?? 'A1',
      o.name ?? 'Wanjiru Kamau',
      o.phone ?? '0712345678',
      o.rent ?? '12500.75',
      o.first ?? '2024-05',
    ];
    const changes = (key: string, cursor: number | string) => s.send(['GetRentChanges_V1', key, cursor]);
    /** The page's groups after the head of three fields, ten each. */
    const groups = (body: string) => {
      // A reply with no rows, such as 4~0~0, gives the head and an empty list.
      const f = body.split('~');
      const out: string[][] = [];
      for (let i = 3; i < f.length; i += 10) out.push(f.slice(i, i + 10));
      return { head: f.slice(0, 3), rows: out };
    };

    it('numbers tenants and payments in one sequence and pages them from a cursor', async () => {
      expect(await s.send(tenant(me.key))).toBe(TenantText.saved);
      expect(await s.send(keyed(me.key, KEY1, { house: 'A1', month: '5', amount: '12500.75', ref: 'QA1' }))).toBe(RentText.saved);
      // A second save of the house changes its tenant, and moves it after the payment.
      expect(await s.send(tenant(me.key, { house: 'a1', rent: '13000', name: 'Wanjiru K' }))).toBe(TenantText.saved);
      // An older page's payment (no key) comes in the feed too.
      expect(await s.send(pay(me.key, { house: 'B2', ref: 'OLD1', amount: '8000', month: '4', date: '2024-04-02' }))).toBe(RentText.saved);
      const { id: oldId } = await s.db.selectFrom('rent_payments').select('id').where('reference', '=', 'OLD1').executeTakeFirstOrThrow();
      const all = groups(await changes(me.key, 0));
      // Four saves took the numbers 1 to 4, but saving house A1 again moved its tenant from 1 to
      // 3, which leaves three rows at 2, 3 and 4. The head starts with the number of the last row
      // given, and that is the cursor to ask from next.
      expect(all.head).toEqual(['4', '3', '3']);
      // The house sent as a1 comes back as A1, so both saves met in one row. Month 5 of 2024 reads
      // 2024-05, while the older payment takes its year from its date. Having no key either, it is
      // given one built from its row id.
      expect(all.rows).toEqual([
        ['Rent', 'A1', 'WanjiruKamau', '', '12500.75', '2024-05', 'QA1', '2024-03-05', '700', KEY1],
        ['Tenant', 'A1', 'Wanjiru K', '0712345678', '13000', '2024-05', '', '', '', ''],
        ['Rent', 'B2', 'WanjiruKamau', '', '8000', '2024-04', 'OLD1', '2024-04-02', '700', `service-${oldId}`],
      ]);
      // The cursor is exclusive: the payment numbered 2 is left out, and 3 and 4 follow.
      const after = groups(await changes(me.key, 2));
      expect(after.head).toEqual(['4', '2', '3']);
      expect(after.rows.map((r) => r[0])).toEqual(['Tenant', 'Rent']);
      expect(await changes(me.key, 4)).toBe('4~0~0');
    });

    it('stores a payment sent again with its key once, whatever its reference', async () => {
      expect(await s.send(keyed(me.key, KEY1, { ref: 'QZ1' }))).toBe(RentText.saved);
      expect(await s.send(keyed(me.key, KEY1, { ref: 'QZ1' }))).toBe(RentText.alreadySaved);
      // With a key sent, the key decides what counts as the same payment; the new reference is
      // dropped and the row keeps QZ1, as the table shows below.
      expect(await s.send(keyed(me.key, KEY1, { ref: 'typed-again' }))).toBe(RentText.alreadySaved);
      expect(await s.send(keyed(me.key, KEY2, { ref: 'QZ2' }))).toBe(RentText.saved);
      const held = await s.db.selectFrom('rent_payments').select(['payment_key', 'reference']).orderBy('id').execute();
      expect(held).toEqual([
        { payment_key: KEY1, reference: 'QZ1' },
        { payment_key: KEY2, reference: 'QZ2' },
      ]);
      // Another account's phone may make the same key: it is that account's own.
      const other = await s.account('other landlord');
      expect(await s.send(keyed(other.key, KEY1, { ref: 'QZ1' }))).toBe(RentText.saved);
    });

    it("answers only the key's own account, and nobody for the guest or an unknown key", async () => {
      const other = await s.account('other landlord');
      await s.send(tenant(other.key, { house: 'Z9' }));
      await s.send(keyed(other.key, KEY1, { house: 'Z9' }));
      expect(await changes(me.key, 0)).toBe('0~0~0');
      expect(groups(await changes(other.key, 0)).rows).toHaveLength(2);
      expect(await changes(GUEST, 0)).toBe('Errorr03');
      expect(await changes('11111111-2222-4333-8444-555555555555', 0)).toBe(unknownKeyReply('Errorr03'));
      expect(await s.send(tenant(GUEST))).toBe(TenantText.notSignedIn);
      // Read across all accounts, so a tenant stored for the guest would show up here too.
      expect(await s.db.selectFrom('tenants').select('house').execute()).toEqual([{ house: 'Z9' }]);
    });

    // Several of these would pass a looser check: 1e9 is a number to JavaScript, and 12.345 fails
    // for its third decimal. The control character gets the bare Error instead of a text about the
    // name.
    it.each([
      [{ house: 'A 1' }, TenantText.house],
      [{ house: "A1'; drop table tenants;--" }, TenantText.house],
      [{ house: 'A'.repeat(17) }, TenantText.house],
      [{ name: '' }, TenantText.name],
      [{ name: 'x'.repeat(101) }, TenantText.name],
      [{ phone: '07<script>' }, TenantText.phone],
      [{ rent: '0' }, TenantText.rent],
      [{ rent: '-100' }, TenantText.rent],
      [{ rent: '12.345' }, TenantText.rent],
      [{ rent: '1e9' }, TenantText.rent],
      [{ rent: 'NaN' }, TenantText.rent],
      [{ first: '2024-13' }, TenantText.firstMonth],
      [{ first: '24-05' }, TenantText.firstMonth],
      [{ name: 'Ann\u0000' }, 'Error'],
    ])('refuses the tenant %j, keeping nothing', async (change, text) => {
      expect(await s.send(tenant(me.key, change))).toBe(text);
      expect(await changes(me.key, 0)).toBe('0~0~0');
    });

    // This table is built while the tests are being collected, before any account exists, so the
    // key is left empty here and put in at index 1, after the operation name, when the test runs.
    it.each([
      [keyed('', 'short'), RentText.paymentKey],
      [keyed('', 'a key with blanks in it'), RentText.paymentKey],
      // Characters XML can't carry are refused before any operation runs.
      [keyed('', KEY1, { tenant: 'Ann\u0007' }), 'Error'],
      [keyed('', KEY1, { ref: 'Q\uFFFF' }), 'Error'],
    ])('refuses the payment %j', async (message, text) => {
      message[1] = me.key;
      expect(await s.send(message)).toBe(text);
      expect(await changes(me.key, 0)).toBe('0~0~0');
    });

    // Sixteen nines are a whole number, but above 9007199254740991, the largest integer JavaScript
    // holds exactly.
    it.each([['-1'], ['1.5'], ['x'], ['9'.repeat(16)]])('refuses the cursor %j with Error', async (cursor) => {
      expect(await changes(me.key, cursor)).toContain('Error');
    });

    it('answers a full page at most, the rest from the cursor it gave', async () => {
      // The server outlives this test, so the limit must be put back even when an expectation
      // fails; otherwise later tests would get pages of three.
      (s.server.config as { reportMaxRows: number }).reportMaxRows = 3;
      try {
        for (let i = 1; i <= 5; i++) await s.send(tenant(me.key, { house: `H${i}` }));
        const first = groups(await changes(me.key, 0));
        // Five tenants are numbered 1 to 5 and the page stops at 3, so the cursor is 3 while the
        // count beside it still covers all five.
        expect(first.head).toEqual(['3', '5', '5']);
        expect(first.rows.map((r) => r[1])).toEqual(['H1', 'H2', 'H3']);
        expect(groups(await changes(me.key, 3)).rows.map((r) => r[1])).toEqual(['H4', 'H5']);
      } finally {
        (s.server.config as { reportMaxRows: number }).reportMaxRows = 20000;
      }
    });
  });
});
