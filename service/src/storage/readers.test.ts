// SQLite reports read on threads of their own, and on the event loop (REPORT_THREADS 0) beside them:
// both answer alike, see what an upload stored the moment its reply came, and give amounts back exactly.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Msg } from '../../../protocol/layouts.ts';
import { recordsMessage, registerOwner, startTestServer, type RowOut, type TestServer } from '../test-support.ts';

const salesReport = (key: string) => Msg.salesReport.build({ customerName: 'bob', userKey: key });
/**
 * Reuses the sales message and swaps only its report name, so customer name and key stay as built.
 * The 3 and 2026 match the 2026-03-14 rows the amounts test uploads.
 */
const taxReport = (key: string) =>
  Msg.salesReport.build({ customerName: 'bob', userKey: key }).replace('franchaisesalesreport', '3~2026~FranchiseSalesTaxReportMonth');
/**
 * A reply is one flat run of fields joined by '~', five to a record, so position modulo 5 picks a
 * column: i = 3 keeps fields 3, 8, 13 and so on. The tax report has four to a record.
 */
const column = (body: string, i: number) => body.split('~').filter((_, n) => n % 5 === i);
const taxColumn = (body: string, i: number) => body.split('~').filter((_, n) => n % 4 === i);

describe.each([
  ['on report threads', '2'],
  ['on the event loop', '0'],
])('SQLite reports read %s', (_, threads) => {
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { REPORT_THREADS: threads, UPLOAD_MAX_ROWS_PER_DAY: '100000' });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Emptied before the owner is registered, so every case starts with no rows and a key that is
    // still on file; the counts below rely on it.
    await server.truncate();
    key = await registerOwner(server, 'Wanjiku');
  });
  // Reads `key` at each call, since beforeEach replaces it for every case.
  const upload = (rows: Omit<RowOut, 'key'>[]) => server.send(recordsMessage(rows.map((r) => ({ ...r, key }))));

  it('each report holds the upload answered just before it, and then its deletion', async () => {
    for (let n = 1; n <= 30; n++) {
      expect(await upload([{ rowKey: n, item: `I${n}` }])).toBe(String(n));
      const items = column(await server.send(salesReport(key)), 3);
      expect(items).toHaveLength(n);
      expect(items.at(-1)).toBe(`I${n}`);
    }
    const body = await server.send(salesReport(key));
    // The fifth field is the record's id, which the delete message takes behind 'sel'. Here it
    // belongs to I30, so I29 is last afterwards.
    const last = column(body, 4).at(-1);
    expect(await server.send(Msg.deleteItem.build({ today: '2026-03-14', rowId: `sel${last}`, userKey: key }))).toBe('Deleted');
    expect(column(await server.send(salesReport(key)), 3).at(-1)).toBe('I29');
    // Read where this case says.
    expect((server.app.storage.readers?.threads().length ?? 0) > 0).toBe(threads !== '0');
  });

  // The totals add up to 0.6 + 19.99 + 33.33 - 250.05 + 1234567.89 + 999999999999.99 + 0.01 =
  // 1000001234371.76, all on one date and so under one weekday.
  it('amounts come back as sent, and the weekday sum is exact to the cent', async () => {
    // Decimals a double holds only nearly, the largest with 14 significant digits.
    const totals = ['0.1', '0.2', '0.3', '19.99', '33.33', '-250.05', '1234567.89', '999999999999.99', '0.01'];
    const taxes = ['0.07', '1.15', '16.01', '0.1', '0.2', '-40.01', '197530.86', '0.05', '0'];
    expect(await upload(totals.map((total, i) => ({ rowKey: i + 1, total, taxAmount: taxes[i], date: '2026-03-14' })))).toBe(
      totals.map((_, i) => i + 1).join('~'),
    );
    // Compared as text, so a total that came back as 0.30000000000000004 would fail. One shared
    // date leaves the id to decide the order, which is the order sent.
    expect(column(await server.send(salesReport(key)), 2)).toEqual(totals);
    const tax = await server.send(taxReport(key));
    expect([taxColumn(tax, 2), taxColumn(tax, 3)]).toEqual([totals, taxes]);
    // 2026-03-14 is a Saturday.
    expect(await server.send(Msg.weekday.build({ customerName: 'bob', userKey: key }))).toBe(
      'Mon~0~Tue~0~Wed~0~Thu~0~Fri~0~Sat~1000001234371.76~Sun~0',
    );
  });
});

describe('a report thread lost', () => {
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { REPORT_THREADS: '2' });
    key = await registerOwner(server, 'Wanjiku');
  });
  afterAll(() => server.close());
  const upload = (rows: Omit<RowOut, 'key'>[]) => server.send(recordsMessage(rows.map((r) => ({ ...r, key }))));

  it('a thread lost mid-report answers Error6, and the next report is read on a new thread', async () => {
    expect(await upload(Array.from({ length: 40 }, (_, i) => ({ rowKey: i + 1, item: `I${i}` })))).toContain('~40');
    const whole = await server.send(salesReport(key));
    expect(column(whole, 3)).toHaveLength(40);
    const readers = server.app.storage.readers!;
    // Bound before the spy takes the method's place, so the replacement can still start a real
    // read.
    const read = readers.all.bind(readers);
    const lost: unknown[] = [];
    // Replaces one call only; the report after the failed one goes through the real method again.
    vi.spyOn(readers, 'all').mockImplementationOnce((query) => {
      // Must come before the setImmediate below: this call queues the readers' own send first, so
      // the query is already with a thread when the threads are terminated.
      const reading = read(query);
      // The reads asked for in this turn go to their threads at its end; the threads go right after.
      setImmediate(() => {
        for (const thread of readers.threads()) {
          lost.push(thread.threadId);
          void thread.terminate();
        }
      });
      return reading;
    });
    expect(await server.send(salesReport(key))).toBe('Error6');
    expect(lost.length).toBeGreaterThan(0);
    expect(server.logs()).toMatch(/"msg":"operation failed"/);
    expect(await server.send(salesReport(key))).toBe(whole);
    // Node gives each thread in a process its own id, so a missing id means another thread did the
    // reading.
    expect(readers.threads().map((t) => t.threadId)).not.toContain(lost[0]);
  });
});
