// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory is hoisted above the imports, so the holder it reads has to be hoisted too. It
 * starts empty and each `beforeEach` fills it.
 */
const origin = vi.hoisted(() => ({ open: undefined as undefined | import('../platform/sqldb/memory').MemoryOrigin }));
vi.mock('../platform/sqldb/index', async () => {
  return {
    // Looks `origin.open` up at each call, so a test that puts in a new origin is served from that
    // one though the mock was made once.
    openDatabase: (...a: [string, string, string, number]) => origin.open!(...a),
    openBook: (name: string, version: string) => origin.open!.book(name, version),
    setStorageWarningHandler: () => {},
  };
});

const { memoryOrigin } = await import('../platform/sqldb/memory');
const { exec, startappDB } = await import('./db');
const { readPullCursor, settleStartOver, startPullOver, writePulledPage } = await import('./pulled');
type PulledChange = import('./pulled').PulledChange;

type Rows = Record<string, unknown>[];
async function run(sql: string, values: unknown[] = []): Promise<Rows> {
  return (await exec(sql, values)).rows.map((r) => ({ ...r }));
}

/**
 * The account is passed as "Wanjiku" while rows are stored under "wanjiku", so these writes also
 * go through the case folding of `accountOf`.
 */
const write = (changes: PulledChange[], seq: number, account = 'Wanjiku', generation = 'g1') =>
  writePulledPage(account, changes, { seq, generation });
const cursorOf = (account: string) => readPullCursor(account);

/**
 * Amounts are decimal text, as the service sends them, and are bound as numbers ("116.1" becomes
 * 116.1). `rowKey` is the uploading phone's key; a sent local row is linked by it only if
 * `customerName` matches as well, so tests override the customer to get a separate row.
 */
const sale = (serviceId: number, rowKey: number, more: Partial<PulledChange> = {}): PulledChange => ({
  deleted: false,
  serviceId,
  kind: 'Sold',
  rowKey,
  date: '2026-03-14',
  item: 'Maize',
  quantity: '2',
  unit: 'kg',
  total: '116.1',
  customerName: 'Wanjiku',
  taxAmount: '16.1',
  taxRate: '16',
  ...more,
});
/**
 * Carries the full set of fields, but a deletion is matched without comparing the customer and is
 * never inserted.
 */
const gone = (serviceId: number, rowKey: number): PulledChange => ({ ...sale(serviceId, rowKey), deleted: true });

const book = () =>
  run(
    'SELECT key, ProductName AS item, totalSalePrice AS total, sentToServer AS sent, serviceId, accountName FROM qelvorMarketing ORDER BY key',
  );
/**
 * `serviceId` stays null, as for a row not yet linked. The quantity is 1 where `sale` has 2, so a
 * pulled change that links to such a row still rewrites it.
 */
const local = (key: number, item: string, sent: number, account = 'wanjiku') =>
  run(
    // As the recording screen saves it: with its party ('1'), which a pulled row never has.
    "INSERT INTO qelvorMarketing (key, sellinDate, ProductName, quantitySold, UnitsName, totalSalePrice, customerID, customerName, sentToServer, accountName) VALUES (?, ?, ?, 1, ?, 10, '1', ?, ?, ?)",
    [key, '2026-03-14', item, 'kg', 'Wanjiku', sent, account],
  );

