import { describe, expect, it } from 'vitest';
import { announceMessage, fileLines, lineAsSent, lineMessage, lineNotices, progressText } from './lines';

const KEY = '7d444840-9dc0-11d1-b245-5ffdce74fad2';

describe('earnings file lines', () => {
  it.each([
    ['Date\tAmount\n2024-03-01\t350\n', ['Date\tAmount', '2024-03-01\t350', '']],
    ['Date\tAmount', ['Date\tAmount']],
    ['A\tB\r\n1\t2\r\n', ['A\tB\r', '1\t2\r', '']],
    ['', ['']],
  ])('splits %j', (text, lines) => expect(fileLines(text)).toEqual(lines));

  it.each([
    ['2024-03-01\tTip\t350', '2024-03-01~Tip~350'],
    ['Fish & chips\t#4', 'Fish  and  chips~ No. 4'],
    ['a&b#c', 'a and b No. c'],
    ['1\t2\r', '1~2\r'],
    ['x~y\tz', 'x~y~z'],
  ])('sends %j as %j', (line, sent) => expect(lineAsSent(line)).toBe(sent));

  it('names the columns on line 0 and an earning on every later line, each with its file id', () => {
    expect(announceMessage(KEY, 'march statement.tsv')).toBe(`CreateNewCSVFileRecord~${KEY}~march statement.tsv`);
    expect(lineMessage(KEY, '12', 0, 'Date\tAmount')).toBe(`CreateCSVFileColumnNames~${KEY}~12~Date~Amount`);
    expect(lineMessage(KEY, '12', 1, '2024-03-01\t350')).toBe(`EarningsUploadCSVFileTipAndToll~${KEY}~12~2024-03-01~350`);
    expect(lineMessage(KEY, '12', 3, '')).toBe(`EarningsUploadCSVFileTipAndToll~${KEY}~12~`);
  });

  it('reports progress and each line by its number', () => {
    expect(progressText(3, 10)).toBe('Uploading 3 of 10 Please wait.. ');
    expect(lineNotices('Earning added.', 1)).toEqual([]);
    expect(lineNotices('Error: the line is too long.', 0)).toEqual([{ kind: 'error', text: 'Error: the line is too long.  line 0' }]);
    expect(lineNotices('Error, Earning already added', 2)).toEqual([
      { kind: 'error', text: 'Error, Earning already added  line 2' },
      { kind: 'warning', text: 'Error, Earning already added  line 2' },
    ]);
  });
});
