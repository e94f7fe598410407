// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_GUEST_KEY } from '../../../protocol/ops';
import { envelope, putPage, quiet, stubService, USER_KEY } from '../testing/page';

/**
 * Filled by the mocked notify in call order, as [kind, message]; the tests compare order as well
 * as wording. beforeEach empties these lists in place, because the mocks keep pushing to the same
 * arrays.
 */
const shown: Array<[string, string]> = [];
const shownOptions: Array<{ message: string; options?: { stay?: boolean; tag?: string; replaces?: string } }> = [];
const alerts: string[] = [];
// Vitest hoists this call above the imports. That works because the arrays are touched when notify
// runs, not when the factory does, and by then they are initialised.
vi.mock('../platform/notices', () => ({
  notify: (kind: string, message: string, _title?: string, options?: { stay?: boolean; tag?: string; replaces?: string }) => {
    shown.push([kind, message]);
    shownOptions.push({ message, options });
  },
}));
vi.mock('../platform/dialogs', () => ({ alertDialog: (text: string) => alerts.push(text), confirmDialog: () => true }));

const USER = USER_KEY;

/**
 * The messages the stubbed service received, each split into fields: operation, user key, then the
 * file name or the file id followed by the line's own fields. So f[3] in an answer is a line's
 * first field.
 */
let sent: string[][];
/** The fake service's answer to a message, as a reply body; undefined answers with an empty reply. */
let answer: (fields: string[]) => string | undefined;
/**
 * Incremented before use, so from 40 the first announced file gets id 41 and the second 42.
 */
let nextId: number;

/**
 * The undefined case must give a bare '' and not an envelope around nothing: the upload compares
 * the whole reply with '' to recognise a lost connection.
 */
function service(fields: string[]): string {
  const body = answer(fields);
  return body === undefined ? '' : envelope(body);
}

const chooser = () => document.getElementById('uploadCSV') as HTMLInputElement;

/**
 * Shadows the input's own files with a one-file array. It must stay configurable, or a second
 * choice on the same element would throw on redefinition.
 */
function choose(name: string, text: string | Uint8Array): void {
  Object.defineProperty(chooser(), 'files', { value: [new File([text as BlobPart], name)], configurable: true });
  chooser().dispatchEvent(new Event('change'));
}

/**
 * Polls every 5 ms, up to 300 times (at least 1.5 s), then fails with the notices seen so far,
 * which show how far the upload got.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`timed out; notices: ${JSON.stringify(shown)}`);
}
/**
 * Counts over the whole test, so a second upload waits for complete(2). The comparison is exact:
 * one completion too many also ends in a timeout.
 */
const complete = (n: number) => () => shown.filter(([, m]) => m === 'Uploading complete.').length === n;
const texts = (kind: string) => shown.filter(([k]) => k === kind).map(([, m]) => m);

