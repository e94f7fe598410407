// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, loadPage, notices, noticesSeen, quiet, stubService, until, USER_KEY, type Run } from '../testing/page';

// Vitest lifts this call above the imports, so the factory fetches the test page module itself
// instead of using a binding that might not be ready yet.
vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

const USER = USER_KEY;
const UPLOAD_UNDER_WAY_TEXT = 'An upload is already under way. Please wait for it to finish.';

/** What the fake service does with a batch: which of the row keys it confirms, or a raw body. */
let answer: (keys: string[]) => string;
/**
 * The field lists the stub has received, one per request. A test that installs another stub must
 * point this at the new stub's list, or it goes on reading the old one.
 */
let messages: string[][];

/** The reply to a batch, from the row keys it carries. */
function confirmKeys(fields: string[]): string {
  // A message is the operation's name at index 0, then eleven fields for each row with the row key
  // last. Three rows make 34 fields, and the loop picks indexes 11, 22 and 33.
  const keys: string[] = [];
  for (let i = 11; i < fields.length; i += 11) keys.push(fields[i]!);
  // `answer` is looked up when the request arrives, so a test can change it after the stub is in
  // place, even between two presses.
  return envelope(answer(keys));
}

/**
 * Opens the page with the upload button wired, signs Alice in and fills the book. The NULL first
 * column lets the database number the rows, so each table's keys start at 1; tests that insert
 * further rows rely on this, the first one after `load(2, 0)` being sale 3.
 */
async function load(sales: number, purchases: number) {
  const { account, run: query } = await loadPage(async (a) => (await import('./upload')).wireUpload(a), { key: USER });
  // Every name signs in with the same service key, so only the user name can tell one account's
  // rows from another's.
  const signIn = (userName: string) => account.signIn({ userKey: USER, classOfService: 'No', userName }, true);
  signIn('Alice');
  for (let i = 1; i <= sales; i++) {
    // The owner is stored as 'alice' while the sign-in says 'Alice': the upload has to match them
    // whatever the case.
    await query("INSERT INTO qelvorMarketing VALUES (NULL, '2024-01-02', 2.5, 3, '1', ?, 'kg', 0, 'alice', 16, 0.41, 'alice', NULL)", [
      `s${i}`,
    ]);
  }
  for (let i = 1; i <= purchases; i++) {
    // Purchases have a column order of their own, with the item before the quantity, yet both
    // kinds must leave in the same eleven-field order.
    await query("INSERT INTO qelvorInputs VALUES (NULL, '2024-01-03', ?, 1, 'No.', 5, '1', 0, 'alice', 16, 0.69, 'alice', NULL)", [
      `p${i}`,
    ]);
  }
  return { query, account, signIn, press: () => document.getElementById('btnUploadToCloud')!.click() };
}

/**
 * Keys of the rows still waiting in one table, whichever account owns them.
 */
const unsent = async (q: Run, table: string) => (await q(`SELECT key FROM ${table} WHERE sentToServer = 0`)).map((r) => r.key);

