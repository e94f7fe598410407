// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, loadPage, notices, quiet, stubService, until, USER_KEY, type Run } from '../testing/page';

vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

/** How the fake service answers a credit batch (its number in the test, from 1) from the entry keys it carries; sales are always confirmed. */
let creditAnswer: (keys: string[], batch: number) => string;
/**
 * Field lists of the requests sent so far, one per message. Each stubService call brings a new
 * list, so a test that stubs again must assign this again.
 */
let messages: string[][];
/**
 * Read through the navigator.onLine spy at each access, so a test can cut the network in the
 * middle of a press.
 */
let online = true;

/**
 * Builds the answer from the request itself. A credit message has two leading fields and then nine
 * per entry, with the key second in each group, so keys stand at 3, 12, 21 and so on. The batch
 * number counts the message being answered too, which makes the first one 1. In a sales message of
 * one record, 12 fields long, the key is the last field, at 11.
 */
function reply(fields: string[]): string {
  if (fields[0] === 'SaveCreditEntries_V1') {
    const keys: string[] = [];
    for (let i = 3; i < fields.length; i += 9) keys.push(fields[i]!);
    const batch = messages.filter((m) => m[0] === 'SaveCreditEntries_V1').length;
    return creditAnswer(keys, batch);
  }
  const keys: string[] = [];
  for (let i = 11; i < fields.length; i += 11) keys.push(fields[i]!);
  return envelope(keys.join('~'));
}

/** One press of the page's own upload: the flow with the credit book's step, as the composition root wires it. */
async function load(sales: number, credit: number) {
  const { account, run } = await loadPage(
    async (a) => {
      // Imported inside the callback so that the flow comes from the same fresh modules as the
      // loaded page. No pull is ever under way and nothing follows the upload, so the notices come
      // from the upload alone.
      const { uploadFlow, wireUpload } = await import('../upload/upload');
      const { creditUpload } = await import('../credit/upload');
      wireUpload(a, uploadFlow({ pullUnderWay: () => false, afterUpload() {} }, [creditUpload]));
    },
    { key: USER_KEY },
  );
  account.signIn({ userKey: USER_KEY, classOfService: 'No', userName: 'Alice' }, true);
  for (let i = 1; i <= sales; i++)
    await run("INSERT INTO qelvorMarketing VALUES (NULL, '2024-01-02', 2.5, 3, '1', ?, 'kg', 0, 'alice', 16, 0.41, 'alice', NULL)", [
      `s${i}`,
    ]);
  // Keys run from entry-1 so tests can name them. The 150 cents reappear as 1.50 in the message,
  // and sentToServer is left to its default, which counts as unsent.
  for (let i = 1; i <= credit; i++)
    await run(
      "INSERT INTO qelvorCredit (entryKey, accountName, ownerName, customer, phone, item, side, entryDate, cents) VALUES (?, 'alice', 'Alice', 'Peter', '', 'Sugar', 'given', '2024-01-02', 150)",
      [`entry-${i}`],
    );
  return { run, press: () => document.getElementById('btnUploadToCloud')!.click() };
}

const unsentCredit = async (run: Run) =>
  (await run('SELECT entryKey FROM qelvorCredit WHERE sentToServer = 0 ORDER BY key')).map((r) => r.entryKey);

