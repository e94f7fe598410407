/*
 * Runs the record-change feed against a live test server, over the same wire messages a phone
 * sends. Uploads or direct table writes make changes, pulls fetch pages that are parsed into typed
 * rows, and each page's next cursor goes into the following pull. The first suite repeats per
 * backend with a fresh account for each test. The second needs PostgreSQL and holds one
 * transaction open, to show that a late commit is still delivered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { joinFields } from '../../../protocol/message.ts';
import { backends, recordsMessage, registerOwner, startTestServer, type TestServer } from '../test-support.ts';

interface Change {
  change: string;
  recordId: string;
  kind: string;
  rowKey: string;
  item: string;
  total: string;
  customerName: string;
}

/**
 * An error reply does not start with digits, so it throws here instead of passing for an empty
 * page. The remainder check catches a cut-off row: with a head of 3 fields and 12 per change, two
 * changes make 27 fields, and 27 - 3 divides evenly.
 */
function parse(body: string): { next: number; remaining: number; total: number; changes: Change[] } {
  const f = body.split('~');
  const { nextCursor, remaining, total } = Rows.changesHead.read(f);
  if (!/^\d+$/.test(nextCursor) || (f.length - Rows.changesHead.count) % Rows.change.count !== 0) throw new Error(`no page: ${body}`);
  const changes: Change[] = [];
  for (let i = Rows.changesHead.count; i < f.length; i += Rows.change.count)
    changes.push(Rows.change.read(f.slice(i, i + Rows.change.count)));
  return { next: Number(nextCursor), remaining: Number(remaining), total: Number(total), changes };
}

describe.each(backends)('record changes by cursor on %s', (backend) => {
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    server = await startTestServer(backend, { LOG_LEVEL: 'silent' });
  });
  afterAll(() => server.close());
  // Truncating comes before registering, as the account would otherwise be wiped too. The new
  // account's change numbers start at 1, which the tests with literal cursors count on.
  beforeEach(async () => {
    await server.truncate();
    key = await registerOwner(server, 'Wanjiku');
  });

  // As older pages ask: no generation, and pages without one.
  const pull = async (userKey: string, cursor: number) => parse(await server.send(joinFields([Msg.recordChanges.op, userKey, cursor])));
  const upload = (userKey: string, from: number, count: number, item = 'Maize') =>
    server.send(recordsMessage(Array.from({ length: count }, (_, i) => ({ key: userKey, rowKey: from + i, item }))));
  // Sorted as text, not by number, so a list compared with this one must use the default sort as
  // well.
  const ids = (userKey: string) =>
    server.app.storage.db
      .selectFrom('records')
      .innerJoin('accounts', 'accounts.id', 'records.account_id')
      .select('records.id')
      .where('accounts.user_key', '=', userKey)
      .execute()
      .then((rows) => rows.map((r) => String(r.id)).sort());

  /** Pages from the cursor until a page comes back empty; every change seen, in order. */
  async function drain(userKey: string, from: number) {
    const seen: Change[] = [];
    let cursor = from;
    for (;;) {
      const page = await pull(userKey, cursor);
      expect(page.changes.length).toBeLessThanOrEqual(2000);
      // The cursor handed back is the one that found nothing more, so a later drain can resume
      // there and see only newer changes.
      if (page.changes.length === 0) return { seen, cursor };
      seen.push(...page.changes);
      cursor = page.next;
    }
  }

  it('pages through 10,000 changes while uploads commit, none missed and none twice', async () => {
    const other = await registerOwner(server, 'Otieno');
    const seen: Change[] = [];
    let cursor = 0;
    let uploading = true;
    const uploads = (async () => {
      // Ten uploaders at once, each 10 batches of 100 rows, with another account's uploads among them.
      await Promise.all(
        Array.from({ length: 10 }, async (_, u) => {
          for (let b = 0; b < 10; b++) {
            // Gives each batch its own hundred row keys: uploader 3, batch 4 starts at 3401 and
            // ends at 3500. No two batches share a key, so 10 x 10 x 100 rows make 10,000 distinct
            // records.
            const rowKey = (u * 10 + b) * 100 + 1;
            expect(await upload(key, rowKey, 100)).not.toContain('Error');
            if (b % 3 === 0) await upload(other, rowKey, 20, 'Beans');
          }
        }),
      );
      uploading = false;
    })();
    while (uploading) {
      const page = await pull(key, cursor);
      seen.push(...page.changes);
      cursor = page.next;
    }
    await uploads;
    // Picks up what was committed after the loop's last pull, going on from the same cursor so
    // that a skipped change would stay missing.
    seen.push(...(await drain(key, cursor)).seen);
    const got = seen.map((c) => c.recordId);
    expect(new Set(got).size).toBe(got.length);
    expect(got.length).toBe(10_000);
    expect([...got].sort()).toEqual(await ids(key));
    expect(seen.every((c) => c.item === 'Maize' && c.change === '+')).toBe(true);
  }, 120_000);

  it("never hands out another account's rows, whatever cursor is asked for", async () => {
    const other = await registerOwner(server, 'Otieno');
    await upload(other, 1, 5, 'Beans');
    await upload(key, 1, 3);
    const mine = await drain(key, 0);
    expect(mine.seen.map((c) => c.item)).toEqual(['Maize', 'Maize', 'Maize']);
    // With three changes of its own, cursors 5 and 1000 lie past the account's end. A pull without
    // a generation is then answered from the start, which must still show Maize only.
    for (const cursor of [0, 1, 5, 1000]) expect((await pull(key, cursor)).changes.every((c) => c.item === 'Maize')).toBe(true);
  });

  it('an edit and a deletion come after the insert, and a deleted record comes back as "-" only', async () => {
    await upload(key, 1, 3);
    const first = await drain(key, 0);
    const [a, b] = first.seen.map((c) => Number(c.recordId));
    const db = server.app.storage.db;
    // Both writes go straight to the table, so the changes must be recorded without the upload
    // operation. They take numbers 4 and 5, while the untouched third record keeps 3 and therefore
    // comes first in a full drain.
    await db.updateTable('records').set({ item: 'Rice', total: 99.5 }).where('id', '=', a!).execute();
    await db.deleteFrom('records').where('id', '=', b!).execute();
    const later = await drain(key, first.cursor);
    // A deletion keeps its kind and row key, so the phone that uploaded the record finds its row.
    expect(later.seen.map((c) => [c.change, Number(c.recordId), c.kind, c.rowKey, c.item, c.total])).toEqual([
      ['+', a, 'Sold', '1', 'Rice', '99.5'],
      ['-', b, 'Sold', '2', '', ''],
    ]);
    // From the start each record stands once, as it is now.
    expect((await drain(key, 0)).seen.map((c) => [c.change, Number(c.recordId)])).toEqual([
      ['+', Number(first.seen[2]!.recordId)],
      ['+', a],
      ['-', b],
    ]);
    expect((await pull(key, later.cursor)).remaining).toBe(0);
  });

  // The last case has 16 digits, one more than a cursor may have. "1.5" and "1e3" are refused
  // although Number would accept them.
  it.each([['-1'], ['x'], ['1.5'], ['1e3'], ['9'.repeat(16)]])('a cursor of %j is refused with "Error"', async (cursor) => {
    expect(await server.send(Msg.recordChanges.build({ userKey: key, cursor, generation: '' }))).toContain('Error');
  });

  it('counts the changes left and in all, so the phone can say how far it is', async () => {
    await upload(key, 1, 5);
    const page = await pull(key, 2);
    // Five changes with the cursor at 2 leave 5 - 2 = 3, and the page ends at change 5.
    expect([page.remaining, page.total, page.changes.length, page.next]).toEqual([3, 5, 3, 5]);
  });

  it('a cursor past four digits is read whole', async () => {
    await upload(key, 1, 3);
    await server.app.storage.db.updateTable('change_counters').set({ last_seq: 200_000 }).execute();
    // The raised counter keeps 123456 from being past the end, so it is not reset to 0. No row has
    // a higher number, so the cursor comes back unchanged; a shortened one would show in next. The
    // 76,544 numbers left are capped at the 3 records held.
    expect(await pull(key, 123_456)).toEqual({ next: 123_456, remaining: 3, total: 3, changes: [] });
  });
});