describe('changes pulled into the book', () => {
  beforeEach(async () => {
    origin.open = memoryOrigin();
    startappDB();
    // `startappDB` is not awaited; this query holds the test back until the database has answered
    // once.
    await run('SELECT 1');
  });

  it('records come in as sent under the service id, and the same page again adds nothing', async () => {
    const page = [sale(17, 1), sale(18, 2, { item: 'Beans', total: '45.5' })];
    await write(page, 2);
    // The ids 17 and 18 now conflict with the stored rows, and the update is skipped because no
    // value differs.
    await write(page, 2);
    expect(await book()).toEqual([
      { key: 1, item: 'Maize', total: 116.1, sent: 1, serviceId: 17, accountName: 'wanjiku' },
      { key: 2, item: 'Beans', total: 45.5, sent: 1, serviceId: 18, accountName: 'wanjiku' },
    ]);
    expect(await cursorOf('Wanjiku')).toEqual({ seq: 2, generation: 'g1' });
    expect(await cursorOf('Otieno')).toEqual({ seq: 0, generation: '' });
    // The suggestions offer the names that came in.
    expect(
      (await run("SELECT ProductName FROM qelvorProducts WHERE accountName = 'wanjiku' ORDER BY 1")).map((r) => r.ProductName),
    ).toEqual(['Beans', 'Maize']);
  });

  it("a row uploaded here is found by its key and linked, not doubled; another phone's record with the same key is another row", async () => {
    await local(1, 'Mine', 1);
    // Both changes carry row key 1. Id 17 matches the local row's customer and is linked to it; id
    // 30 names another customer, so it is inserted under the next free key, 2.
    await write([sale(17, 1, { item: 'Mine', total: '10' }), sale(30, 1, { customerName: 'Other shop', item: 'Theirs' })], 2);
    expect(await book()).toEqual([
      { key: 1, item: 'Mine', total: 10, sent: 1, serviceId: 17, accountName: 'wanjiku' },
      { key: 2, item: 'Theirs', total: 116.1, sent: 1, serviceId: 30, accountName: 'wanjiku' },
    ]);
  });

  it('an unsent row is never changed, linked or deleted by a pulled change', async () => {
    await local(1, 'Unsent', 0);
    // The local row is unsent, so it is not linked and the change comes in as a second row under
    // id 17. The deletion on the next page removes that row, which leaves just the unsent one.
    await write([sale(17, 1, { item: 'Remote' })], 1);
    await write([gone(17, 1)], 2);
    expect(await book()).toEqual([{ key: 1, item: 'Unsent', total: 10, sent: 0, serviceId: null, accountName: 'wanjiku' }]);
  });

  it('an edit reaches a sent row; an unsent edit of a pulled row wins until it is sent', async () => {
    await write([sale(17, 1)], 1);
    await write([sale(17, 1, { item: 'Rice', total: '99.99' })], 2);
    expect((await book())[0]).toMatchObject({ item: 'Rice', total: 99.99, sent: 1 });
    // Clearing the sent flag is what shields the row: the upsert still conflicts on id 17 but
    // updates sent rows only, so the total stays at 99.99 from the page before.
    await run("UPDATE qelvorMarketing SET ProductName = 'Edited here', sentToServer = 0 WHERE serviceId = 17");
    await write([sale(17, 1, { item: 'Edited there' })], 3);
    expect(await book()).toEqual([{ key: 1, item: 'Edited here', total: 99.99, sent: 0, serviceId: 17, accountName: 'wanjiku' }]);
  });

  it("a deletion wins over the edit before it, and leaves the other rows and another account's rows alone", async () => {
    await local(1, 'Mine', 1);
    await local(2, 'Otieno sold', 1, 'otieno');
    await write([sale(17, 5), sale(18, 6, { item: 'Beans' })], 2);
    // The page is reduced to the last change per service id, so the edit of 17 is dropped. Id 19
    // was never linked here: the deletion first links it to the sent row with key 1, then deletes
    // that row in the same batch.
    await write([sale(17, 5, { item: 'Rice' }), gone(17, 5), gone(19, 1)], 5);
    // The record of id 19 was this phone's row 1, deleted before the phone pulled it.
    expect((await book()).map((r) => [r.item, r.accountName])).toEqual([
      ['Otieno sold', 'otieno'],
      ['Beans', 'wanjiku'],
    ]);
  });

  it('counts the rows a page brought: not those this phone sent coming back, nor a page seen before', async () => {
    // Unlike `local`, fills in the same quantity, total and tax as `sale`, so the change coming
    // back differs in nothing and counts as 0. Linking the row is not counted either.
    const sent = (key: number, item: string) =>
      run(
        'INSERT INTO qelvorMarketing (key, sellinDate, ProductName, quantitySold, UnitsName, totalSalePrice, customerName, txtTax, taxAmount, sentToServer, accountName) VALUES (?, ?, ?, 2, ?, 116.1, ?, 16, 16.1, 1, ?)',
        [key, '2026-03-14', item, 'kg', 'Wanjiku', 'wanjiku'],
      );
    await sent(1, 'Maize');
    await sent(2, 'Beans');
    // The order matters, as each case works on the book the one before it left: the second
    // deletion of 18 brings 0 because the first removed the row.
    const cases: [string, PulledChange[], number][] = [
      ['what this phone sent', [sale(17, 1), sale(18, 2, { item: 'Beans' })], 0],
      ['the same page again', [sale(17, 1), sale(18, 2, { item: 'Beans' })], 0],
      ["another phone's record", [sale(30, 9, { customerName: 'Other shop' })], 1],
      ['an edit made elsewhere', [sale(17, 1, { total: '120' })], 1],
      ['a deletion', [gone(18, 2)], 1],
      ['a deletion already done', [gone(18, 2)], 0],
    ];
    let cursor = 1;
    for (const [label, page, brought] of cases) expect([label, await write(page, cursor++)]).toEqual([label, brought]);
  });

  it('a cursor kept by an older page, with no generation, is read as one the book knows no generation of', async () => {
    // Written under the lower-case key that `settingKey` builds, with no `PullGeneration` row
    // beside it.
    await run("INSERT INTO tblSettings (key, value) VALUES ('PullCursor:wanjiku', '42')");
    expect(await cursorOf('Wanjiku')).toEqual({ seq: 42, generation: '' });
  });
});

