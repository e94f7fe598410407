/*
 * Checks the pure half of the weekday chart: how a reply body becomes table rows, and which
 * verdict a raw reply gets before it is cut.
 */
import { describe, expect, it } from 'vitest';
import { analyticsReply, weekdayTable } from './table';

describe('weekday chart table', () => {
  // Fractions are cut towards zero, so -40.5 gives -40 and not -41; a day without a partner gets
  // NaN.
  it.each([
    [
      'Mon~1200~Tue~0',
      [
        ['Day', 'Earnings'],
        ['Mon', 1200],
        ['Tue', 0],
      ],
    ],
    [
      'Wed~350.90',
      [
        ['Day', 'Earnings'],
        ['Wed', 350],
      ],
    ],
    [
      'Thu~-40.5',
      [
        ['Day', 'Earnings'],
        ['Thu', -40],
      ],
    ],
    [
      'Fri~10~Sat',
      [
        ['Day', 'Earnings'],
        ['Fri', 10],
        ['Sat', NaN],
      ],
    ],
  ])('%s', (body, want) => expect(weekdayTable(body)).toEqual(want));
});

describe('weekday chart reply', () => {
  // The first reply also contains "Error4" and "Error", so it passes only while the no-data rule
  // is tried first.
  it.each([
    ['', { error: 'Check internet connection.' }],
    ['<string>No Data Error4</string>', { info: 'No data found !' }],
    ['<string>Error4</string>', { error: 'Server is busy, please try again' }],
    ['<string>Error</string>', { error: 'There was a server error. Please try again.' }],
    ['<string xmlns="x/">Mon~1</string>', { body: true }],
  ])('%j', (reply, want) => expect(analyticsReply(reply)).toEqual(want));
});
