// Faults a probe of the running service found: values the records can't hold, control characters,
// a deleted record coming back, unbounded reports and uploads. On each database.
import { XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Msg } from '../../protocol/layouts.ts';
import { joinFields } from '../../protocol/message.ts';
import { buildServer } from './app.ts';
import {
  backends,
  deviceMessage,
  GUEST,
  ownerMessage,
  recordsMessage,
  registerOwner,
  startTestServer,
  type Backend,
  type RowOut,
  type TestServer,
} from './test-support.ts';

/**
 * Uploaded rows that name no customer are found under "bob", which is why it is the default here.
 */
const salesReport = (key: string, customerName = 'bob') => Msg.salesReport.build({ customerName, userKey: key });
/**
 * A report is one flat run of five fields per record, so the items sit at positions 3, 8, 13 and
 * so on.
 */
const reportItems = (body: string) => body.split('~').filter((_, i) => i % 5 === 3);
/**
 * The id is the fifth field of each record. Index n here and index n in reportItems belong to the
 * same record, as long as both read the same body.
 */
const reportIds = (body: string) => body.split('~').filter((_, i) => i % 5 === 4);

describe.each(backends)('hostile values on %s', (backend) => {
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    // Both limits are tiny so that a few rows reach them. A new test in this block has to keep
    // within 5 new rows a day and 3 rows per report, unless it means to be refused.
    server = await startTestServer(backend, { REPORT_MAX_ROWS: '3', UPLOAD_MAX_ROWS_PER_DAY: '5' });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.truncate();
    // Truncating removes the account too, so each test gets a fresh one. The helpers below read
    // this variable when they are called and so pick up the current key.
    key = await registerOwner(server, 'Wanjiku');
  });

  // Ordered by id, so the rows compare in the order they were stored.
  const records = () => server.app.storage.db.selectFrom('records').select(['item', 'record_date', 'total']).orderBy('id').execute();
  const upload = (rows: Omit<RowOut, 'key'>[]) => server.send(recordsMessage(rows.map((r) => ({ ...r, key }))));

  // Each case spoils a single field and leaves the others at their valid defaults, so a refusal
  // can only come from the field named in the title.
  it.each<[string, Omit<RowOut, 'key' | 'rowKey'>]>([
    ['30 February', { date: '2025-02-30' }],
    ['31 February of a leap year', { date: '2024-02-31' }],
    ['29 February of a common year', { date: '2025-02-29' }],
    ['a quantity of 1e308', { quantity: '1e308' }],
    ['an infinite total', { total: 'Infinity' }],
    ['a total above 1e12', { total: '1000000000001' }],
    ['a tax amount above 1e12', { taxAmount: '-2e12' }],
    ['a tax rate above 100', { taxRate: '100.5' }],
    ['a negative tax rate', { taxRate: '-1' }],
    ['an item of 201 characters', { item: 'x'.repeat(201) }],
    ['a unit of 201 characters', { unit: 'u'.repeat(201) }],
    ['a customer name of 201 characters', { customer: 'c'.repeat(201) }],
  ])('an upload with %s is refused whole and stores nothing', async (_, bad) => {
    // The first row is good on purpose: an empty table afterwards shows that the batch stands or
    // falls as a whole, not row by row.
    expect(await upload([{ rowKey: 1 }, { rowKey: 2, ...bad }])).toBe('Error');
    expect(await records()).toEqual([]);
  });

  it('keeps what a record book means: negative amounts, 29 February of a leap year, rates 0 and 100, 1e12', async () => {
    // These values sit on or just inside the bounds that the refusals above cross: 1e12 is kept
    // where 1000000000001 is refused, and a rate of 100 is kept where 100.5 is refused. The second
    // row gives no total and so shows the default of 116.
    const body = await upload([
      { rowKey: 1, total: -250, quantity: -1 },
      { rowKey: 2, date: '2024-02-29', taxRate: 0 },
      { rowKey: 3, taxRate: 100, total: '1e12' },
    ]);
    expect(body).toBe('1~2~3');
    expect((await records()).map((r) => [r.record_date, r.total])).toEqual([
      ['2026-03-14', -250],
      ['2024-02-29', 116],
      ['2026-03-14', 1e12],
    ]);
  });

  describe('an edit', () => {
    const edit = async (change: Record<string, string>) => {
      // The record's id is only learned from a report, so a record must have been uploaded before
      // this helper is called; it edits the first one listed.
      const [id] = reportIds(await server.send(salesReport(key)));
      const values = {
        today: '2026-03-14',
        rowId: `sel${id}`,
        userKey: key,
        date: '2026-03-01',
        item: 'Beans',
        quantity: '1',
        unit: 'kg',
        total: '5',
        ...change,
      };
      // The changes were spread in last, so they override the valid values and leave the rest of
      // the message good.
      return server.send(Msg.editItem.build(values));
    };

    it.each([
      ['a date that does not exist', { date: '2025-02-30' }],
      ['31 February of a leap year', { date: '2024-02-31' }],
      // Written out in digits: the tax scaled to it would be Infinity.
      ['a total of 1e308', { total: '1' + '0'.repeat(308) }],
      ['a total above 1e12', { total: '1000000000001' }],
      ['a quantity above 1e12', { quantity: '-1000000000001' }],
      ['an item of 201 characters', { item: 'i'.repeat(201) }],
    ])('with %s is refused and changes nothing', async (_, bad) => {
      await upload([{ rowKey: 1 }]);
      expect(await edit(bad)).toBe('Error');
      // These are the default values of the uploaded row, so a partly applied edit would show up
      // here, for example a changed item beside an unchanged total.
      expect(await records()).toEqual([{ item: 'Maize', record_date: '2026-03-14', total: 116 }]);
    });

    it('with good values changes the record (the refusals above are not of the message)', async () => {
      await upload([{ rowKey: 1 }]);
      // The total of -5 also shows that an edit, like an upload, accepts negative amounts.
      expect(await edit({ total: '-5' })).toBe('Updated');
      expect(await records()).toEqual([{ item: 'Beans', record_date: '2026-03-01', total: -5 }]);
    });
  });

  describe('control characters', () => {
    // A sample of the characters that XML 1.0 forbids even as character references: controls below
    // the space other than tab, line feed and carriage return, and the noncharacters U+FFFE and
    // U+FFFF. A reply that echoed one could not be parsed.
    const C = ['\u0000', '\u0001', '\u0008', '\u000B', '\u000C', '\u001B', '\u001F', '\uFFFE', '\uFFFF'];
    const accounts = () => server.app.storage.db.selectFrom('accounts').select('user_name').execute();

    // The title shows the code point in hex, such as U+1b, so the raw character stays out of the
    // test's name.
    it.each(C.map((c) => [c.codePointAt(0)!.toString(16), c]))(
      'U+%s in any text field is refused as malformed, nothing stored',
      async (_, c) => {
        // The character stands in the middle of some fields and at the end of others. The end
        // matters because JavaScript's trim() removes U+000B and U+000C, so a field trimmed before
        // the check would hide them.
        const messages = [
          recordsMessage([{ key, rowKey: 1, item: `Mai${c}ze` }]),
          recordsMessage([{ key, rowKey: 1, customer: `bob${c}` }]),
          ownerMessage(`name${c}`, 'secret-pass'),
          Msg.saveRent.build({
            userKey: key,
            houseOwner: 'o',
            houseNumber: `A${c}1`,
            tenantName: 't',
            amount: '100',
            reference: 'r1',
            month: '3',
            today: '2026-03-14',
            year: '2026',
          }),
          Msg.marketList.build({
            userKey: key,
            item: 'Maize',
            price: '10',
            userName: 'Wanjiku',
            today: '2026-03-14',
            place: 'Kisumu',
            description: `fresh${c}`,
            taxRate: '0',
            totalTax: '0',
          }),
          joinFields([`feedback hello${c} there  `, 'me@example.org  ', '2026-03-14']),
        ];
        for (const m of messages) {
          // The whole response is needed here rather than the text inside it, because the envelope
          // itself has to parse.
          const raw = await server.raw(m);
          expect(XMLValidator.validate(raw)).toBe(true);
          expect(raw).toContain('>Error</string>');
        }
        expect(await records()).toEqual([]);
        // Only the account registered before the test is left, so the owner message with the bad
        // name created none.
        expect(await accounts()).toEqual([{ user_name: 'Wanjiku' }]);
        const tables = ['rent_payments', 'market_listings', 'feedback_messages'] as const;
        for (const t of tables) expect(await server.app.storage.db.selectFrom(t).selectAll().execute()).toEqual([]);
      },
    );

    it('tab, line feed and carriage return stay allowed', async () => {
      expect(await upload([{ rowKey: 1, item: 'Maize\tflour' }])).toBe('1');
    });

    it('a listing stored before the refusal still answers every search with well-formed XML', async () => {
      // The listing is inserted straight into the table because a message carrying these
      // characters would be refused. The row needs the account's id, which the key resolves to.
      const account = await server.app.resolveAccount(key);
      await server.app.storage.db
        .insertInto('market_listings')
        .values({
          account_id: account!.id,
          item: 'Maize',
          item_lower: 'maize',
          place: 'Kisumu',
          place_lower: 'kisumu',
          price: 10,
          tax_rate: 0,
          tax: 0,
          description: 'old\u0001text\uFFFF',
          listed_on: '2026-03-14',
          listing_hash: 'h',
          created_at: '2026-03-14T00:00:00Z',
        })
        .execute();
      const raw = await server.raw(
        Msg.marketSearch.build({ userKey: GUEST, item: 'maize', place: 'kisumu', phone: '', price: '0', taxRate: '', totalTax: '' }),
      );
      expect(XMLValidator.validate(raw)).toBe(true);
      // Each forbidden character comes out as one U+FFFD replacement character, so the text around
      // it survives and the reply stays parseable.
      expect(raw).toContain('old\uFFFDtext\uFFFD');
    });
  });

  describe('registration', () => {
    // The lengths are one past what is allowed, for example 101 characters for a user name and 201
    // for a first name. Operation names are refused whatever their case.
    it.each([
      ['a user name of 101 characters', ownerMessage('n'.repeat(101), 'secret-pass')],
      ['a user name of 20,000 characters', ownerMessage('n'.repeat(20_000), 'secret-pass')],
      ['a first name of 201 characters', ownerMessage('Achieng', 'secret-pass', { first: 'f'.repeat(201) })],
      ['a user name that is an operation', ownerMessage('RegisterDevice', 'secret-pass')],
      ['a user name that is an operation in another case', ownerMessage('franchaisesalesreport', 'secret-pass')],
      ['a user name that is a period report', ownerMessage('FRANCHISEREPORTSALESMONTH', 'secret-pass')],
      ['a device UUID that is an operation', deviceMessage({ uuid: 'registerdevice' })],
      ['a device UUID of 101 characters', deviceMessage({ uuid: 'd'.repeat(101) })],
      ['a device model of 201 characters', deviceMessage({ uuid: 'phone-1', model: 'm'.repeat(201) })],
    ])('refuses %s', async (_, message) => {
      // A refusal may carry more than the bare word, so the reply only has to contain "Error". The
      // accounts table is what shows that nothing was registered.
      expect(await server.send(message)).toContain('Error');
      expect(await server.app.storage.db.selectFrom('accounts').select('user_name').execute()).toEqual([{ user_name: 'Wanjiku' }]);
    });

    it('a rename to an operation name is refused', async () => {
      const rename = Msg.changeUserNameBrowser.build({ userKey: key, oldName: 'Wanjiku', newName: 'registerdevice', userAgent: 'test' });
      expect(await server.send(rename)).toBe('Error');
      // The key still leads to the old name, so the refused rename left the account as it was.
      expect((await server.app.resolveAccount(key))?.user_name).toBe('Wanjiku');
    });
  });

  it('a deleted record does not come back when its batch is sent again; the row is still confirmed', async () => {
    const batch = [
      { rowKey: 1, item: 'Kept' },
      { rowKey: 2, item: 'Gone' },
    ];
    expect(await upload(batch)).toBe('1~2');
    const body = await server.send(salesReport(key));
    // Items and ids are cut from the same body, so the position of "Gone" among the items is also
    // the position of its id.
    const goneId = reportIds(body)[reportItems(body).indexOf('Gone')];
    expect(await server.send(Msg.deleteItem.build({ today: '2026-03-14', rowId: `sel${goneId}`, userKey: key }))).toBe('Deleted');
    // Row 2 is confirmed although it is no longer held, so the sender gets the same answer as the
    // first time and the next report shows that the row was not stored again.
    expect(await upload(batch)).toBe('1~2');
    expect(reportItems(await server.send(salesReport(key)))).toEqual(['Kept']);
    // Other content under the same row key is another record, as before.
    expect(await upload([{ rowKey: 2, item: 'Gone', total: 1 }])).toBe('2');
    // The second "Gone" has a total of 1 instead of the default 116. That difference makes it a
    // new record, so the earlier deletion does not block it.
    expect(reportItems(await server.send(salesReport(key)))).toEqual(['Kept', 'Gone']);
  });

  it('a report past REPORT_MAX_ROWS answers "Error" asking for a shorter period', async () => {
    await upload([1, 2, 3].map((n) => ({ rowKey: n, date: `2026-03-0${n}` })));
    // Exactly 3 rows is still within the limit; only the fourth, uploaded next, tips the report
    // into the error.
    expect(reportItems(await server.send(salesReport(key)))).toHaveLength(3);
    await upload([{ rowKey: 4, date: '2026-04-01' }]);
    const body = await server.send(salesReport(key));
    expect(body).toMatch(/^Error: .*more than 3 records; choose a shorter period\.$/);
    // Swapping the operation name for month, year and the monthly report's name narrows the
    // request to March 2026. Four records are stored but three fall in March, so this one is
    // answered.
    const march = Msg.salesReport
      .build({ customerName: 'bob', userKey: key })
      .replace('franchaisesalesreport', '3~2026~FranchiseReportSalesMonth');
    expect(reportItems(await server.send(march))).toHaveLength(3);
  });

  it('uploads past UPLOAD_MAX_ROWS_PER_DAY are refused saying so, counted across copies of the service', async () => {
    expect(await upload([1, 2, 3].map((rowKey) => ({ rowKey })))).toBe('1~2~3');
    // A second copy of the service on the same database sees the same count.
    const copy = await buildServer({ ...server.config, logLevel: 'silent' });
    // The second server is closed even when the expectation fails, so it does not outlive the
    // test.
    try {
      // Three rows are stored already, so three new ones would make 6 against a cap of 5.
      const viaCopy = await copy.inject({
        method: 'GET',
        url: '/Service.asmx/kesiro?r1=' + encodeURIComponent(recordsMessage([4, 5, 6].map((rowKey) => ({ key, rowKey })))),
      });
      expect(viaCopy.body).toContain('Error: this account has reached its limit of 5 records a day');
    } finally {
      await copy.close();
    }
    // Rows 4 and 5 would have fitted under the cap, yet neither was stored: a batch that goes past
    // it is refused whole.
    expect(await records()).toHaveLength(3);
    // Rows held already are confirmed and not counted; new ones fill the day up to its cap.
    expect(await upload([1, 2, 3, 4, 5].map((rowKey) => ({ rowKey })))).toBe('1~2~3~4~5');
    // Five rows are now held, so a single new one is too many.
    expect(await upload([{ rowKey: 6 }])).toContain('limit of 5 records a day');
    expect(await records()).toHaveLength(5);
  });
});

