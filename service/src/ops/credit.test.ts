/*
 * Drives the credit book's upload, report and change feed through whole messages to a running
 * server, once for each storage backend. Messages are built from the protocol's layouts; replies
 * are compared as text or cut into pages by parseChanges, and the credit_entries table is read
 * directly where the stored rows matter. One server serves all tests of a backend, so each test
 * begins by emptying the store and registering duka1 again, and uses the key from that
 * registration. The upload cap is set to 30 rows a day, so a test that isn't about the cap has to
 * stay within it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { CreditBatch, CreditEntry, Msg, Rows } from '../../../protocol/layouts.ts';
import { agentMessage, backends, GUEST, registerOwner, startTestServer, type TestServer } from '../test-support.ts';

type Entry = Parameters<typeof CreditEntry.join>[0];

/**
 * Overrides are spread last and win over the defaults. Without an entryKey each call draws a new
 * UUID, so two entries with equal values are still two entries; a test of resending has to reuse
 * the same object.
 */
const entry = (o: Partial<Entry> = {}): Entry => ({
  change: '+',
  entryKey: o.entryKey ?? crypto.randomUUID(),
  side: 'given',
  date: '2026-03-01',
  customer: 'Peter',
  phone: '0712345678',
  item: 'Sugar 2kg',
  amount: '2000',
  owner: 'duka1',
  ...o,
});

/**
 * Cuts a feed reply into its head and its entries. The head's generation is checked by no test
 * here, so it is left out of the result.
 */
function parseChanges(body: string) {
  const f = body.split('~');
  const head = Rows.changesHeadOfGeneration.read(f);
  const start = Rows.changesHeadOfGeneration.count;
  // An error text would otherwise turn into NaN and odd entries further on; here it fails at once
  // with the body shown. With a head of 4 fields and entries of 9, a page of two has 22 fields,
  // and (22 - 4) % 9 is 0. An empty page passes too.
  if (!/^\d+$/.test(head.nextCursor) || (f.length - start) % CreditEntry.count !== 0) throw new Error(`no page: ${body}`);
  const changes = [];
  for (let i = start; i < f.length; i += CreditEntry.count) changes.push(CreditEntry.read(f.slice(i, i + CreditEntry.count)));
  return { next: Number(head.nextCursor), remaining: Number(head.remaining), total: Number(head.total), changes };
}

