/*
 * Checks how reply text becomes a page, a start-over or undefined, and how progress is worded. The
 * cases call both functions on handwritten text, with no store or network behind them.
 */
import { describe, expect, it } from 'vitest';
import { parseChangesReply, progressText } from './changes';

describe('parseChangesReply', () => {
  it('reads the cursor, what is left and each change', () => {
    // Four head fields, then 12 fields a row. The deletion fills only its sign, service id, kind
    // and row key, so eight empty fields bring it up to 12.
    const body = [
      '42',
      '3',
      '10',
      'a1b2c3',
      '+',
      '17',
      'Sold',
      '5',
      '2026-03-14',
      'Maize',
      '2.5',
      'kg',
      '116.1',
      'bob',
      '16',
      '16',
      '-',
      '9',
      'Bought',
      '2',
    ].concat(Array(8).fill(''));
    expect(parseChangesReply(body.join('~'))).toEqual({
      kind: 'page',
      next: 42,
      remaining: 3,
      total: 10,
      generation: 'a1b2c3',
      size: 2,
      changes: [
        {
          deleted: false,
          serviceId: 17,
          kind: 'Sold',
          rowKey: 5,
          date: '2026-03-14',
          item: 'Maize',
          quantity: '2.5',
          unit: 'kg',
          total: '116.1',
          customerName: 'bob',
          taxAmount: '16',
          taxRate: '16',
        },
        expect.objectContaining({ deleted: true, serviceId: 9, kind: 'Bought', rowKey: 2 }),
      ],
    });
  });

  // One bad row makes the whole reply undefined, so the pull stores nothing of it and its cursor
  // stays put.
  it.each([
    ['an error text', 'Error: cursor must be a whole number'],
    ['no account', 'Errorr03'],
    ['an empty reply', ''],
    ['a cut row', '5~1~1~g1~+~17~Sold~5~2026-03-14'],
    ['a head without its total', '5~1'],
    ['a head without its generation (an older service)', `5~1~1~+~17~Sold~5${'~'.repeat(8)}`],
    ['a change that is neither + nor -', `5~1~1~g1~*~17~Sold~5${'~'.repeat(8)}`],
    ['a start-over without its generation', 'StartOver'],
    ['a start-over with a generation not of ours', 'StartOver~../x'],
  ])('%s is no page', (_, body) => {
    expect(parseChangesReply(body)).toBeUndefined();
  });

  it('a change of a kind this page does not know is passed over, and still counts towards the page', () => {
    // The pull ends at size 0, so a page holding only unknown kinds must still report 1, or the
    // changes after it would not be fetched.
    expect(parseChangesReply(`5~1~1~g1~+~17~Rent~5${'~'.repeat(8)}`)).toMatchObject({ kind: 'page', size: 1, changes: [] });
  });

  it('an empty page keeps the cursor', () => {
    expect(parseChangesReply('7~0~0~g1')).toEqual({
      kind: 'page',
      next: 7,
      remaining: 0,
      total: 0,
      generation: 'g1',
      size: 0,
      changes: [],
    });
  });

  // The pull asks again from cursor 0 with this generation, so a reply without a usable one cannot
  // be followed.
  it('the start-over names the generation to pull in', () => {
    expect(parseChangesReply('StartOver~0a1b2c3d4e')).toEqual({ kind: 'startOver', generation: '0a1b2c3d4e' });
  });
});

describe('progressText', () => {
  it('counts with thousands marks', () => {
    expect(progressText(4000, 20000)).toBe('Restoring 4,000 of 20,000 records…');
  });
});
