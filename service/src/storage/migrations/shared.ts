import type { Kysely } from 'kysely';
import type { DialectName } from '../schema.ts';

// Money and quantities: double precision at first (SQLite reads it as REAL, and keeps it so); on
// PostgreSQL 0012_money_numeric turns them into numeric.
export const NUM = 'double precision';

/** The SQLSTATE save_records raises when a batch would take the account past its day's cap. */
export const UPLOAD_CAP_STATE = 'VQ001';

/** The batch insert of PostgreSQL, its money and quantity arrays of the type given (float8, then numeric). */
export const pgSaveRecords = (money: string) => `create or replace function save_records(
  p_account_id int4[], p_kind text[], p_customer_name text[], p_customer_name_lower text[], p_record_date text[],
  p_item text[], p_quantity ${money}[], p_unit text[], p_total ${money}[], p_tax_amount ${money}[], p_tax_rate ${money}[],
  p_row_key text[], p_content_hash text[], p_created_at text[], p_day text, p_max int4)
returns int4 language plpgsql as $body$
declare
  stored int4;
begin
  insert into records (account_id, kind, customer_name, customer_name_lower, record_date, item, quantity, unit, total,
      tax_amount, tax_rate, row_key, content_hash, created_at)
    select * from unnest(p_account_id, p_kind, p_customer_name, p_customer_name_lower, p_record_date, p_item, p_quantity,
      p_unit, p_total, p_tax_amount, p_tax_rate, p_row_key, p_content_hash, p_created_at)
      as t(account_id, kind, customer_name, customer_name_lower, record_date, item, quantity, unit, total, tax_amount,
        tax_rate, row_key, content_hash, created_at)
    where not exists (select 1 from deleted_records d where d.account_id = t.account_id and d.kind = t.kind
      and d.row_key = t.row_key and d.content_hash = t.content_hash)
    on conflict (account_id, kind, row_key, content_hash) do nothing;
  get diagnostics stored = row_count;
  if stored = 0 then
    return 0;
  end if;
  if stored <= p_max then
    insert into upload_counts (account_id, day, row_count) values (p_account_id[1], p_day, stored)
      on conflict (account_id, day) do update set row_count = upload_counts.row_count + excluded.row_count
      where upload_counts.row_count + excluded.row_count <= p_max;
    if found then
      return stored;
    end if;
  end if;
  raise exception 'upload cap reached' using errcode = '${UPLOAD_CAP_STATE}';
end
$body$`;

export const MONEY_COLUMNS = [
  ['records', ['quantity', 'total', 'tax_amount', 'tax_rate']],
  ['rent_payments', ['amount']],
  ['market_listings', ['price', 'tax_rate', 'tax']],
] as const;

export const saveRecordsArgs = (money: string) =>
  `int4[], text[], text[], text[], text[], text[], ${money}[], text[], ${money}[], ${money}[], ${money}[], text[], text[], text[], text, int4`;

/** A new table whose first column is its id, as each dialect numbers rows. */
export const tableWithId = (dialect: DialectName) => (db: Kysely<any>, table: string) =>
  dialect === 'sqlite'
    ? db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey());
