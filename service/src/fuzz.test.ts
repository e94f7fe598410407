// Hostile messages over every operation's layout: the service never fails with a 5xx, always answers a
// well-formed envelope, and stores nothing a record can't hold.
import fc from 'fast-check';
import { XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreditEntry, Msg } from '../../protocol/layouts.ts';
import { encodeRecordMessage, joinFields } from '../../protocol/message.ts';
import { OPERATION_NAMES } from '../../protocol/ops.ts';
import { hasHostileCharacters, isCalendarDate, MAX_MAGNITUDE } from '../../protocol/values.ts';
import { houseOf, rentAmount, rentMonth } from '../../protocol/rent.ts';
import { agentMessage, backends, GUEST, registerOwner, startTestServer, type TestServer } from './test-support.ts';

/**
 * Stricter than well-formedness: exactly one string element after the declaration, with no "<"
 * inside it, so markup from a message that reached the reply unescaped fails the match.
 */
const ENVELOPE = /^<\?xml version="1\.0" encoding="utf-8"\?>\n<string xmlns="[^"]*">[^<]*<\/string>$/;

/** Texts that broke or could break something: controls, separators, markup, numbers and dates no record holds. */
const hostileText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({
    unit: fc.constantFrom('\u0000', '\u0001', '\u001f', '\t', '\n', '\r', '\ufffe', '\uffff', '~', '<', '&', ']', '%', 'a', '1'),
    maxLength: 8,
  }),
  fc.constantFrom(
    '',
    ' ',
    'null',
    'undefined',
    'Error',
    'No Data',
    '</string>',
    ']]>',
    '&amp;',
    '1e308',
    '-1e308',
    'Infinity',
    'NaN',
    '-0',
    '1e12',
    '1000000000001',
    '101',
    '-5',
    '0x10',
    '2025-02-30',
    '2024-02-31',
    '2024-02-29',
    '9999-12-31',
    '0000-01-01',
    'sel1',
    'sel99999999999999999',
    'franchiseAgent',
    'Browser',
    'A1',
    '2024-05',
    '12500.75',
    '0712345678',
    'f3b0c442-98fc-4c14-9afb-000000000001',
  ),
  fc.nat({ max: 300 }).map((n) => 'x'.repeat(n)),
  fc.double().map(String),
);

