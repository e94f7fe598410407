/*
 * Feeds reply bodies, joined with "~" as the service sends them, to parseRentPage and checks the
 * three outcomes: a page, a start-over or undefined. A page is taken whole or not at all, so one
 * bad row is enough to refuse it.
 */
import { describe, expect, it } from 'vitest';
import { parseRentPage } from './changes';

/**
 * Tenants and payments share one layout of ten fields; a tenant leaves the last four blank, and
 * they must still be sent.
 */
const tenant = ['Tenant', 'A1', 'Wanjiru Kamau', '0712345678', '12500.75', '2026-02', '', '', '', ''];
const payment = ['Rent', 'A1', 'WanjiruKamau', '', '5000', '2026-03', 'QA1', '2026-03-02', '700', '7d1c2b9e-5f3a-4e61-9b0d-2a6c8e4f1a01'];

describe('a page of rent changes', () => {
  it('reads the head, a tenant and a payment', () => {
    // The head is four fields: next cursor, remaining, total and generation.
    expect(parseRentPage(['9', '2', '5', 'g1', ...tenant, ...payment].join('~'))).toEqual({
      kind: 'page',
      next: 9,
      remaining: 2,
      total: 5,
      generation: 'g1',
      changes: [
        { kind: 'tenant', house: 'A1', name: 'Wanjiru Kamau', phone: '0712345678', rent: '12500.75', firstMonth: '2026-02' },
        {
          kind: 'payment',
          paymentKey: payment[9],
          houseOwner: '700',
          house: 'A1',
          tenantName: 'WanjiruKamau',
          year: 2026,
          month: 3,
          amount: '5000',
          reference: 'QA1',
          paidOn: '2026-03-02',
        },
      ],
    });
  });

  // Each case spoils one thing in an otherwise readable reply or sends something else entirely.
  // Without its generation, the head takes "Tenant" in that place and leaves a row of nine fields.
  it.each([
    ['an error text', 'Error: cursor is not a whole number'],
    ['no account', 'Errorr03'],
    ['a cut row', ['9', '2', '5', 'g1', ...tenant.slice(0, 4)].join('~')],
    ['a kind the book does not know', ['9', '1', '1', 'g1', 'Sold', ...tenant.slice(1)].join('~')],
    ['a payment with no key', ['9', '1', '1', 'g1', ...payment.slice(0, 9), ''].join('~')],
    ['a month that is none', ['9', '1', '1', 'g1', ...tenant.slice(0, 5), '2026-13', ...tenant.slice(6)].join('~')],
    ['a head without its generation', ['9', '2', '5', ...tenant].join('~')],
    ['a start-over without a generation', 'StartOver'],
    ['a generation that is not one of the service', ['9', '0', '0', 'G-1'].join('~')],
  ])('%s is no page', (_, body) => expect(parseRentPage(body)).toBeUndefined());

  it('an empty page keeps the cursor', () =>
    expect(parseRentPage('4~0~0~g1')).toEqual({ kind: 'page', next: 4, remaining: 0, total: 0, generation: 'g1', changes: [] }));

  it('a start-over names the generation to pull again in', () =>
    expect(parseRentPage('StartOver~a1b2c3')).toEqual({ kind: 'startOver', generation: 'a1b2c3' }));
});