describe('UploadToCloud with the credit book', () => {
  // The cases below change the network state and the credit answer, so both are put back here,
  // with a fresh message list.
  beforeEach(() => {
    online = true;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    creditAnswer = (keys) => envelope(keys.join('~'));
    messages = stubService(reply).sent;
  });

  it('sends the credit entries after the sales and purchases of the same press, 40 to a batch, told as they are', async () => {
    const { run, press } = await load(1, 45);
    press();
    await until(() => notices('success').includes('Credit entries sent: 45'));
    // 45 entries split into 40 and 5, so the credit messages hold 2 + 360 = 362 and 2 + 45 = 47
    // fields, after the single sales message.
    expect(messages.map((m) => [m[0], m.length])).toEqual([
      ['SaveFranchaiseCustomerData_V1', 12],
      ['SaveCreditEntries_V1', 2 + 40 * 9],
      ['SaveCreditEntries_V1', 2 + 5 * 9],
    ]);
    expect(messages[1]!.slice(1, 11)).toEqual([USER_KEY, '+', 'entry-1', 'given', '2024-01-02', 'Peter', '', 'Sugar', '1.50', 'Alice']);
    // The full list in order: purchases are looked for even when there are none, and the credit
    // ranges count on from 40 to 41 over the batches.
    expect(notices()).toEqual([
      'Sending details 1 - 1',
      'Saving transactions summary complete',
      'Saved sold.',
      'No expenses found ',
      'Sending details 1 - 40',
      'Saving transactions summary complete',
      'Sending details 41 - 45',
      'Saving transactions summary complete',
      'Credit entries sent: 45',
    ]);
    expect(await unsentCredit(run)).toEqual([]);
  });

  // Each case starts with 1 sale and 45 credit entries. A refused second batch leaves 1 + 40 = 41
  // sent and 5 waiting; a failure on the first leaves only the sale sent and all 45 waiting.
  it.each([
    [
      'the service refuses the second batch',
      (_: string[], batch: number) => (batch === 2 ? envelope('Error: this account has reached its limit') : envelope(_.join('~'))),
      /^The service did not accept these records; nothing was marked as sent\. This account has reached its limit Sent: 41\. Still waiting to be sent: 5\./,
      5,
    ],
    ['the service does not answer', () => '', /^The record service did not answer, .* Sent: 1\. Still waiting to be sent: 45\./, 45],
    [
      'the network goes',
      () => {
        // Set before the throw, so the page is already offline when the upload handles the failed
        // request and can tell this from a silent service.
        online = false;
        throw new TypeError('Failed to fetch');
      },
      /^Check internet connection and try again Sent: 1\. Still waiting to be sent: 45\./,
      45,
    ],
  ])('%s: the press stops there, says how many went and how many wait, and ends on no success', async (_, answer, text, left) => {
    creditAnswer = answer;
    const { run, press } = await load(1, 45);
    press();
    await until(() => notices('error').length === 1);
    // Gives a late notice time to appear; without the wait, a success told after the error would
    // slip past the check of the last notice.
    await quiet();
    expect(notices('error')[0]).toMatch(text);
    expect(notices().at(-1)).toBe(notices('error')[0]);
    expect(notices('success')).not.toContain('Credit entries sent: 40');
    expect((await unsentCredit(run)).length).toBe(left);
  });

  it('a batch the service confirms only in part leaves the rest waiting, and the press ends on that warning', async () => {
    // Leaves the first key out of the confirmation: of three entries two are marked as sent and
    // entry-1 stays, giving a warning, not an error.
    creditAnswer = (keys) => envelope(keys.slice(1).join('~'));
    const { run, press } = await load(0, 3);
    press();
    await until(() => notices('warning').length === 1);
    expect(notices().at(-1)).toBe('The service did not confirm every record. Still waiting to be sent: 1. Press UploadToCloud again.');
    expect(notices('success')).not.toContain('Credit entries sent: 2');
    expect(await unsentCredit(run)).toEqual(['entry-1']);
  });

  it('a sales batch that fails sends no credit entry, and counts them among those waiting', async () => {
    // Only sales are answered with an error. The 2 sales and 3 credit entries add up to the 5
    // waiting, and the single message shows that the credit step was not reached.
    messages = stubService((fields) => (fields[0] === 'SaveCreditEntries_V1' ? reply(fields) : envelope('Error'))).sent;
    const { run, press } = await load(2, 3);
    press();
    await until(() => notices('error').length === 1);
    expect(notices('error')[0]).toMatch(/Sent: 0\. Still waiting to be sent: 5\./);
    expect(messages.map((m) => m[0])).toEqual(['SaveFranchaiseCustomerData_V1']);
    expect((await unsentCredit(run)).length).toBe(3);
  });
});