// On SQLite both ways: on report threads (the rows come back in chunks), and on the event loop in pages.
const longReportRuns = backends.flatMap((backend): [string, Backend, string][] =>
  backend === 'sqlite'
    ? [
        ['sqlite on report threads', backend, '2'],
        ['sqlite on the event loop', backend, '0'],
      ]
    : [[backend, backend, '2']],
);

describe.each(longReportRuns)('a long report on %s', (_, backend, threads) => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit equals the number of rows stored below, so the full report is just allowed.
    server = await startTestServer(backend, { REPORT_MAX_ROWS: '4500', REPORT_THREADS: threads });
  });
  afterAll(() => server.close());

  it('holds every row once in date then id order, across pages or chunks that share a date', async () => {
    const key = await registerOwner(server, 'Pages');
    const account = (await server.app.resolveAccount(key))!;
    // Three dates, stored out of order; the 2,500 rows of the first date straddle a page boundary.
    const dates = (i: number) => (i < 1000 ? '2026-03-02' : i < 3500 ? '2026-03-01' : '2026-03-03');
    // The rows go directly to the store instead of through upload messages, with a daily cap of
    // 10,000 that leaves room for all 4,500.
    await server.app.store.saveRecords(
      Array.from({ length: 4500 }, (_, i) => ({
        account_id: account.id,
        kind: 'Sold' as const,
        customer_name: 'bob',
        customer_name_lower: 'bob',
        record_date: dates(i),
        item: `I${i}`,
        quantity: 1,
        unit: 'kg',
        total: 1,
        tax_amount: 0,
        tax_rate: 0,
        row_key: String(i + 1),
        content_hash: 'h',
        created_at: '2026-03-14T00:00:00Z',
      })),
      { day: '2026-03-14', maxPerDay: 10_000 },
    );
    const body = await server.send(salesReport(key));
    const items = reportItems(body);
    // Lists n consecutive item names, so run(1000, 3) gives I1000, I1001, I1002.
    const run = (from: number, n: number) => Array.from({ length: n }, (_, i) => `I${from + i}`);
    // 1 March holds rows 1000 to 3499, 2 March rows 0 to 999 and 3 March rows 3500 to 4499. Within
    // a date the order is that of storing.
    const expected = [...run(1000, 2500), ...run(0, 1000), ...run(3500, 1000)];
    // Comparing the whole list catches a row lost, repeated or swapped where one page or chunk
    // ends and the next begins, which a count could miss.
    expect(items).toEqual(expected);
  });
});
