/*
 * Checks the upload's path from stored rows to the message sent, and the reading of the keys that
 * come back. Rows go through the book's own mapper first, so a changed column name shows up here
 * too. The bounds pick rows by their position in the unsent list, not by their key, and the chosen
 * batch is then built into one text joined by tildes.
 */
import { describe, expect, it } from 'vitest';
import { RecordBatch } from '../../../protocol/layouts';
import { chooseBatch, confirmedKeys, DEFAULT_END, DEFAULT_START, readBound, rowFields, unsentRow, type UnsentRow } from './batches';
import { recordOf } from '../store/rows';

// Rows as the book gives them, through its own row mapper.
const saleRow = (row: Record<string, unknown>) => unsentRow(recordOf('qelvorMarketing', row));
/**
 * Purchases name their columns differently (inputDate, quantityBought), so they need their own
 * table's mapping to arrive as the same fields.
 */
const purchaseRow = (row: Record<string, unknown>) => unsentRow(recordOf('qelvorInputs', row));

const KEY = '11111111-2222-3333-4444-555555555555';

/**
 * Keys run from 1 to n in list order, so in a fresh list a row's key equals its position and the
 * expected keys can be read straight from the bounds.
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
  // The operation name goes first, which leaves the row key last in each group of 11: indexes 10,
  // 21, 32 and so on. A message with no rows gives an empty list.
  const fields = message.split('~').slice(1);
  const keys: string[] = [];
  for (let i = 10; i < fields.length; i += 11) keys.push(fields[i]);
  return keys;
}

describe('bounds', () => {
  // Blank, zero and negative text fall back to the default of that box, so the same '0' reads as 1
  // for the start and 40 for the end. Bounds stay text throughout.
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

describe('choosing a batch', () => {
  /** The message an upload of the batch sends. */
  const message = (batch: ReturnType<typeof chooseBatch>) => RecordBatch.build(batch);

  // The notice's end is held to the number of rows: 7 rows with end 40 announce 1 - 7, and 3 rows
  // with start 5 announce 5 - 3 while no key is sent.
  it.each([
    // rows, start, end, keys sent, notice
    [100, '1', '40', Array.from({ length: 40 }, (_, i) => String(i + 1)), 'Sending details 1 - 40'],
    [7, '1', '40', ['1', '2', '3', '4', '5', '6', '7'], 'Sending details 1 - 7'],
    [3, '5', '40', [], 'Sending details 5 - 3'],
    [10, '3', '5', ['3', '4', '5'], 'Sending details 3 - 5'],
    [10, '8', '5', ['8', '9', '10'], 'Sending details 8 - 5'], // start above end: from start to the last row
    [10, '2', '4.5', ['2', '3', '4', '5', '6', '7', '8', '9', '10'], 'Sending details 2 - 4.5'], // no position equals the end
  ])('%i rows, start %s, end %s', (n, start, end, keys, notice) => {
    const batch = chooseBatch(rows(n), start, end, 'sale', KEY);
    expect(keysSent(message(batch))).toEqual(keys);
    expect(batch.notice).toBe(notice);
  });

  it('start 5 with 3 rows sends the operation name alone', () => {
    expect(message(chooseBatch(rows(3), '5', '40', 'sale', KEY))).toBe('SaveFranchaiseCustomerData_V1');
  });

  it('the next press after 40 of 100 sends the next 40 (the unsent rows are numbered from 1 again)', () => {
    // Keys 41 to 100 are left, so positions 1 to 40 now hold keys 41 to 80.
    const remaining = rows(100).slice(40);
    expect(keysSent(message(chooseBatch(remaining, '1', '40', 'sale', KEY)))).toEqual(Array.from({ length: 40 }, (_, i) => String(i + 41)));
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
    // Tax amount comes before tax rate, and the row's own key closes the fields, where the
    // confirmation can be matched to it.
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
    // An empty tax rate stays an empty field, unlike NULL, hence the two tildes before the 9;
    // dropping it would shift the key out of its place.
    expect(message(chooseBatch([purchase], '1', '40', 'purchase', KEY))).toBe(
      `SaveFranchaiseCustomerData_V1~2024-01-03~Seed~1~No.~0.1~bob~bought~${KEY}~0.01~~9`,
    );
  });
});

describe('confirmed keys', () => {
  // An empty reply confirms no rows and gives an empty list, while null means the reply is no key
  // list at all. One bad part voids the whole reply: in '1~~3' neither 1 nor 3 counts as
  // confirmed.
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