describe.each(backends)('fuzzed messages on %s', (backend) => {
  let server: TestServer;
  let keys: string[];
  beforeAll(async () => {
    server = await startTestServer(backend);
    const owner = await registerOwner(server, 'FuzzOwner');
    const agent = (await server.send(agentMessage('FuzzAgent', 'secret-pass'))).split('~')[0];
    // One key of each kind, so that messages can act as an owner, an agent or a guest.
    keys = [owner, agent!, GUEST];
  });
  afterAll(() => server.close());

  // About one value in five is a real key, which lets some messages get past the account lookup.
  // It is a function because the keys are only filled in by beforeAll; it must not be called
  // before that.
  const value = () => fc.oneof({ weight: 4, arbitrary: hostileText }, { weight: 1, arbitrary: fc.constantFrom(...keys) });

  /** A message laid out as the page lays it out, each field hostile. */
  const layoutMessage = () =>
    fc.constantFrom(...Object.values(Msg)).chain((layout) => {
      const names = Array.from({ length: layout.count }, (_, i) => i);
      // One hostile value is drawn for each field the layout counts.
      return fc.tuple(...names.map(() => value())).map((vals) => {
        // The layout's own order: name first or last as it builds.
        const probe = layout.build(Object.fromEntries(Object.keys(layout.read([])).map((k) => [k, '\u0002'])) as never);
        // The probe was built with U+0002 in each named field. After splitting, the parts equal to
        // that marker take the hostile values from left to right, and anything else, such as the
        // operation name, keeps its place.
        const template = probe.split('~');
        let i = 0;
        return joinFields(template.map((f) => (f === '\u0002' ? vals[i++] : f)));
      });
    });

  /** Any operation name, first or last, with any number of hostile fields; feedback's name glued to its text. */
  const looseMessage = () =>
    fc
      .tuple(fc.constantFrom(...OPERATION_NAMES), fc.array(value(), { maxLength: 16 }), fc.boolean())
      .map(([name, fields, last]) =>
        name === 'feedback'
          ? joinFields([name + (fields[0] ?? ''), ...fields.slice(1)])
          : joinFields(last ? [...fields, name] : [name, ...fields]),
      );

  /** A credit upload with one or two entries, each field hostile or a good value, so some get as far as storing. */
  const creditMessage = () =>
    fc
      .tuple(
        fc.constantFrom(...keys),
        fc.array(
          fc.tuple(
            fc.constantFrom('+', '-', '*'),
            fc.oneof(fc.uuid(), value()),
            fc.constantFrom('given', 'paid', 'Given'),
            fc.oneof(fc.constantFrom('2026-03-01'), value()),
            fc.oneof(fc.constantFrom('Peter'), value()),
            fc.oneof(fc.constantFrom('', '0712345678'), value()),
            value(),
            fc.oneof(fc.constantFrom('1', '350.50'), value()),
            fc.oneof(fc.constantFrom('FuzzOwner'), value()),
          ),
          { minLength: 1, maxLength: 2 },
        ),
      )
      .map(([key, rows]) => joinFields([Msg.saveCredit.op, key, ...rows.flat()]));

  it('every answer is a well-formed envelope, never a 5xx; nothing malformed is stored', async () => {
    // The credit generator writes nine values per entry by hand. If the layout gains or loses a
    // field, this fails at once instead of letting the generated entries drift out of step with
    // it.
    expect(CreditEntry.count).toBe(9);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(layoutMessage(), looseMessage(), creditMessage()),
        fc.constantFrom('kesiro', 'R1'),
        async (message, endpoint) => {
          const res = await server.app.inject({ method: 'GET', url: `/Service.asmx/${endpoint}?r1=${encodeRecordMessage(message)}` });
          // Refusals also answer 200 and put the error in the body, so any other status counts as
          // a failure.
          expect(res.statusCode).toBe(200);
          expect(XMLValidator.validate(res.body)).toBe(true);
          expect(res.body).toMatch(ENVELOPE);
        },
      ),
      { numRuns: 500 },
    );

    const db = server.app.storage.db;
    const tables = [
      'accounts',
      'records',
      'rent_payments',
      'tenants',
      'market_listings',
      'earnings_files',
      'earning_lines',
      'feedback_messages',
      'franchise_customers',
    ] as const;
    // Nothing is truncated between messages, so this single pass covers whatever all 500 of them
    // left behind.
    for (const table of tables) {
      for (const row of await db.selectFrom(table).selectAll().execute()) {
        for (const [column, v] of Object.entries(row)) {
          if (typeof v === 'string') expect(hasHostileCharacters(v), `${table}.${column}`).toBe(false);
          // Number.isFinite is tested as well as the bound so that NaN and infinities are reported
          // with their table and column.
          if (typeof v === 'number') expect(Number.isFinite(v) && Math.abs(v) <= MAX_MAGNITUDE, `${table}.${column} = ${v}`).toBe(true);
        }
      }
    }
    for (const r of await db.selectFrom('records').selectAll().execute()) {
      expect(isCalendarDate(r.record_date), r.record_date).toBe(true);
      // A narrower range than the general bound on numbers above, so it needs its own check.
      expect(r.tax_rate >= 0 && r.tax_rate <= 100, String(r.tax_rate)).toBe(true);
    }
    for (const r of await db.selectFrom('rent_payments').select('payment_date').execute())
      expect(isCalendarDate(r.payment_date)).toBe(true);
    // Credit entries are checked apart from the other tables because their amounts are in cents
    // and may reach 100 times MAX_MAGNITUDE.
    for (const r of await db.selectFrom('credit_entries').selectAll().execute()) {
      expect(isCalendarDate(r.entry_date), r.entry_date).toBe(true);
      // The generator also sends "Given", which must either be refused or be stored in lower case.
      expect(['given', 'paid']).toContain(r.side);
      for (const t of [r.customer_name, r.phone, r.item, r.owner_name, r.entry_key]) expect(hasHostileCharacters(t), t).toBe(false);
      // Going through a string gives the same result whether the database driver returns a number,
      // a string or a bigint. Amounts must be above zero, as the side says which way the money
      // went.
      const cents = BigInt(String(r.amount_cents));
      expect(cents > 0n && cents <= BigInt(MAX_MAGNITUDE) * 100n, String(cents)).toBe(true);
    }
    for (const t of await db.selectFrom('tenants').selectAll().execute()) {
      // The parser must return the stored house unchanged, which shows that it was stored in its
      // normalised form; the month below is held to the same rule.
      expect(houseOf(t.house), t.house).toBe(t.house);
      expect(rentMonth(t.first_month), t.first_month).toBe(t.first_month);
      // The rent is stored as a number, so it is turned back into text to check that the amount
      // parser still accepts it.
      expect(rentAmount(String(t.rent)), String(t.rent)).toBeDefined();
    }
  }, 60_000);
});