describe.each(backends)('credit book operations on %s', (backend) => {
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    server = await startTestServer(backend, { LOG_LEVEL: 'silent', UPLOAD_MAX_ROWS_PER_DAY: '30' });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.truncate();
    key = await registerOwner(server, 'duka1');
  });

  const upload = (userKey: string, rows: Entry[]) => server.send(CreditBatch.build({ userKey, rows }));
  const report = (userKey: string, owner = 'duka1') => server.send(Msg.creditReport.build({ userKey, owner }));
  // Reads a single page, from the start of the feed unless a cursor is given.
  const changes = async (userKey: string, cursor = 0) =>
    parseChanges(await server.send(Msg.creditChanges.build({ userKey, cursor, generation: '' })));
  // Takes the rows of all accounts and in no set order, so callers count them or sort them first.
  const stored = () => server.app.storage.db.selectFrom('credit_entries').select(['entry_key', 'seq', 'deleted']).execute();

  it('keeps exact balances in cents, largest first, and confirms every key', async () => {
    const rows = [
      entry({ amount: '2000' }),
      entry({ amount: '350.50' }),
      entry({ side: 'paid', amount: '1000', item: '' }),
      entry({ customer: 'Amina', phone: '', amount: '0.10' }),
      entry({ customer: 'amina', amount: '0.20' }),
    ];
    expect(await upload(key, rows)).toBe(rows.map((r) => r.entryKey).join('~'));
    // Peter was given 2000 + 350.50 and paid 1000, which leaves 1350.50. "Amina" and "amina" are
    // one customer, shown with the later entry's spelling and phone; Peter has that same phone and
    // stays apart. 0.10 + 0.20 must give 0.30, which sums in floating point would miss.
    expect(await report(key)).toBe('Peter~0712345678~2350.50~1000.00~1350.50~amina~0712345678~0.30~0.00~0.30');
    expect(await report(key, 'someoneElse')).toBe('No Data');
  });

  it('stores a resent upload once, and a deletion as a tombstone the same entry sent again does not undo', async () => {
    const rows = [entry(), entry({ amount: '5' })];
    await upload(key, rows);
    await upload(key, rows);
    expect(await stored()).toHaveLength(2);
    expect((await changes(key)).changes.map((c) => c.entryKey)).toEqual(rows.map((r) => r.entryKey));

    const gone = { ...rows[0]!, change: '-' };
    expect(await upload(key, [gone])).toBe(gone.entryKey);
    // The deletion and the original entry travel in one upload, the original last, so neither
    // order nor repetition may bring the entry back.
    await upload(key, [gone, rows[0]!]);
    expect(await report(key)).toBe('Peter~0712345678~5.00~0.00~5.00');
    const page = await changes(key);
    // each entry's latest change once: the first entry's deletion came after the second's keeping
    expect(page.changes.map((c) => [c.change, c.entryKey])).toEqual([
      ['+', rows[1]!.entryKey],
      ['-', rows[0]!.entryKey],
    ]);
    // The two entries took numbers 1 and 2 and the deletion took 3. The resent uploads took none,
    // or the cursor would stand higher.
    expect(page.next).toBe(3);
    // A page without rows hands back the cursor it was asked with, so a phone that is up to date
    // keeps its place.
    expect(await changes(key, page.next)).toEqual({ next: 3, remaining: 0, total: 0, changes: [] });
  });

  it('pages the feed from a cursor, none missed and none twice, while uploads race', async () => {
    // Six uploads of four entries run at once for one account and compete for the same run of
    // sequence numbers. The 24 rows stay under the daily cap.
    await Promise.all(
      Array.from({ length: 6 }, () =>
        upload(
          key,
          Array.from({ length: 4 }, () => entry({ amount: '1' })),
        ),
      ),
    );
    const seen: string[] = [];
    let cursor = 0;
    for (;;) {
      const reply = await server.send(Msg.creditChanges.build({ userKey: key, cursor, generation: '' }));
      const page = parseChanges(reply);
      // An empty page ends the loop, so the test needs no knowledge of the page size.
      if (page.changes.length === 0) break;
      seen.push(...page.changes.map((c) => c.entryKey));
      cursor = page.next;
    }
    expect(seen).toHaveLength(24);
    // 24 keys seen and 24 different ones: together these rule out both a missed entry and a
    // repeated one.
    expect(new Set(seen).size).toBe(24);
    // The numbers must run from 1 to 24 without a gap or a double. If two entries shared a number,
    // a page ending between them would move the cursor past the second.
    expect((await stored()).map((r) => Number(r.seq)).sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  });

  it('answers only the key owner: another account, the guest and an unknown key see nothing of it', async () => {
    await upload(key, [entry()]);
    const other = await registerOwner(server, 'duka2');
    expect(await report(other, 'duka1')).toBe('No Data');
    expect((await changes(other)).changes).toEqual([]);
    // the other account's upload of the same entry key is its own entry
    await upload(other, [entry({ entryKey: (await changes(key)).changes[0]!.entryKey, owner: 'duka2', amount: '7' })]);
    // Still 2000.00: the other account's 7 under the same entry key neither replaced this entry
    // nor was added to it.
    expect(await report(key)).toBe('Peter~0712345678~2000.00~0.00~2000.00');
    const unknown = '11111111-2222-4333-8444-555555555555';
    for (const [k, reply] of [
      [GUEST, 'Errorr03'],
      [unknown, unknownKeyReply('Errorr03')],
    ] as const) {
      expect(await report(k)).toBe(reply);
      expect(await server.send(Msg.creditChanges.build({ userKey: k, cursor: 0, generation: '' }))).toBe(reply);
    }
    // saveCreditEntriesOp names no reply of its own for a missing account, unlike the report and
    // the feed, so the refusal here is the plain "Error".
    expect(await upload(GUEST, [entry()])).toBe('Error');
    expect(await upload(unknown, [entry()])).toBe(unknownKeyReply('Error'));
    // One row per account under the shared entry key; the two refused uploads added nothing.
    expect(await stored()).toHaveLength(2);
  });

  it('keeps an agent entries for each business owner apart, all under the agent', async () => {
    const agentKey = await server.send(agentMessage('agent9', 'secret-pass')).then((b) => b.split('~')[0]!);
    await upload(agentKey, [entry({ owner: 'mamaA' }), entry({ owner: 'mamaB', customer: 'Juma', amount: '40' })]);
    expect(await report(agentKey, 'mamaA')).toBe('Peter~0712345678~2000.00~0.00~2000.00');
    // Asked in capitals, the report still finds mamaB: owner names match whatever their letter
    // case.
    expect(await report(agentKey, 'MAMAB')).toBe('Juma~0712345678~40.00~0.00~40.00');
    expect(await report(key, 'mamaA')).toBe('No Data');
  });

  it.each([
    ['a kind of change', { change: '*' }],
    ['an entry key', { entryKey: "1'; drop table credit_entries;--" }],
    ['a side', { side: 'stolen' }],
    ['a date', { date: '2026-02-30' }],
    ['a customer', { customer: '  ' }],
    ['a phone', { phone: 'call me' }],
    ['a long item', { item: 'x'.repeat(201) }],
    ['a control character', { item: 'a\u0001b' }],
    ['a zero amount', { amount: '0' }],
    ['a negative amount', { amount: '-5' }],
    ['three decimals', { amount: '1.005' }],
    ['an exponent', { amount: '1e3' }],
    ['a huge amount', { amount: '99999999999999' }],
    ['an owner', { owner: '' }],
  ])('refuses a whole upload with %s it cannot hold', async (_what, bad) => {
    // The bad entry follows a good one. parseCreditEntries judges the whole list before the save
    // begins, so the good one must not be stored either.
    expect(await upload(key, [entry(), entry(bad as Partial<Entry>)])).toBe('Error');
    expect(await stored()).toEqual([]);
  });

  it('refuses a shifted upload, a bad cursor and the day past its cap, storing nothing', async () => {
    // One extra field makes 10 after the key, which is not a whole number of 9-field entries.
    expect(await server.send(`${CreditBatch.build({ userKey: key, rows: [entry()] })}~extra`)).toBe('Error');
    expect(await server.send(Msg.creditChanges.build({ userKey: key, cursor: -1, generation: '' }))).toBe('Error');
    expect(await server.send(Msg.creditChanges.build({ userKey: key, cursor: 0, generation: 'NOT-OURS' }))).toBe('Error');
    // Cutting off the closing separator leaves the message one field short.
    expect(await server.send(Msg.creditChanges.build({ userKey: key, cursor: 0, generation: '' }).replace(/~$/, ''))).toBe('Error');
    expect(await server.send(Msg.creditReport.build({ userKey: key, owner: '' }))).toBe('Error');
    // 31 rows against a cap of 30 are refused as a whole; the first 30 are not kept.
    expect(
      await upload(
        key,
        Array.from({ length: 31 }, () => entry()),
      ),
    ).toContain('limit of 30 records a day');
    expect(await stored()).toEqual([]);
    // A full 30 still fits, which shows that the refused upload used up none of the day's quota.
    expect(
      await upload(
        key,
        Array.from({ length: 30 }, () => entry()),
      ),
    ).not.toContain('Error');
    expect(await upload(key, [entry()])).toContain('limit of 30 records a day');
    expect(await stored()).toHaveLength(30);
  });
});
