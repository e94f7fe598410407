/*
 * Checks the path of unsent rows into upload messages and of the confirmed keys back out of a
 * reply. Rows go through the store's mapper and unsentRow, are cut by splitBatches, and are then
 * built into real message text, so field order is checked as it travels. Nothing is sent and no
 * database is opened.
 */
import { describe, expect, it } from 'vitest';
import { RecordBatch } from '../../../protocol/layouts';
import {
  batchSize,
  confirmedKeys,
  DEFAULT_END,
  DEFAULT_START,
  readBound,
  rowFields,
  splitBatches,
  unsentRow,
  type UnsentRow,
} from './batches';
import { recordOf } from '../store/rows';

// Rows as the book gives them, through its own row mapper.
const saleRow = (row: Record<string, unknown>) => unsentRow(recordOf('qelvorMarketing', row));
const purchaseRow = (row: Record<string, unknown>) => unsentRow(recordOf('qelvorInputs', row));

const KEY = '11111111-2222-3333-4444-555555555555';

/**
 * Keys run from 1 to n, so a row's key equals its position and the batch test can compare keys
 * with a plain count.
 */
function rows(n: number): UnsentRow[] {
  return Array.from({ length: n }, (_, i) =>
    saleRow({
      key: i + 1,
      sellinDate: '2024-01-02',
      ProductName: `item${i + 1}`,
      quantitySold: 2.5,
      UnitsName: 'kg',
      totalSalePrice: 3,
      customerName: 'alice',
      taxAmount: 0.41,
      txtTax: 16,
      sentToServer: 0,
    }),
  );
}

/** The row keys a message carries: every 11th field after the operation name. */
function keysSent(message: string): string[] {
  // Dropping the operation name puts the first key at index 10 and the second at 21. This holds
  // only while no field contains the separator itself.
  const fields = message.split('~').slice(1);
  const keys: string[] = [];
  for (let i = 10; i < fields.length; i += 11) keys.push(fields[i]!);
  return keys;
}

describe('bounds', () => {
  // The result is the box's own text, not a number. Zero and negative values fall back just as an
  // empty box does, whichever bound is read.
  it.each([
    ['0', DEFAULT_START, '1'],
    ['', DEFAULT_START, '1'],
    ['-3', DEFAULT_START, '1'],
    ['5', DEFAULT_START, '5'],
    ['', DEFAULT_END, '40'],
    ['0', DEFAULT_END, '40'],
    ['-1', DEFAULT_END, '40'],
    ['10', DEFAULT_END, '10'],
  ])('box %j with default %j reads %j', (text, fallback, expected) => {
    expect(readBound(text, fallback)).toBe(expected);
  });
});

describe('cutting the rows into batches', () => {
  /** The message an upload of the batch sends. */
  const message = (batch: { rows: ReturnType<typeof splitBatches>[number]['rows'] }) => RecordBatch.build(batch);

  // Each bound is rounded down before the span is taken: 1 to 4.5 gives 4 - 1 + 1 = 4, while 8 to
  // 5 gives -2 and so the default of 40.
  it.each([
    // start, end → rows a batch carries
    ['1', '40', 40],
    ['1', '10', 10],
    ['3', '5', 3],
    ['5', '5', 1],
    ['8', '5', 40], // bounds that span nothing: the default
    ['1', '4.5', 4],
  ])('bounds %s to %s carry %i rows a batch', (start, end, size) => {
    expect(batchSize(start, end)).toBe(size);
  });

  // The end position comes from the rows actually cut, so 48 rows end at 48 and not 80. Exactly 80
  // rows make two batches with no empty third, and no rows make no batch, hence no notice.
  it.each([
    // rows, size → the positions of each batch, and its notice
    [
      48,
      40,
      [
        [1, 40],
        [41, 48],
      ],
      ['Sending details 1 - 40', 'Sending details 41 - 48'],
    ],
    [7, 40, [[1, 7]], ['Sending details 1 - 7']],
    [
      80,
      40,
      [
        [1, 40],
        [41, 80],
      ],
      ['Sending details 1 - 40', 'Sending details 41 - 80'],
    ],
    [
      5,
      2,
      [
        [1, 2],
        [3, 4],
        [5, 5],
      ],
      ['Sending details 1 - 2', 'Sending details 3 - 4', 'Sending details 5 - 5'],
    ],
    [0, 40, [], []],
  ])('%i rows in batches of %i', (n, size, ranges, notices) => {
    const batches = splitBatches(rows(n), size, 'sale', KEY);
    expect(batches.map((b) => [b.from, b.to])).toEqual(ranges);
    expect(batches.map((b) => b.notice)).toEqual(notices);
    // every row once, in the store's order
    expect(batches.flatMap((b) => keysSent(message(b)))).toEqual(Array.from({ length: n }, (_, i) => String(i + 1)));
  });

  it('a row is 11 fields in order, numbers plain and NULL as null', () => {
    const sale = saleRow({
      key: 7,
      sellinDate: '2024-01-02',
      ProductName: 'Maize',
      quantitySold: 2.5,
      UnitsName: 'kg',
      totalSalePrice: 3,
      customerName: 'alice',
      taxAmount: null,
      txtTax: 16,
    });
    // The kind's word and the user key sit between the customer and the tax fields, and the row
    // key comes last. A null tax amount travels as the word null.
    expect(rowFields(sale, 'sale', KEY)).toEqual(['2024-01-02', 'Maize', '2.5', 'kg', '3', 'alice', 'sold', KEY, 'null', '16', '7']);
    const purchase = purchaseRow({
      key: 9,
      inputDate: '2024-01-03',
      ProductName: 'Seed',
      quantityBought: 1,
      UnitsName: 'No.',
      totalPurchasePrice: 0.1,
      customerName: 'bob',
      taxAmount: 0.01,
      txtTax: '',
    });
    // An empty tax rate stays empty, unlike null, which leaves two separators side by side before
    // the key 9.
    expect(message(splitBatches([purchase], 40, 'purchase', KEY)[0]!)).toBe(
      `SaveFranchaiseCustomerData_V1~2024-01-03~Seed~1~No.~0.1~bob~bought~${KEY}~0.01~~9`,
    );
  });
});

describe('confirmed keys', () => {
  // An empty body confirms nothing and gives an empty list, but an empty piece between two keys
  // spoils the reply. One bad piece gives null for the whole, so keys 1 and 3 around an error are
  // not taken either.
  it.each([
    ['1~2~30', [1, 2, 30]],
    ['5', [5]],
    ['', []],
    ['Error', null],
    ['1~Error~3', null],
    ['1~~3', null],
    ['1.5', null],
    [' 1', null],
  ])('%j → %j', (body, keys) => {
    expect(confirmedKeys(body)).toEqual(keys);
  });
});