describe('earnings file upload', () => {
  beforeEach(async () => {
    vi.resetModules();
    putPage();
    shown.length = 0;
    shownOptions.length = 0;
    alerts.length = 0;
    nextId = 40;
    answer = (f) => (f[0] === 'CreateNewCSVFileRecord' ? String(++nextId) : 'Earning added.');
    sent = stubService(service).sent;
    // Imported after resetModules, so that the account and the upload code are loaded afresh for
    // each test and share one module registry.
    const { Account } = await import('../shell/account');
    const account = new Account(DEFAULT_GUEST_KEY);
    account.signIn({ userKey: USER, classOfService: 'No', userName: 'earner' }, true);
    (await import('./upload')).wireEarnings(account);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('announces the file, then sends the column names and every line with the file id, the empty last piece too', async () => {
    // Splitting at the line feeds gives three pieces, the last one empty. Tabs separate fields,
    // each \r stays on its line, and "&" becomes " and " beside the spaces already there, hence
    // the doubled spaces in "350  and  5".
    choose('march.tsv', 'Date\tAmount\r\n2024-03-01\t350 & 5\r\n');
    await until(complete(1));
    expect(sent).toEqual([
      ['CreateNewCSVFileRecord', USER, 'march.tsv'],
      ['CreateCSVFileColumnNames', USER, '41', 'Date', 'Amount\r'],
      ['EarningsUploadCSVFileTipAndToll', USER, '41', '2024-03-01', '350  and  5\r'],
      ['EarningsUploadCSVFileTipAndToll', USER, '41', ''],
    ]);
    expect((document.getElementById('txtnewFileID') as HTMLInputElement).value).toBe('41');
    expect(chooser().value).toBe('');
    // Each "contacting server" comes as a line is sent, and the progress notice once its reply is
    // in. Column names count as a line here, so two rows and the empty piece make 3.
    expect(texts('info')).toEqual([
      'contacting server, please wait ..',
      'Uploading 1 of 3 Please wait.. ',
      'contacting server, please wait ..',
      'Uploading 2 of 3 Please wait.. ',
      'contacting server, please wait ..',
      'Uploading 3 of 3 Please wait.. ',
      'Uploading complete.',
    ]);
  });

  it('a file of one line without a line feed sends only its column names', async () => {
    choose('one.tsv', 'Date\tAmount');
    await until(complete(1));
    expect(sent.map((m) => m[0])).toEqual(['CreateNewCSVFileRecord', 'CreateCSVFileColumnNames']);
    expect(texts('info').slice(-2)).toEqual(['Uploading 1 of 1 Please wait.. ', 'Uploading complete.']);
  });

  it('reports each line by its number and goes on after failures and an empty reply', async () => {
    answer = (f) => {
      if (f[0] === 'CreateNewCSVFileRecord') return '7';
      if (f[3] === 'dup') return 'Earning already added';
      if (f[3] === 'lost') return undefined;
      if (f[3] === 'bad') return 'Error: the line is too long.';
      return 'Column names received.';
    };
    choose('f.tsv', 'Date\ndup\nlost\nbad');
    await until(complete(1));
    // One announcement and four lines: the line after the lost one was still sent.
    expect(sent).toHaveLength(5);
    expect(texts('warning')).toEqual(['Earning already added  line 1']);
    expect(texts('error')).toEqual(['Check internet connection and try again ', 'Error: the line is too long.  line 3']);
  });

  it('two files chosen one after the other keep their own file ids and their own lines', async () => {
    choose('a.tsv', 'A\na1');
    // Chosen before the first file has any reply. The checks run in turn, so a.tsv is announced
    // first and gets 41, and each upload carries its own id and lines from then on.
    choose('b.tsv', 'B\nb1\nb2');
    await until(complete(2));
    const byFile = (id: string) => sent.filter((m) => m[0] !== 'CreateNewCSVFileRecord' && m[2] === id).map((m) => m[3]);
    expect(byFile('41')).toEqual(['A', 'a1']);
    expect(byFile('42')).toEqual(['B', 'b1', 'b2']);
  });

  it('the same file chosen twice is announced twice', async () => {
    choose('a.tsv', 'A\na1');
    await until(complete(1));
    choose('a.tsv', 'A\na1');
    await until(complete(2));
    expect(sent.filter((m) => m[0] === 'CreateNewCSVFileRecord')).toHaveLength(2);
    expect(sent.filter((m) => m[0] === 'CreateCSVFileColumnNames').map((m) => m[2])).toEqual(['41', '42']);
  });

  it('a web view that cannot read files says so and sends no line', async () => {
    // The check before sending uses arrayBuffer, not FileReader, so the announcement still goes
    // out; the missing reader is noticed once the file id has arrived.
    vi.stubGlobal('FileReader', undefined);
    choose('a.tsv', 'A\na1');
    await until(() => texts('error').length > 0);
    expect(texts('error')[0]).toMatch(/^Error: File APIs are not supported\./);
    expect(sent.map((m) => m[0])).toEqual(['CreateNewCSVFileRecord']);
  });

  it('a read that fails is reported under its step and sends no line; the next file still goes', async () => {
    class FailingReader {
      error = new DOMException('the file went away', 'NotReadableError');
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsText() {
        // Fails asynchronously, as a real read does. The handler then throws reader.error, and the
        // step wrapper reports it under the readText prefix.
        queueMicrotask(() => this.onerror?.());
      }
    }
    vi.stubGlobal('FileReader', FailingReader);
    choose('gone.tsv', 'A\na1');
    await until(() => texts('error').length > 0);
    expect(texts('error')[0]).toMatch(/^error @ readText: the file went away/);
    expect(sent.map((m) => m[0])).toEqual(['CreateNewCSVFileRecord']);

    vi.unstubAllGlobals();
    // Stubbed again because all global stubs were just dropped. sent now points to a new list, so
    // the last check sees the second file's messages alone.
    sent = stubService(service).sent;
    choose('b.tsv', 'A\na1');
    await until(complete(1));
    expect(sent.map((m) => m[0])).toEqual(['CreateNewCSVFileRecord', 'CreateCSVFileColumnNames', 'EarningsUploadCSVFileTipAndToll']);
  });

  it.each([
    ['an empty reply', () => undefined, { alert: 'Check internet connection and try again ', error: undefined }],
    [
      'a refusal',
      () => 'Error: please log in before uploading an earnings file.',
      { alert: undefined, error: 'Error: please log in before uploading an earnings file.' },
    ],
  ])('%s to the announcement sends nothing more and empties the chooser', async (_name, reply, out) => {
    answer = reply;
    choose('a.tsv', 'A\na1');
    await until(() => sent.length === 1 && (alerts.length > 0 || texts('error').length > 0));
    // Waits once more after the failure is shown, so that a line wrongly sent later would still be
    // caught by the count below.
    await quiet();
    expect(sent).toHaveLength(1);
    expect(alerts[0]).toBe(out.alert);
    // errorHandle adds the contact suffix.
    expect(texts('error')).toEqual(out.error === undefined ? [] : [expect.stringMatching(new RegExp(`^${out.error}`))]);
    expect(chooser().value).toBe('');
  });

  it.each([
    [
      'a picture',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      'This file is not a text file of earnings (tab-separated lines); nothing was sent.',
    ],
    ['an empty file', '', 'This file has no lines of earnings; nothing was sent.'],
  ])('%s is refused with a warning before anything is sent', async (_name, content, warning) => {
    // The name is the same in both cases because the check reads content alone. Empty text splits
    // into one empty line, which holds no field and so counts as no earnings.
    choose('photo.png', content);
    await until(() => texts('warning').length > 0);
    await quiet();
    expect(texts('warning')).toEqual([warning]);
    // Not even the announcement went, since the check is awaited before the first send.
    expect(sent).toEqual([]);
    expect(chooser().value).toBe('');
  });

  it('ends in one summary that stays and takes the place of the run’s progress and duplicate warnings', async () => {
    answer = (f) => {
      if (f[0] === 'CreateNewCSVFileRecord') return '9';
      if (f[0] === 'CreateCSVFileColumnNames') return 'Column names received.';
      return f[3] === 'old' ? 'Earning already added' : 'Earning added.';
    };
    // Seven pieces: the column names, five earnings and an empty last one. The empty piece is sent
    // too but counted as blank, so the summary says 5 lines: 3 added, 2 already there.
    choose('f.tsv', 'Date\nnew1\nold\nnew2\nold\nnew3\n');
    await until(() => texts('success').length > 0);
    expect(texts('success')).toEqual(['5 lines: 3 added, 2 already there']);
    const summary = shownOptions[shownOptions.length - 1];
    // replaces must equal the tag on the run's notices, built from file id 9; with another value
    // the summary would not match them.
    expect(summary!.options).toEqual({ stay: true, replaces: 'earnings-9' });
    // The line warnings belong to the run the summary replaces.
    expect(shownOptions.filter((n) => n.message.startsWith('Earning already added')).map((n) => n.options?.tag)).toEqual([
      'earnings-9',
      'earnings-9',
    ]);
  });
});