describe.runIf(backends.includes('postgres'))('record changes on postgres with a slow writer', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('postgres', { LOG_LEVEL: 'silent' });
  });
  afterAll(() => server.close());

  it('a change committed late by a slower transaction is not skipped by a reader that saw a later one', async () => {
    const key = await registerOwner(server, 'Wanjiku');
    const db = server.app.storage.db;
    const account = await db.selectFrom('accounts').select('id').where('user_key', '=', key).executeTakeFirstOrThrow();
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let inserted!: () => void;
    const insertDone = new Promise<void>((r) => {
      inserted = r;
    });
    // Not awaited here, because it cannot finish until release is called further down.
    const slow = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('records')
        .values({
          account_id: account.id,
          kind: 'Sold',
          customer_name: 'bob',
          customer_name_lower: 'bob',
          record_date: '2026-03-14',
          item: 'Slow',
          quantity: 1,
          unit: 'kg',
          total: 1,
          tax_amount: 0,
          tax_rate: 0,
          row_key: '900',
          content_hash: 'slow',
          created_at: new Date().toISOString(),
        })
        .execute();
      // Signals that the row is inserted but not yet committed, which is the state the fast upload
      // has to meet.
      inserted();
      await held;
    });
    await insertDone;
    // The fast upload starts after the slow one took its number and would commit first if it could.
    const fast = server.send(recordsMessage([{ key, rowKey: 1, item: 'Fast' }]));
    const seen: string[] = [];
    let cursor = 0;
    // These pulls run while the slow transaction is still open. If one returned Fast, the cursor
    // could move past the number Slow holds.
    for (let i = 0; i < 5; i++) {
      const page = parse(await server.send(joinFields([Msg.recordChanges.op, key, cursor])));
      seen.push(...page.changes.map((c) => c.item));
      cursor = page.next;
    }
    // Must come before awaiting the fast upload: if that one is waiting for the slow transaction,
    // awaiting it first would never end.
    release();
    await slow;
    await fast;
    for (;;) {
      const page = parse(await server.send(joinFields([Msg.recordChanges.op, key, cursor])));
      if (page.changes.length === 0) break;
      seen.push(...page.changes.map((c) => c.item));
      cursor = page.next;
    }
    // Sorted because either may arrive first; the exact list also fails on a duplicate.
    expect(seen.sort()).toEqual(['Fast', 'Slow']);
  });
});
