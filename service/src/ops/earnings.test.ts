/*
 * Tests the earnings upload at two levels: the trimming of one line's fields by itself, then the
 * three messages of an upload against a running stack on each storage backend. An upload has an
 * order: announcing a file returns the id that the column names and every data line must carry.
 * Whether a line counted as a new earning is seen both in its reply and in the earning_lines
 * table, where counted lines have a counted_key. Each test starts from a reset store with one new
 * account.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EarningsText, lineFields } from './earnings.ts';
import { backends, GUEST, startStack, type Stack } from './reports.testkit.ts';

describe('earnings line fields', () => {
  // Trimming takes the carriage return and outer spaces but leaves inner spaces alone. An empty
  // field between filled ones stays, so the later fields keep their positions.
  it.each([
    [
      ['2024-03-01', 'Tip', '350\r'],
      ['2024-03-01', 'Tip', '350'],
    ],
    [
      [' Uber ', '', '12 '],
      ['Uber', '', '12'],
    ],
    [
      ['a', 'b and c', ' No. 4'],
      ['a', 'b and c', 'No. 4'],
    ],
  ])('keeps %j as %j', (raw, out) => expect(lineFields(raw)).toEqual(out));

  // it.each spreads the outer array of a case into arguments, so the fields need a second pair of
  // brackets to arrive as one list.
  it.each([[['']], [['\r']], [[' ', '\t', '']]])('takes %j for an empty line', (raw) => expect(lineFields(raw)).toBeUndefined());
});

describe.each(backends)('earnings file operations on %s', (backend) => {
  let s: Stack;
  let me: { id: number; key: string };
  beforeAll(async () => {
    s = await startStack(backend);
  });
  // When startStack fails, s is never set; the "?." keeps the cleanup from adding a second error
  // to the real one.
  afterAll(() => s?.close());
  beforeEach(async () => {
    await s.reset();
    me = await s.account('0712345678');
  });

  const announce = (key: string, name = 'march.tsv') => s.send(['CreateNewCSVFileRecord', key, name]);
  const columns = (key: string, file: string, names: string[]) => s.send(['CreateCSVFileColumnNames', key, file, ...names]);
  const line = (key: string, file: string, fields: string[]) => s.send(['EarningsUploadCSVFileTipAndToll', key, file, ...fields]);
  // Leaves out stored lines without a counted_key, and sorts by id so that the result can be
  // compared in the order of arrival.
  const counted = async (accountId = me.id) =>
    (await s.db.selectFrom('earning_lines').select(['fields', 'counted_key']).where('account_id', '=', accountId).orderBy('id').execute())
      .filter((r) => r.counted_key !== null)
      .map((r) => JSON.parse(r.fields) as string[]);

  /** Sends a whole file as the page does: its file id, the column names, then each data line. */
  async function upload(key: string, rows: string[][]): Promise<string[]> {
    const file = await announce(key);
    const replies = [await columns(key, file, rows[0]!)];
    // Lines are awaited one by one, because the answer to a repeated line depends on which lines
    // came before it.
    for (const r of rows.slice(1)) replies.push(await line(key, file, r));
    return replies;
  }

  it('gives each announcement its own file id and keeps the columns and lines under the account', async () => {
    const a = await announce(me.key);
    // The "~" splits this name into two fields on the way, and the operation has to join them
    // again.
    const b = await announce(me.key, 'my~file.tsv');
    expect(a).toMatch(/^\d+$/);
    expect(b).not.toBe(a);
    expect(await columns(me.key, a, ['Date', 'Kind', 'Amount\r'])).toBe(EarningsText.columns);
    expect(await line(me.key, a, ['2024-03-01', 'Tip', '350\r'])).toBe(EarningsText.added);
    // The first file's names are stored as JSON without the carriage return; the second never got
    // any, so its column_names stay null.
    const files = await s.db.selectFrom('earnings_files').select(['id', 'file_name', 'column_names', 'account_id']).orderBy('id').execute();
    expect(files.map((f) => [f.file_name, f.column_names, f.account_id])).toEqual([
      ['march.tsv', '["Date","Kind","Amount"]', me.id],
      ['my~file.tsv', null, me.id],
    ]);
    expect(await counted()).toEqual([['2024-03-01', 'Tip', '350']]);
  });

  it('refuses the guest and unknown keys with a text holding Error, storing nothing', async () => {
    for (const [key, reply] of [
      [GUEST, EarningsText.notSignedIn],
      ['11111111-2222-4333-8444-555555555555', unknownKeyReply(EarningsText.notSignedIn)],
    ]) {
      expect(await announce(key!)).toBe(reply);
      expect(await line(key!, '1', ['x'])).toBe(reply);
      expect(reply).toContain('Error');
    }
    expect(await s.db.selectFrom('earnings_files').select('id').execute()).toEqual([]);
  });

  it('refuses lines for a file that another account announced, or that nobody did', async () => {
    const other = await s.account('0799000111');
    const theirs = await announce(other.key);
    // Another account's file, a number never announced, a text that is no number and an empty id
    // all get the same reply, so it doesn't tell whether a file exists elsewhere.
    for (const file of [theirs, '999999', 'abc', '']) {
      expect(await columns(me.key, file, ['Date'])).toBe(EarningsText.noFile);
      expect(await line(me.key, file, ['2024-03-01', '10'])).toBe(EarningsText.noFile);
    }
    expect(await counted()).toEqual([]);
    expect(await counted(other.id)).toEqual([]);
  });

  it('counts a statement sent twice once, warning on every line of the second upload', async () => {
    const rows = [
      ['Date', 'Amount'],
      ['2024-03-01', '350'],
      ['2024-03-02', '120'],
    ];
    expect(await upload(me.key, rows)).toEqual([EarningsText.columns, EarningsText.added, EarningsText.added]);
    // The second upload has a file id of its own, so lines are matched across all the account's
    // files and not just within one.
    expect(await upload(me.key, rows)).toEqual([EarningsText.columns, EarningsText.already, EarningsText.already]);
    expect(EarningsText.already).not.toContain('Error');
    expect(await counted()).toEqual([
      ['2024-03-01', '350'],
      ['2024-03-02', '120'],
    ]);
    // Each account keeps its own earnings.
    const other = await s.account('0799000111');
    expect(await upload(other.key, rows)).toEqual([EarningsText.columns, EarningsText.added, EarningsText.added]);
  });

  it('keeps a line that a statement really holds twice, and overlapping statements add only what is new', async () => {
    const tip = ['2024-03-01', 'Tip', '50'];
    expect(await upload(me.key, [['Date', 'Kind', 'Amount'], tip, tip])).toEqual([
      EarningsText.columns,
      EarningsText.added,
      EarningsText.added,
    ]);
    const later = ['2024-03-02', 'Tip', '70'];
    // Equal lines are matched by how often they occur in a file. The first file held the tip
    // twice, so here the first two are already counted, while the third tip and the later line are
    // new: four counted lines in all.
    expect(await upload(me.key, [['Date', 'Kind', 'Amount'], tip, tip, tip, later])).toEqual([
      EarningsText.columns,
      EarningsText.already,
      EarningsText.already,
      EarningsText.added,
      EarningsText.added,
    ]);
    expect(await counted()).toEqual([tip, tip, tip, later]);
  });

  it('skips the empty piece after the last line feed and refuses oversized lines', async () => {
    const file = await announce(me.key);
    expect(await line(me.key, file, [''])).toBe(EarningsText.empty);
    expect(await line(me.key, file, ['\r'])).toBe(EarningsText.empty);
    // One character over the limit of 500 for a field; the next case is one field over the limit
    // of 100.
    expect(await line(me.key, file, ['x'.repeat(501)])).toBe(EarningsText.tooLong);
    expect(
      await line(
        me.key,
        file,
        Array.from({ length: 101 }, () => '1'),
      ),
    ).toBe(EarningsText.tooLong);
    expect(await counted()).toEqual([]);
    expect(await announce(me.key, '')).toBe(EarningsText.noName);
  });
});
