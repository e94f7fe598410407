/*
 * Pins down the pure steps of an earnings upload: checking the chosen file, splitting it, building
 * each line's message and turning replies into notices, outcomes and a closing summary. No page or
 * service is needed, since each function works only from its arguments. The expected strings are
 * the English texts, so a change of wording shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { fileLines, fileProblem, lineAsSent, lineLayout, lineValues, lineNotices, lineOutcome, progressText, uploadSummary } from './lines';

const NOT_TEXT = 'This file is not a text file of earnings (tab-separated lines); nothing was sent.';
const NO_LINES = 'This file has no lines of earnings; nothing was sent.';

const KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';

describe('earnings file lines', () => {
  // A final line feed yields one more, empty line, and a CR stays at the end of its line; later
  // steps have to cope with both.
  it.each([
    ['Date\tAmount\n2024-03-01\t350\n', ['Date\tAmount', '2024-03-01\t350', '']],
    ['Date\tAmount', ['Date\tAmount']],
    ['A\tB\r\n1\t2\r\n', ['A\tB\r', '1\t2\r', '']],
    ['', ['']],
  ])('splits %j', (text, lines) => expect(fileLines(text)).toEqual(lines));

  // The replacements add their own spaces, so "Fish & chips" ends up with two on each side of
  // "and". A "~" already in the data isn't escaped: "x~y" and "z" go out as three fields.
  it.each([
    ['2024-03-01\tTip\t350', '2024-03-01~Tip~350'],
    ['Fish & chips\t#4', 'Fish  and  chips~ No. 4'],
    ['a&b#c', 'a and b No. c'],
    ['1\t2\r', '1~2\r'],
    ['x~y\tz', 'x~y~z'],
  ])('sends %j as %j', (line, sent) => expect(lineAsSent(line)).toBe(sent));

  it('names the columns on line 0 and an earning on every later line, each with its file id', () => {
    const lineMessage = (i: number, line: string) => lineLayout(i).build(lineValues(KEY, '12', line));
    expect(lineMessage(0, 'Date\tAmount')).toBe(`CreateCSVFileColumnNames~${KEY}~12~Date~Amount`);
    expect(lineMessage(1, '2024-03-01\t350')).toBe(`EarningsUploadCSVFileTipAndToll~${KEY}~12~2024-03-01~350`);
    // Even an empty line builds a message, which then ends in the separator after the file id.
    expect(lineMessage(3, '')).toBe(`EarningsUploadCSVFileTipAndToll~${KEY}~12~`);
  });

  it('reports progress and each line by its number', () => {
    expect(progressText(3, 10)).toBe('Uploading 3 of 10 Please wait.. ');
    expect(lineNotices('Earning added.', 1)).toEqual([]);
    expect(lineNotices('Error: the line is too long.', 0)).toEqual([{ kind: 'error', text: 'Error: the line is too long.  line 0' }]);
    // This body holds both the error text and the duplicate text, so it gives two notices, the
    // error first.
    expect(lineNotices('Error, Earning already added', 2)).toEqual([
      { kind: 'error', text: 'Error, Earning already added  line 2' },
      { kind: 'warning', text: 'Error, Earning already added  line 2' },
    ]);
  });
});

describe('what a chosen file may be', () => {
  const bytes = (s: string | number[]) => (typeof s === 'string' ? new TextEncoder().encode(s) : new Uint8Array(s));
  // The checks run in order. The PNG's first byte, 0x89, can't start a UTF-8 character, so
  // decoding fails; the NUL text decodes and is caught by the control-character pattern. Blank
  // lines pass both and fail only because no tab-separated field is left after trimming.
  it.each([
    ['tab-separated text', bytes('Date\tAmount\n2024-03-01\t350\n'), undefined],
    ['one column, CR LF', bytes('Date\r\n350\r\n'), undefined],
    ['a PNG picture', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), NOT_TEXT],
    ['bytes that are not UTF-8', bytes([0x44, 0x61, 0xff, 0xfe, 0x0a]), NOT_TEXT],
    ['text with a NUL byte', bytes('Date\u0000Amount'), NOT_TEXT],
    ['an empty file', bytes(''), NO_LINES],
    ['blank lines only', bytes('\n \t \r\n\n'), NO_LINES],
  ])('%s', (_name, file, problem) => expect(fileProblem(file)).toBe(problem));
});

describe('the summary that ends an upload', () => {
  // Blanks are taken off the total: one added and one blank make "1 line". The added count is
  // shown even at 0, while the other counts appear only above 0.
  it.each([
    [['added', 'added', 'added', 'already', 'already'], '5 lines: 3 added, 2 already there'],
    [['added', 'blank'], '1 line: 1 added'],
    [['already', 'refused', 'unanswered', 'blank'], '3 lines: 0 added, 1 already there, 1 refused, 1 not answered'],
  ] as const)('%j → %s', (outcomes, text) => expect(uploadSummary(outcomes)).toBe(text));

  // Blankness is judged from the line before the reply is looked at; otherwise the last case would
  // fall through to "added", the result when no other test holds.
  it.each([
    ['2024\t5', 'Earning added.', 'added'],
    ['2024\t5', 'Earning already added', 'already'],
    ['2024\t5', 'Error: the line is too long.', 'refused'],
    ['2024\t5', '', 'unanswered'],
    [' \t\r', 'Empty line, nothing added.', 'blank'],
  ] as const)('line %j with the reply body %j is %s', (line, body, outcome) => {
    // An empty body here stands for an empty reply: the request got no answer.
    expect(lineOutcome(line, body === '' ? '' : `<string>${body}</string>`, body)).toBe(outcome);
  });
});
