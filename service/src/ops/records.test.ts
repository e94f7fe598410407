/*
 * Sends record uploads to a running test server, with the whole group repeated on each storage
 * backend, and compares the reply with what the records table then holds. The shared helpers build
 * the messages, while the table is read straight from the app's database, since a reply shows no
 * more than row keys. An accepted batch is answered with its row keys joined by "~". A refused one
 * must leave the table empty, because a batch is stored whole or not at all.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { joinFields } from '../../../protocol/message.ts';
import { Op } from '../../../protocol/ops.ts';
import {
  backends,
  GUEST,
  recordsMessage,
  registerOwner,
  rowFields,
  startTestServer,
  type RowOut,
  type TestServer,
} from '../test-support.ts';

describe.each(backends)('record upload on %s', (backend) => {
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(() => server.close());
  // The counts below cover the whole table, so they hold only if no row is left from the test
  // before. The owner is registered after the truncate, and each test uses the key from that
  // registration.
  beforeEach(async () => {
    await server.truncate();
    key = await registerOwner(server, 'Wanjiku');
  });

  // Ordering by id gives the rows in the order they were stored, which the tests below compare
  // with the order sent.
  const stored = () => server.app.storage.db.selectFrom('records').selectAll().orderBy('id').execute();

  it('stores each row under the account and confirms the keys in order', async () => {
    const body = await server.send(
      recordsMessage([
        {
          key,
          rowKey: 7,
          date: '2026-03-01',
          item: 'Maize & beans',
          quantity: 2.5,
          unit: 'kg',
          total: 116,
          customer: 'Wanjiku',
          taxAmount: 16,
          taxRate: 16,
        },
        { key, rowKey: 3, kind: 'bought', item: 'Seed', quantity: 3, total: 40.25, customer: 'wanjiku', taxAmount: '', taxRate: 'null' },
      ]),
    );
    // The keys come back in the order sent, not sorted: 7 went first, so it stays ahead of 3.
    expect(body).toBe('7~3');
    const rows = await stored();
    const account = await server.app.resolveAccount(key);
    // The id, hash and creation time are blanked on both sides because they differ from run to
    // run. The second row shows the conversions: "bought" becomes "Bought", and a tax amount of ""
    // and a tax rate of "null" both become 0. Its date and unit were not given here, so they come
    // from the helper's defaults.
    expect(rows.map((r) => ({ ...r, id: undefined, content_hash: undefined, created_at: undefined }))).toEqual([
      {
        id: undefined,
        account_id: account!.id,
        kind: 'Sold',
        customer_name: 'Wanjiku',
        customer_name_lower: 'wanjiku',
        record_date: '2026-03-01',
        item: 'Maize & beans',
        quantity: 2.5,
        unit: 'kg',
        total: 116,
        tax_amount: 16,
        tax_rate: 16,
        row_key: '7',
        content_hash: undefined,
        created_at: undefined,
      },
      {
        id: undefined,
        account_id: account!.id,
        kind: 'Bought',
        customer_name: 'wanjiku',
        customer_name_lower: 'wanjiku',
        record_date: '2026-03-14',
        item: 'Seed',
        quantity: 3,
        unit: 'kg',
        total: 40.25,
        tax_amount: 0,
        tax_rate: 0,
        row_key: '3',
        content_hash: undefined,
        created_at: undefined,
      },
    ]);
  });

  // The sender cannot tell a lost reply from a lost request, so sending again must be harmless.
  // The first row has a total of 0 (0 × 10), which is a valid total.
  it('a batch sent again after a lost reply stores nothing twice and confirms every key again', async () => {
    const batch = recordsMessage(Array.from({ length: 40 }, (_, i) => ({ key, rowKey: i + 1, total: i * 10 })));
    const first = await server.send(batch);
    const again = await server.send(batch);
    expect(again).toBe(first);
    expect(first.split('~')).toHaveLength(40);
    expect(await stored()).toHaveLength(40);
  });

  it('a batch overlapping an earlier one stores only the new rows', async () => {
    await server.send(
      recordsMessage([
        { key, rowKey: 1 },
        { key, rowKey: 2 },
      ]),
    );
    // Row 2 is confirmed although it was already held: the reply names what the batch contained,
    // not what was newly stored. Leaving it out would keep the sender offering it again.
    expect(
      await server.send(
        recordsMessage([
          { key, rowKey: 2 },
          { key, rowKey: 3 },
        ]),
      ),
    ).toBe('2~3');
    expect((await stored()).map((r) => r.row_key)).toEqual(['1', '2', '3']);
  });

  // The content hash covers the total but neither the kind nor the row key. Totals 10 and 11
  // therefore differ by hash, while the sold and bought rows of 10 share one hash and are told
  // apart by their kind.
  it('the same row key with other content, or of the other kind, is another record', async () => {
    await server.send(recordsMessage([{ key, rowKey: 1, total: 10 }]));
    await server.send(recordsMessage([{ key, rowKey: 1, total: 11 }]));
    await server.send(recordsMessage([{ key, rowKey: 1, total: 10, kind: 'bought' }]));
    expect((await stored()).map((r) => [r.kind, r.total])).toEqual([
      ['Sold', 10],
      ['Sold', 11],
      ['Bought', 10],
    ]);
  });

  // The content hash leaves out the account as well, so these two rows have equal key, kind and
  // hash. The account id alone separates them.
  it('rows of two accounts with the same row key are kept apart', async () => {
    const other = await registerOwner(server, 'Otieno');
    await server.send(recordsMessage([{ key, rowKey: 1 }]));
    expect(await server.send(recordsMessage([{ key: other, rowKey: 1 }]))).toBe('1');
    expect(new Set((await stored()).map((r) => r.account_id)).size).toBe(2);
  });

  // No fields is a multiple of 11, so this passes the row count check and ends as an empty batch
  // before any key is looked up.
  it('an operation name alone (no rows chosen) gets an empty body', async () => {
    expect(await server.send(Op.saveRecords)).toBe('');
  });

  it.each([
    ['the guest key', () => GUEST, 'Error'],
    ['the guest key in capitals', () => GUEST.toUpperCase(), 'Error'],
    ['an unknown key', () => '11111111-2222-3333-4444-555555555555', unknownKeyReply('Error')],
    ['an empty key', () => '', 'Error'],
  ])('rows under %s are refused and nothing is stored', async (_, badKey, reply) => {
    expect(await server.send(recordsMessage([{ key: badKey(), rowKey: 1 }]))).toBe(reply);
    expect(await stored()).toHaveLength(0);
  });

  // Both keys belong to real accounts, so mixing them is the sole reason for the refusal. It comes
  // before any account is resolved.
  it('a batch that names a second key is refused whole', async () => {
    const other = await registerOwner(server, 'Otieno');
    expect(
      await server.send(
        recordsMessage([
          { key, rowKey: 1 },
          { key: other, rowKey: 2 },
        ]),
      ),
    ).toBe('Error');
    expect(await stored()).toHaveLength(0);
  });

  // A malformed row refuses the batch: the phone keeps every row unsent, nothing half-stored.
  const bad: [string, Partial<RowOut>][] = [
    ['a quantity that is not a number', { quantity: 'abc' }],
    ['a NULL quantity', { quantity: 'null' }],
    ['an empty total', { total: '' }],
    ['a total of Infinity', { total: 'Infinity' }],
    ['a tax amount that is not a number', { taxAmount: '16%' }],
    ['a date that is not YYYY-MM-DD', { date: '14/03/2026' }],
    ['a kind that is neither sold nor bought', { kind: 'lent' }],
    ['a row key that is not a whole number', { rowKey: '4a' }],
    ['a "~" in the item name', { item: 'Maize~white' }],
  ];
  // The good row goes first so that storing row by row would leave it behind and fail the count.
  // The "~" case is caught by the field count: two rows make 22 fields, the extra separator makes
  // 23, and 23 is not a multiple of 11.
  it.each(bad)('%s after a good row → "Error", nothing stored', async (_, change) => {
    const message = recordsMessage([
      { key, rowKey: 1 },
      { key, rowKey: 2, ...change },
    ]);
    expect(await server.send(message)).toBe('Error');
    expect(await stored()).toHaveLength(0);
  });

  it('a field count that is not whole rows is refused', async () => {
    // Joined by hand, since the row helper builds whole rows: 11 fields and one more make 12,
    // which leaves a remainder of 1.
    const message = joinFields([Op.saveRecords, ...rowFields({ key, rowKey: 1 }), 'extra']);
    expect(await server.send(message)).toBe('Error');
    expect(await stored()).toHaveLength(0);
  });
});
