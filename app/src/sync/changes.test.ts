/*
 * Checks how a service reply becomes a page of changes, and the wording of the progress notice.
 * Replies are written out as text joined by tildes: three head fields, then twelve for each
 * change. A reply that breaks the layout has to give undefined as a whole, not a partial page.
 */
import { describe, expect, it } from 'vitest';
import { parseChangesPage, progressText } from './changes';

describe('parseChangesPage', () => {
  it('reads the cursor, what is left and each change', () => {
    // The deletion carries only its sign, id, kind and row key; eight blanks fill it up to twelve
    // fields, or the length check would refuse the page.
    const body = [
      '42',
      '3',
      '10',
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
    expect(parseChangesPage(body.join('~'))).toEqual({
      next: 42,
      remaining: 3,
      total: 10,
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

  // The last two bodies have the full twelve fields, so they pass the length check and fail on the
  // sign or the kind itself.
  it.each([
    ['an error text', 'Error: cursor must be a whole number'],
    ['no account', 'Errorr03'],
    ['an empty reply', ''],
    ['a cut row', '5~1~1~+~17~Sold~5~2026-03-14'],
    ['a head without its total', '5~1'],
    ['a change that is neither + nor -', `5~1~1~*~17~Sold~5${'~'.repeat(8)}`],
    ['a kind the book has no table for', `5~1~1~+~17~Rent~5${'~'.repeat(8)}`],
  ])('%s is no page', (_, body) => {
    expect(parseChangesPage(body)).toBeUndefined();
  });

  // No changes is still a page, not undefined: the pull loop takes it as the end.
  it('an empty page keeps the cursor', () => {
    expect(parseChangesPage('7~0~0')).toEqual({ next: 7, remaining: 0, total: 0, changes: [] });
  });
});

describe('progressText', () => {
  it('counts with thousands marks', () => {
    expect(progressText(4000, 20000)).toBe('Restoring 4,000 of 20,000 records…');
  });
});