describe('starting over when the service was restored from a backup', () => {
  beforeEach(async () => {
    origin.open = memoryOrigin();
    startappDB();
    await run('SELECT 1');
  });

  /** Recorded here and sent (key = row key), pulled from another phone, and recorded here but unsent. */
  async function aBookBeforeTheRestore() {
    await local(1, 'Kept by the backup', 1);
    await local(2, 'Lost by the restore', 1);
    // Links the two local rows to 17 and 18. The next two pages insert 20 and 21 under keys 3 and
    // 4, without a party, which is how settling later tells pulled rows from those recorded here.
    await write([sale(17, 1, { item: 'Kept by the backup', total: '10' }), sale(18, 2, { item: 'Lost by the restore', total: '10' })], 2);
    await write([sale(20, 9, { item: 'From the other phone, kept', customerName: 'Wanjiku' })], 3);
    await write([sale(21, 8, { item: 'From the other phone, lost' })], 4);
    await local(10, 'Unsent', 0);
  }

  it('records that come back keep their rows; a lost row of this phone is sent again, a lost pulled one is removed; unsent rows stay', async () => {
    await aBookBeforeTheRestore();
    // Sets the ids aside as -17, -18, -20 and -21; the unsent row 10 has no id to negate.
    await startPullOver('Wanjiku', 'g2');
    expect(await cursorOf('Wanjiku')).toEqual({ seq: 0, generation: 'g2' });
    // The restored book: records 17 and 20 as they were, 19 edited since the backup, and 900001 new from elsewhere.
    await write(
      [
        sale(17, 1, { item: 'Kept by the backup', total: '10' }),
        sale(20, 9, { item: 'From the other phone, edited' }),
        sale(900_001, 4, { item: 'New after the restore' }),
      ],
      900_001,
      'Wanjiku',
      'g2',
    );
    // Ids 17 and 20 turned positive again when they came back. Row 2 (-18) has a party and is sent
    // again; row 4 (-21) has none and is removed.
    expect(await settleStartOver('Wanjiku')).toEqual({ sendAgain: 1, removed: 1 });
    expect((await book()).map((r) => [r.key, r.item, r.sent, r.serviceId])).toEqual([
      [1, 'Kept by the backup', 1, 17],
      [2, 'Lost by the restore', 0, null],
      [3, 'From the other phone, edited', 1, 20],
      [10, 'Unsent', 0, null],
      [11, 'New after the restore', 1, 900_001],
    ]);
    // Settled once: the next pull's end finds nothing to settle.
    expect(await settleStartOver('Wanjiku')).toBeUndefined();
  });

  it('a start-over cut short by a closed page resumes: what came back before stays confirmed', async () => {
    await aBookBeforeTheRestore();
    await startPullOver('Wanjiku', 'g2');
    // Confirms 17 in the table itself, so the progress outlives the page. `startPullOver` must not
    // run again on resuming, since it would set 17 aside once more.
    await write([sale(17, 1, { item: 'Kept by the backup', total: '10' })], 17, 'Wanjiku', 'g2');
    // The page closes here; the next pull asks on from 17 in g2 and comes to the end.
    await write([sale(20, 9, { item: 'From the other phone, kept' })], 20, 'Wanjiku', 'g2');
    expect(await settleStartOver('Wanjiku')).toEqual({ sendAgain: 1, removed: 1 });
    expect((await book()).filter((r) => r.sent === 1).map((r) => r.serviceId)).toEqual([17, 20]);
  });

  it("another account's rows are left as they are", async () => {
    await local(5, 'Otieno sold', 1, 'otieno');
    // Links Otieno's row 5 to id 30 and overwrites its item with the default "Maize", hence the
    // name expected below.
    await write([sale(30, 5)], 1, 'Otieno');
    await startPullOver('Wanjiku', 'g2');
    await settleStartOver('Wanjiku');
    expect((await book()).map((r) => [r.item, r.sent, r.serviceId])).toEqual([['Maize', 1, 30]]);
  });
});
