// PostgreSQL keeps amounts, quantities and tax as numeric; a database made before that keeps every
// stored value exactly when it moves over.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCHEMA_PREFIX } from '../test-schemas.ts';
import { openStorage } from './index.ts';

/**
 * Without this variable the whole suite is skipped, because the check needs a real PostgreSQL
 * server.
 */
const url = process.env.TEST_DATABASE_URL;
/**
 * The index of each value becomes its row key as text, and the rows are read back in text order,
 * so the list must stay at ten entries or fewer: '10' would sort before '2'. 0.30000000000000004
 * needs 17 significant digits, so a direct cast from double to numeric, which keeps 15, would turn
 * it into 0.3 and fail.
 */
const AWKWARD = ['0.1', '10.005', '1000000000.01', '-2.5', '12500.75', '0.30000000000000004', '123456789.123456', '1e-7', '3000'];

(url ? describe : describe.skip)('money columns on PostgreSQL', () => {
  let client: pg.Client;
  beforeAll(async () => {
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  afterAll(() => client?.end());

  it('moves double precision values to numeric keeping each one exactly', async () => {
    const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
    // Opening the storage once creates the tables in the fresh schema, so that the columns can be
    // turned back below.
    await (await openStorage({ dataDir: '', databaseUrl: url, databaseSchema: schema })).close();
    // The columns as they were before, holding values stored then as doubles.
    await client.query(`set search_path = "${schema}"`);
    await client.query(`alter table records alter column quantity type double precision, alter column total type double precision,
      alter column tax_amount type double precision, alter column tax_rate type double precision`);
    await client.query('alter table rent_payments alter column amount type double precision');
    // With its row gone, the migration counts as not yet applied, and the next open runs it again
    // over the doubles.
    await client.query(`delete from kysely_migration where name = '0012_money_numeric'`);
    const account = (
      await client.query(
        `insert into accounts (user_key, user_name, user_name_lower, class_of_service, kind, created_at) values ('k', 'a', 'a', 'No', 'owner', '') returning id`,
      )
    ).rows[0].id;
    // One parameter fills all four columns of a record, cast to float8 so that the stored value is
    // a true double.
    for (const [i, v] of AWKWARD.entries()) {
      await client.query(
        `insert into records (account_id, kind, customer_name, customer_name_lower, record_date, item, quantity, unit, total, tax_amount,
          tax_rate, row_key, content_hash, created_at) values ($1, 'Sold', 'c', 'c', '2026-01-01', 'i', $2::float8, 'kg', $2::float8,
          $2::float8, $2::float8, $3, 'h', '')`,
        [account, v, String(i)],
      );
      await client.query(
        `insert into rent_payments (account_id, reference, tenant_name, house_owner, house_number, amount, month, year, payment_date, created_at)
          values ($1, $2, 't', 'o', 'h', $3::float8, 1, 2026, '2026-01-01', '')`,
        [account, String(i), v],
      );
    }

    const storage = await openStorage({ dataDir: '', databaseUrl: url, databaseSchema: schema });
    await storage.close();
    const { rows: types } = await client.query(
      `select table_name || '.' || column_name as col, data_type from information_schema.columns where table_schema = $1
        and column_name in ('quantity', 'total', 'tax_amount', 'tax_rate', 'amount', 'price', 'tax') order by 1`,
      [schema],
    );
    expect(new Set(types.map((t) => t.data_type))).toEqual(new Set(['numeric']));
    // Four columns in records, one in rent_payments and three in other tables; the count catches a
    // column missing from the result.
    expect(types).toHaveLength(4 + 1 + 3);
    const records = await client.query(
      `select quantity::text, total::text, tax_amount::text, tax_rate::text from records order by row_key`,
    );
    // The Set folds the four columns of a row into one entry, so a column that differs from the
    // others fails too.
    expect(records.rows.map((r) => [...new Set(Object.values(r))])).toEqual(AWKWARD.map((v) => [decimalOf(v)]));
    const rent = await client.query('select amount::text from rent_payments order by reference');
    expect(rent.rows.map((r) => r.amount)).toEqual(AWKWARD.map(decimalOf));
  });
});

/** The decimal a number's text stands for, written out plainly as numeric writes it. */
function decimalOf(text: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([-+]?\d+))?$/.exec(text)!;
  const [, sign, whole, fraction = '', exp = '0'] = m;
  const digits = whole + fraction;
  const point = whole!.length + Number(exp);
  const int =
    point <= 0
      ? '0'
      : digits
          .slice(0, point)
          .padEnd(point, '0')
          .replace(/^0+(?=\d)/, '');
  const frac = point <= 0 ? '0'.repeat(-point) + digits : digits.slice(point);
  return sign + int + (frac.replace(/0+$/, '') ? `.${frac.replace(/0+$/, '')}` : '');
}