describe('UploadToCloud', () => {
  beforeEach(() => {
    // By default the service confirms every row it was sent, for instance '1~2~3'.
    answer = (keys) => keys.join('~');
    messages = stubService(confirmKeys).sent;
  });

  it('sends sales then purchases and marks what the service confirms', async () => {
    const { query, press } = await load(3, 2);
    press();
    // Purchases go after sales, so their closing notice means both kinds are through.
    await until(() => notices('success').includes('Saved inputs.'));
    // One name plus eleven fields a row: 1 + 3 × 11 = 34 and 1 + 2 × 11 = 23.
    expect(messages.map((m) => [m[0], m.length])).toEqual([
      ['SaveFranchaiseCustomerData_V1', 34],
      ['SaveFranchaiseCustomerData_V1', 23],
    ]);
    expect(messages[0]!.slice(1, 12)).toEqual(['2024-01-02', 's1', '2.5', 'kg', '3', 'alice', 'sold', USER, '0.41', '16', '1']);
    expect(messages[1]!.slice(1, 12)).toEqual(['2024-01-03', 'p1', '1', 'No.', '5', 'alice', 'bought', USER, '0.69', '16', '1']);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([]);
    expect(await unsent(query, 'qelvorInputs')).toEqual([]);
    expect(notices()).toEqual([
      'Sending details 1 - 3',
      'Saving transactions summary complete',
      'Saved sold.',
      'Sending details 1 - 2',
      'Saving transactions summary complete',
      'Saved inputs.',
    ]);
  });

  // The closing notice of a kind comes once, after its last batch: 48 sales go as 40 and 8, 100 as
  // 40, 40 and 20. A kind with no rows gets its "none found" notice instead.
  it.each([
    // sales, purchases → the notices of one press
    [
      48,
      3,
      [
        'Sending details 1 - 40',
        'Saving transactions summary complete',
        'Sending details 41 - 48',
        'Saving transactions summary complete',
        'Saved sold.',
        'Sending details 1 - 3',
        'Saving transactions summary complete',
        'Saved inputs.',
      ],
    ],
    [
      100,
      0,
      [
        'Sending details 1 - 40',
        'Saving transactions summary complete',
        'Sending details 41 - 80',
        'Saving transactions summary complete',
        'Sending details 81 - 100',
        'Saving transactions summary complete',
        'Saved sold.',
        'No expenses found ',
      ],
    ],
  ])('%i sales and %i purchases: one press sends them all, 40 at a time, each batch told', async (sales, purchases, told) => {
    const { query, press } = await load(sales, purchases);
    // every notice told, also those a later one of the same words took the place of
    const before = noticesSeen().length;
    press();
    await until(() => notices().includes(told.at(-1)!));
    await quiet();
    expect(noticesSeen().slice(before)).toEqual(told);
    // Rows carried by each request, checked against the range its notice announced.
    expect(messages.map((m) => (m.length - 1) / 11)).toEqual(
      told
        .filter((n) => n.startsWith('Sending'))
        .map((n) => {
          // Both ends are included, so 'Sending details 41 - 48' stands for 48 - 41 + 1 = 8 rows.
          const [from, to] = n.replace('Sending details ', '').split(' - ').map(Number);
          return to! - from! + 1;
        }),
    );
    expect(await unsent(query, 'qelvorMarketing')).toEqual([]);
    expect(await unsent(query, 'qelvorInputs')).toEqual([]);
  });

  // Of 48 + 3 = 51 rows the first batch takes 40, which leaves 8 sales and 3 purchases, the 11 in
  // each text. The first two cases fail with the same rejection; only `navigator.onLine` separates
  // "no answer" from "no connection".
  it.each([
    [
      'the service stops answering',
      () => Promise.reject(new TypeError('Failed to fetch')),
      false,
      /^The record service did not answer, so nothing was marked as sent\. Please try again later\. Sent: 40\. Still waiting to be sent: 11\. If the problem persists/,
    ],
    [
      'the network goes',
      () => Promise.reject(new TypeError('Failed to fetch')),
      true,
      /^Check internet connection and try again Sent: 40\. Still waiting to be sent: 11\. If the problem persists/,
    ],
    [
      'a proxy answers in its place',
      () => Promise.resolve(new Response('Bad Gateway', { status: 502 })),
      false,
      /^The record service did not answer, so nothing was marked as sent\. Please try again later\. Sent: 40\. Still waiting to be sent: 11\./,
    ],
  ])('%s at the second batch: the upload stops there, saying how many went and how many wait', async (_name, fails, offline, text) => {
    const { query, press } = await load(48, 3);
    let batches = 0;
    // Taken before the override below, so that the first batch still gets the ordinary confirming
    // reply.
    const service = vi.mocked(fetch).getMockImplementation()!;
    vi.mocked(fetch).mockImplementation(async (url, init) => {
      if (++batches === 1) return service(url, init);
      // The connection drops only once the second request is made; offline from the start, no
      // request would be made at all.
      if (offline) vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      return fails();
    });
    press();
    await until(() => notices('error').length === 1);
    await quiet();
    // Puts `navigator.onLine` back, so later tests don't start offline.
    vi.restoreAllMocks();
    expect(notices('error')[0]).toMatch(text);
    // No retry, and no batch of purchases after the failed batch of sales.
    expect(batches).toBe(2);
    expect(notices('success')).toEqual(['Saving transactions summary complete']);
    expect((await unsent(query, 'qelvorMarketing')).length).toBe(8);
    expect((await unsent(query, 'qelvorInputs')).length).toBe(3);
  });

  it('a row the service would refuse is named and kept back; the rows beside it are sent', async () => {
    const { query, press } = await load(2, 0);
    // Three rows that the field check turns down: a day the calendar doesn't have, 1e308 as the
    // quantity, and 101 where the other rows hold 16.
    await query("INSERT INTO qelvorMarketing VALUES (NULL, '2025-02-30', 1, 3, '1', 'Beans', 'kg', 0, 'alice', 16, 0.41, 'alice', NULL)");
    await query(
      "INSERT INTO qelvorMarketing VALUES (NULL, '2024-01-05', 1e308, 3, '1', 'Rice', 'kg', 0, 'alice', 16, 0.41, 'alice', NULL)",
    );
    await query("INSERT INTO qelvorMarketing VALUES (NULL, '2024-01-06', 1, 3, '1', 'Oil', 'kg', 0, 'alice', 101, 0.41, 'alice', NULL)");
    press();
    // The kept-back warnings are told in the `finally` of the upload, with no await between this
    // last notice and them, so they are there once the wait ends.
    await until(() => notices('info').includes('No expenses found '));
    expect(notices('warning')).toEqual([
      "This record can't be sent: Beans 2025-02-30 — edit or delete it",
      "This record can't be sent: Rice 2024-01-05 — edit or delete it",
      "This record can't be sent: Oil 2024-01-06 — edit or delete it",
    ]);
    // The item is the second field of each row, at indexes 2, 13, 24 and so on, all of which leave
    // 2 when divided by 11.
    expect(messages[0]!.filter((_, i) => i % 11 === 2)).toEqual(['s1', 's2']);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([3, 4, 5]);
  });

  it("sends only the signed-in account's rows; another's stay unsent, even when the service names their keys, until it signs in", async () => {
    const { query, press, signIn } = await load(2, 1);
    // After `load(2, 1)` Bob's sale gets key 3 and his purchase key 2, the very keys the service
    // names below without having been sent them.
    await query("INSERT INTO qelvorMarketing VALUES (NULL, '2024-01-04', 1, 8, '1', 'Bobs', 'kg', 0, 'bob', 16, 1.1, 'bob', NULL)");
    await query("INSERT INTO qelvorInputs VALUES (NULL, '2024-01-04', 'Bobp', 1, 'kg', 9, '1', 0, 'bob', 16, 1.2, 'bob', NULL)");
    // A service that confirms a key it was never sent must not mark bob's row.
    answer = (keys) => [...keys, '3', '2'].join('~');
    press();
    await until(() => notices('success').includes('Saved inputs.'));
    expect(messages.map((m) => m.filter((_, i) => i % 11 === 2))).toEqual([['s1', 's2'], ['p1']]);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([3]);
    expect(await unsent(query, 'qelvorInputs')).toEqual([2]);

    signIn('BOB');
    answer = (keys) => keys.join('~');
    press();
    // Alice's upload already told this notice once, so the second one marks the end of Bob's.
    await until(() => notices('success').filter((n) => n === 'Saved inputs.').length === 2);
    // The first two messages were Alice's. Remainder 2 picks the item and remainder 6 the owner's
    // name.
    expect(messages.slice(2).map((m) => m.filter((_, i) => i % 11 === 2 || i % 11 === 6))).toEqual([
      ['Bobs', 'bob'],
      ['Bobp', 'bob'],
    ]);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([]);
    expect(await unsent(query, 'qelvorInputs')).toEqual([]);
  });

  it('marks only the keys the service names', async () => {
    // The reply to keys 1, 2 and 3 is '1~3', so two rows count as sent and one as waiting.
    answer = (keys) => keys.filter((k) => k !== '2').join('~');
    const { query, press } = await load(3, 0);
    press();
    await until(() => notices('warning').length === 1);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([2]);
    // no success at the end while a row waits
    expect(notices().at(-1)).toBe('The service did not confirm every record. Still waiting to be sent: 1. Press UploadToCloud again.');
    expect(notices('success')).not.toContain('Saved sold.');
  });

  it('an error body marks nothing, ends the upload and says so instead of reporting success', async () => {
    // Without the 'Error: ' prefix there is no reason to pass on, so the text goes straight from
    // the refusal to the progress.
    answer = () => 'Error';
    const { query, press } = await load(2, 2);
    press();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(
      /^The service did not accept these records; nothing was marked as sent\. Sent: 0\. Still waiting to be sent: 4\. If the problem persists/,
    );
    await quiet();
    expect(notices('success')).not.toContain('Saving transactions summary complete');
    // The refusal of the sales ends the whole upload, so the two purchases are never tried and
    // count among the 4 waiting.
    expect(messages.length).toBe(1);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([1, 2]);
  });

  it("a refusal that says why, as the day's upload cap, is passed on", async () => {
    // What follows 'Error: ' is appended to the refusal with its first letter raised: "this
    // account" becomes "This account".
    answer = () => 'Error: this account has reached its limit of 5 records a day; nothing was stored, send the rest tomorrow.';
    const { query, press } = await load(2, 0);
    press();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(
      /^The service did not accept these records; nothing was marked as sent\. This account has reached its limit of 5 records a day/,
    );
    expect(await unsent(query, 'qelvorMarketing')).toEqual([1, 2]);
  });

  it('an empty answer is none of the service: no purchases are sent', async () => {
    // This stub replies without `confirmKeys`, so the body has no envelope and counts as no
    // answer, not as a refusal.
    messages = stubService(() => '').sent;
    const { query, press } = await load(1, 1);
    press();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(
      /^The record service did not answer, .* Sent: 0\. Still waiting to be sent: 2\. If the problem persists/,
    );
    expect(messages.length).toBe(1);
    expect(await unsent(query, 'qelvorInputs')).toEqual([1]);
  });

  it('no network at all: the no-connection error, nothing asked or marked, and the next press uploads at once', async () => {
    const offline = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', offline);
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { query, press } = await load(2, 1);
    press();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(
      /^Check internet connection and try again Sent: 0\. Still waiting to be sent: 3\. If the problem persists/,
    );
    // The offline state is noticed before any request, so `fetch` is never reached.
    expect(offline).toHaveBeenCalledTimes(0);
    onLine.mockRestore();
    expect(notices('success')).toEqual([]);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([1, 2]);
    expect(await unsent(query, 'qelvorInputs')).toEqual([1]);

    // back online: not refused as "under way", and each row goes once
    messages = stubService(confirmKeys).sent;
    press();
    await until(() => notices('success').includes('Saved inputs.'));
    expect(notices('warning')).toEqual([]);
    // Two sales make 1 + 22 fields and one purchase 1 + 11: nothing is sent twice after the failed
    // press.
    expect(messages.map((m) => m.length)).toEqual([23, 12]);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([]);
    expect(await unsent(query, 'qelvorInputs')).toEqual([]);
  });

  it('a step that fails ends the upload: the failure and the kept-back rows are named, and the next press uploads', async () => {
    const { query, press } = await load(1, 0);
    await query("INSERT INTO qelvorMarketing VALUES (NULL, '2025-02-30', 1, 3, '1', 'Beans', 'kg', 0, 'alice', 16, 0.41, 'alice', NULL)");
    // The batch is confirmed, and the book refuses to mark its rows.
    stubService(async (fields) => {
      // Created while the request is being answered, after the rows were read and before they are
      // marked, so only the marking fails.
      await query("CREATE TRIGGER disk_gone BEFORE UPDATE ON qelvorMarketing BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
      return confirmKeys(fields);
    });
    press();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(/^The service kept these records, but they were not marked as sent on this phone: .*disk gone/);
    // Kept-back rows are named even when the upload stops early.
    expect(notices('warning')).toEqual([expect.stringMatching(/^This record can't be sent: Beans/)]);

    await query('DROP TRIGGER disk_gone');
    messages = stubService(confirmKeys).sent;
    press();
    await until(() => notices('info').includes('No expenses found '));
    expect(notices('warning')).not.toContain(UPLOAD_UNDER_WAY_TEXT);
    // The first sale was never marked, so it goes again; Beans, key 2, is still held back.
    expect(messages.length).toBe(1);
    expect(await unsent(query, 'qelvorMarketing')).toEqual([2]);
  });

  it('nothing unsent: two notices and no request', async () => {
    const { press } = await load(0, 0);
    press();
    await until(() => notices('info').includes('No expenses found '));
    expect(notices()).toEqual(['No sales found ', 'No expenses found ']);
    expect(messages).toEqual([]);
  });

  it('a second press while the upload is under way is refused', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything uses it.
    const held = new Promise<void>((r) => (release = r));
    messages = stubService(async (fields) => {
      await held;
      return confirmKeys(fields);
    }).sent;
    const { press } = await load(2, 0);
    press();
    // This notice comes just before the request, whose reply is held, so the next press is sure to
    // land in a running upload.
    await until(() => notices('info').includes('Sending details 1 - 2'));
    press();
    // The refusal is told within the click itself, so there is nothing to wait for.
    expect(notices('warning')).toEqual(['An upload is already under way. Please wait for it to finish.']);
    release();
    await until(() => notices('info').includes('No expenses found '));
    expect(messages.length).toBe(1);
    press(); // once finished, a press starts a new upload
    // The first upload had sales to send, so this notice can only come from the new one.
    await until(() => notices('info').filter((n) => n === 'No sales found ').length === 1);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('under the guest key the user is asked first (answer %s → %i requests)', async (yes, requests) => {
    const { account, press } = await load(1, 0);
    // an account row with no key: the guest key stays in use
    account.signIn({ userKey: '', classOfService: 'No', userName: 'Alice' }, false);
    const confirm = vi.fn(() => yes);
    vi.stubGlobal('confirm', confirm);
    press();
    // The question is put during the click, before any row is read.
    expect(confirm).toHaveBeenCalledWith('You have not logged in, continue to send to cloud ?');
    // A "no" starts no upload, so there is no closing notice to wait for.
    if (yes) await until(() => notices('info').includes('No expenses found '));
    expect(messages.length).toBe(requests);
  });
});
