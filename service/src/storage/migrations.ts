import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './schema.ts';

// Money and quantities: double precision at first (SQLite reads it as REAL, and keeps it so); on
// PostgreSQL 0012_money_numeric turns them into numeric.
const NUM = 'double precision';

/** The SQLSTATE save_records raises when a batch would take the account past its day's cap. */
export const UPLOAD_CAP_STATE = 'VQ001';

/** The batch insert of PostgreSQL, its money and quantity arrays of the type given (float8, then numeric). */
const pgSaveRecords = (money: string) => `create or replace function save_records(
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

/**
 * The columns 0012_money_numeric converts, in both directions. The names go into raw SQL unquoted,
 * so they must be plain identifiers, and each table must come from a step whose name sorts before
 * 0012. A database that has already run 0012 does not see an entry added here later.
 */
const MONEY_COLUMNS = [
  ['records', ['quantity', 'total', 'tax_amount', 'tax_rate']],
  ['rent_payments', ['amount']],
  ['market_listings', ['price', 'tax_rate', 'tax']],
] as const;

/**
 * Argument types of save_records in the order pgSaveRecords declares them. PostgreSQL tells
 * functions apart by name and argument types, so the two lists must change together: with a
 * mismatch, "drop function if exists" finds nothing, reports no error and leaves the old function
 * in place.
 */
const saveRecordsArgs = (money: string) =>
  `int4[], text[], text[], text[], text[], text[], ${money}[], text[], ${money}[], ${money}[], ${money}[], text[], text[], text[], text, int4`;

function migrations(dialect: DialectName): Record<string, Migration> {
  const id = (db: Kysely<any>, table: string) =>
    dialect === 'sqlite'
      ? db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey());

  return {
    '0001_initial': {
      async up(db) {
        await id(db, 'accounts')
          .addColumn('user_key', 'text', (c) => c.notNull().unique())
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('user_name_lower', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.unique())
          .addColumn('password_hash', 'text')
          .addColumn('class_of_service', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('phone', 'text')
          .addColumn('first_name', 'text')
          .addColumn('last_name', 'text')
          .addColumn('gender', 'text')
          .addColumn('county', 'text')
          .addColumn('sub_county', 'text')
          .addColumn('ward', 'text')
          .addColumn('location', 'text')
          .addColumn('village', 'text')
          .addColumn('id_number', 'text')
          .addColumn('device', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'records')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('customer_name', 'text', (c) => c.notNull())
          .addColumn('customer_name_lower', 'text', (c) => c.notNull())
          .addColumn('record_date', 'text', (c) => c.notNull())
          .addColumn('item', 'text', (c) => c.notNull())
          .addColumn('quantity', NUM, (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .addColumn('total', NUM, (c) => c.notNull())
          .addColumn('tax_amount', NUM, (c) => c.notNull())
          .addColumn('tax_rate', NUM, (c) => c.notNull())
          .addColumn('row_key', 'text', (c) => c.notNull())
          .addColumn('content_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('records_once', ['account_id', 'kind', 'row_key', 'content_hash'])
          .execute();
        await db.schema
          .createIndex('records_report')
          .on('records')
          .columns(['account_id', 'kind', 'customer_name_lower', 'record_date', 'id'])
          .execute();
        await db.schema.createIndex('records_by_date').on('records').columns(['account_id', 'kind', 'record_date', 'id']).execute();

        await id(db, 'rent_payments')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('reference', 'text', (c) => c.notNull())
          .addColumn('tenant_name', 'text', (c) => c.notNull())
          .addColumn('house_owner', 'text', (c) => c.notNull())
          .addColumn('house_number', 'text', (c) => c.notNull())
          .addColumn('amount', NUM, (c) => c.notNull())
          .addColumn('month', 'integer', (c) => c.notNull())
          .addColumn('year', 'integer', (c) => c.notNull())
          .addColumn('payment_date', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('rent_payments_once', ['account_id', 'reference'])
          .execute();
        await db.schema.createIndex('rent_payments_report').on('rent_payments').columns(['account_id', 'payment_date', 'id']).execute();
      },
      async down(db) {
        await db.schema.dropTable('rent_payments').execute();
        await db.schema.dropTable('records').execute();
        await db.schema.dropTable('accounts').execute();
      },
    },
    '0005_account_extras': {
      async up(db) {
        await id(db, 'feedback_messages')
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull())
          .addColumn('sent_on', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await id(db, 'password_resets')
          .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
          .addColumn('delivery', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('password_resets_by_account').on('password_resets').columns(['account_id', 'created_at']).execute();
      },
      async down(db) {
        await db.schema.dropTable('password_resets').execute();
        await db.schema.dropTable('feedback_messages').execute();
      },
    },
    '0006_password_reset_links': {
      async up(db) {
        // One live link per account: a new request replaces the row. Only the token's SHA-256 is kept.
        await id(db, 'reset_tokens')
          .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('accounts.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
      async down(db) {
        await db.schema.dropTable('reset_tokens').execute();
      },
    },
    '0007_device_secrets': {
      async up(db) {
        // Several device accounts may share a UUID: the one handed back is the one whose secret is shown.
        await db.schema.alterTable('accounts').addColumn('device_uuid', 'text').execute();
        await db.schema.alterTable('accounts').addColumn('device_secret_hash', 'text').execute();
        await db.updateTable('accounts').set({ device_uuid: sql`user_name_lower` }).where('kind', '=', 'device').execute();
        await db.schema.createIndex('accounts_by_device_uuid').on('accounts').column('device_uuid').execute();
        // A secret belongs to one account: two registrations of one phone at once make one account.
        await db.schema.createIndex('accounts_device_secret_once').on('accounts').column('device_secret_hash').unique().execute();
      },
      async down(db) {
        await db.schema.dropIndex('accounts_device_secret_once').execute();
        await db.schema.dropIndex('accounts_by_device_uuid').execute();
        await db.schema.alterTable('accounts').dropColumn('device_secret_hash').execute();
        await db.schema.alterTable('accounts').dropColumn('device_uuid').execute();
      },
    },
    '0004_market_earnings': {
      async up(db) {
        await id(db, 'market_listings')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('item', 'text', (c) => c.notNull())
          .addColumn('item_lower', 'text', (c) => c.notNull())
          .addColumn('place', 'text', (c) => c.notNull())
          .addColumn('place_lower', 'text', (c) => c.notNull())
          .addColumn('price', NUM, (c) => c.notNull())
          .addColumn('tax_rate', NUM, (c) => c.notNull())
          .addColumn('tax', NUM, (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('listed_on', 'text', (c) => c.notNull())
          .addColumn('listing_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('market_listings_once', ['account_id', 'listing_hash'])
          .execute();
        await db.schema.createIndex('market_listings_by_place').on('market_listings').columns(['place_lower', 'id']).execute();

        await id(db, 'earnings_files')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('file_name', 'text', (c) => c.notNull())
          .addColumn('column_names', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('earnings_files_by_account').on('earnings_files').columns(['account_id', 'id']).execute();

        await id(db, 'earning_lines')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('file_id', 'integer', (c) => c.notNull().references('earnings_files.id').onDelete('cascade'))
          .addColumn('line_hash', 'text', (c) => c.notNull())
          .addColumn('occurrence', 'integer', (c) => c.notNull())
          .addColumn('counted_key', 'text')
          .addColumn('fields', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          // Nulls are distinct in both engines: only counted lines compete for a key.
          .addUniqueConstraint('earning_lines_once', ['account_id', 'counted_key'])
          .execute();
        await db.schema.createIndex('earning_lines_by_file').on('earning_lines').columns(['file_id', 'line_hash']).execute();
      },
      async down(db) {
        await db.schema.dropTable('earning_lines').execute();
        await db.schema.dropTable('earnings_files').execute();
        await db.schema.dropTable('market_listings').execute();
      },
    },
    '0008_tombstones_upload_counts': {
      async up(db) {
        // What a delete leaves behind, so the original batch sent again doesn't bring the record back.
        await db.schema
          .createTable('deleted_records')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('row_key', 'text', (c) => c.notNull())
          .addColumn('content_hash', 'text', (c) => c.notNull())
          .addColumn('deleted_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('deleted_records_key', ['account_id', 'kind', 'row_key', 'content_hash'])
          .execute();
        // Rows stored per account and day, counted in the database so every copy of the service sees one count.
        await db.schema
          .createTable('upload_counts')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('row_count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('upload_counts_key', ['account_id', 'day'])
          .execute();
      },
      async down(db) {
        await db.schema.dropTable('upload_counts').execute();
        await db.schema.dropTable('deleted_records').execute();
      },
    },
    '0009_rate_limits': {
      async up(db) {
        // Shared by every copy of the service, so limits hold however requests are spread.
        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
          .execute();
        await db.schema.createIndex('rate_limits_by_expiry').on('rate_limits').column('expires_at').execute();
      },
      async down(db) {
        await db.schema.dropTable('rate_limits').execute();
      },
    },
    '0010_pg_save_records': {
      // PostgreSQL: a capped upload in one statement (the insert, the day's count and the refusal that
      // rolls both back), so a batch costs one round trip instead of a four-step transaction.
      async up(db) {
        if (dialect !== 'postgres') return;
        await sql.raw(pgSaveRecords('float8')).execute(db);
      },
      async down(db) {
        if (dialect !== 'postgres') return;
        await sql.raw(`drop function if exists save_records`).execute(db);
      },
    },
    '0011_reset_sweeps': {
      async up(db) {
        // A used link stays until it expires (a second use says so); expired links and requests older
        // than the hourly cap are swept by expiry, so these are indexed.
        await db.schema.alterTable('reset_tokens').addColumn('used_at', 'text').execute();
        await db.schema.createIndex('reset_tokens_by_expiry').on('reset_tokens').column('expires_at').execute();
        await db.schema.createIndex('password_resets_by_time').on('password_resets').column('created_at').execute();
      },
      async down(db) {
        await db.schema.dropIndex('password_resets_by_time').execute();
        await db.schema.dropIndex('reset_tokens_by_expiry').execute();
        await db.schema.alterTable('reset_tokens').dropColumn('used_at').execute();
      },
    },
    '0012_money_numeric': {
      // PostgreSQL keeps amounts, quantities and tax as exact decimals. A double's text is its shortest
      // exact form (what the phone sent), so going through text keeps every stored value as it was.
      async up(db) {
        if (dialect !== 'postgres') return;
        for (const [table, columns] of MONEY_COLUMNS) {
          const changes = columns.map((c) => `alter column ${c} type numeric using ${c}::text::numeric`).join(', ');
          await sql.raw(`alter table ${table} ${changes}`).execute(db);
        }
        await sql.raw(`drop function if exists save_records(${saveRecordsArgs('float8')})`).execute(db);
        await sql.raw(pgSaveRecords('numeric')).execute(db);
      },
      async down(db) {
        if (dialect !== 'postgres') return;
        for (const [table, columns] of MONEY_COLUMNS) {
          const changes = columns.map((c) => `alter column ${c} type double precision`).join(', ');
          await sql.raw(`alter table ${table} ${changes}`).execute(db);
        }
        await sql.raw(`drop function if exists save_records(${saveRecordsArgs('numeric')})`).execute(db);
        await sql.raw(pgSaveRecords('float8')).execute(db);
      },
    },
    '0013_record_changes': {
      // Every insert, edit and delete of a record takes the account's next number in change_counters.
      // The number is taken under that counter row's lock, held to the commit, so a later number is
      // handed out only after every earlier one is committed: a reader that sees a number sees all below it.
      async up(db) {
        const bool = dialect === 'sqlite' ? 'integer' : 'boolean';
        await db.schema
          .createTable('change_counters')
          .addColumn('account_id', 'integer', (c) => c.primaryKey())
          .addColumn('last_seq', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('record_changes')
          .addColumn('record_id', 'integer', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addColumn('deleted', bool, (c) => c.notNull())
          // Kept past a deletion: the phone that uploaded the record knows it by its kind and row key.
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('row_key', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('record_changes_by_account').on('record_changes').columns(['account_id', 'seq']).unique().execute();
        // Copies still on the old version must not slip a record in between the numbering and the triggers.
        if (dialect === 'postgres') await sql.raw('lock table records in exclusive mode').execute(db);
        await sql
          .raw(
            `insert into record_changes (record_id, account_id, seq, deleted, kind, row_key)
               select id, account_id, row_number() over (partition by account_id order by id), ${dialect === 'sqlite' ? '0' : 'false'}, kind, row_key
               from records`,
          )
          .execute(db);
        await sql
          .raw('insert into change_counters (account_id, last_seq) select account_id, max(seq) from record_changes group by account_id')
          .execute(db);
        if (dialect === 'sqlite') {
          for (const [event, row, deleted] of [
            ['insert', 'new', 0],
            ['update', 'new', 0],
            ['delete', 'old', 1],
          ] as const)
            await sql
              .raw(
                `create trigger records_change_${event} after ${event} on records begin
                   insert into change_counters (account_id, last_seq) values (${row}.account_id, 1)
                     on conflict (account_id) do update set last_seq = last_seq + 1;
                   insert into record_changes (record_id, account_id, seq, deleted, kind, row_key)
                     values (${row}.id, ${row}.account_id, (select last_seq from change_counters where account_id = ${row}.account_id),
                       ${deleted}, ${row}.kind, ${row}.row_key)
                     on conflict (record_id) do update set account_id = excluded.account_id, seq = excluded.seq, deleted = excluded.deleted;
                 end`,
              )
              .execute(db);
          return;
        }
        // One statement's rows take their numbers together: the counter row is bumped once per account. The
        // functions keep the schema they were made in: a trigger also runs for a session whose search path
        // names another (an admin's delete with the schema written out).
        await sql
          .raw(
            `create function number_record_changes(p_ids int4[], p_accounts int4[], p_kinds text[], p_row_keys text[], p_deleted boolean) returns void language sql
               set search_path from current as $body$
               insert into change_counters (account_id, last_seq) select distinct a, 0 from unnest(p_accounts) a order by a
                 on conflict (account_id) do nothing;
               with changes as (
                   select id, account_id, kind, row_key, row_number() over (partition by account_id order by id) as n
                   from unnest(p_ids, p_accounts, p_kinds, p_row_keys) as t(id, account_id, kind, row_key)),
                 counts as (select account_id, count(*) as n from changes group by account_id),
                 bumped as (
                   update change_counters c set last_seq = c.last_seq + counts.n from counts
                   where c.account_id = counts.account_id returning c.account_id, c.last_seq - counts.n as base)
               insert into record_changes (record_id, account_id, seq, deleted, kind, row_key)
                 select ch.id, ch.account_id, b.base + ch.n, p_deleted, ch.kind, ch.row_key from changes ch join bumped b on b.account_id = ch.account_id
                 on conflict (record_id) do update set account_id = excluded.account_id, seq = excluded.seq, deleted = excluded.deleted;
             $body$`,
          )
          .execute(db);
        await sql
          .raw(
            `create function note_record_changes() returns trigger language plpgsql set search_path from current as $body$
             begin
               if tg_op = 'DELETE' then
                 perform number_record_changes(array(select id from gone order by id), array(select account_id from gone order by id),
                   array(select kind from gone order by id), array(select row_key from gone order by id), true);
               else
                 perform number_record_changes(array(select id from changed order by id), array(select account_id from changed order by id),
                   array(select kind from changed order by id), array(select row_key from changed order by id), false);
               end if;
               return null;
             end
             $body$`,
          )
          .execute(db);
        for (const [event, table] of [
          ['insert', 'new table as changed'],
          ['update', 'new table as changed'],
          ['delete', 'old table as gone'],
        ])
          await sql
            .raw(
              `create trigger records_change_${event} after ${event} on records referencing ${table} for each statement execute function note_record_changes()`,
            )
            .execute(db);
      },
      async down(db) {
        for (const event of ['insert', 'update', 'delete'])
          await sql.raw(`drop trigger if exists records_change_${event}${dialect === 'postgres' ? ' on records' : ''}`).execute(db);
        if (dialect === 'postgres') {
          await sql.raw('drop function if exists note_record_changes()').execute(db);
          await sql.raw('drop function if exists number_record_changes(int4[], int4[], text[], text[], boolean)').execute(db);
        }
        await db.schema.dropTable('record_changes').execute();
        await db.schema.dropTable('change_counters').execute();
      },
    },
    '0003_franchise': {
      async up(db) {
        // A business owner belongs to one agent; the customer key names the link, never the owner's own key.
        await id(db, 'franchise_customers')
          .addColumn('agent_account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('customer_account_id', 'integer', (c) => c.notNull().unique().references('accounts.id').onDelete('cascade'))
          .addColumn('customer_key', 'text', (c) => c.notNull().unique())
          .addColumn('business_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('franchise_customers_by_agent').on('franchise_customers').columns(['agent_account_id', 'id']).execute();
      },
      async down(db) {
        await db.schema.dropTable('franchise_customers').execute();
      },
    },
    '0014_credit_book': {
      // Goods given on credit and payments received. Each entry keeps the phone's key (a UUID) and the
      // number of its latest change in the account's credit sequence; a deleted entry stays as a tombstone,
      // so the same entry sent again is not brought back. Numbers are taken under the account's
      // credit_counters row lock, held to the commit, as the records' are.
      async up(db) {
        const bool = dialect === 'sqlite' ? 'integer' : 'boolean';
        await db.schema
          .createTable('credit_counters')
          .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
          .addColumn('last_seq', 'bigint', (c) => c.notNull())
          .execute();
        await id(db, 'credit_entries')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('entry_key', 'text', (c) => c.notNull())
          .addColumn('owner_name', 'text', (c) => c.notNull())
          .addColumn('owner_name_lower', 'text', (c) => c.notNull())
          .addColumn('customer_name', 'text', (c) => c.notNull())
          .addColumn('customer_name_lower', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('item', 'text', (c) => c.notNull())
          .addColumn('side', 'text', (c) => c.notNull())
          .addColumn('entry_date', 'text', (c) => c.notNull())
          // whole cents: exact on both databases, summed as integers
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('deleted', bool, (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('credit_entries_key').on('credit_entries').columns(['account_id', 'entry_key']).unique().execute();
        await db.schema.createIndex('credit_entries_by_seq').on('credit_entries').columns(['account_id', 'seq']).unique().execute();
        await db.schema
          .createIndex('credit_entries_report')
          .on('credit_entries')
          .columns(['account_id', 'owner_name_lower', 'customer_name_lower'])
          .execute();
      },
      async down(db) {
        await db.schema.dropTable('credit_entries').execute();
        await db.schema.dropTable('credit_counters').execute();
      },
    },
  };
}

/** Brings the schema up to date; concurrent copies of the service wait on Kysely's migration lock. */
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName, schema?: string): Promise<void> {
  // The steps come from code in memory, so no migrations folder has to be found at run time.
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Migrations of separate features may land in any order; each runs once whatever came before it.
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema, allowUnorderedMigrations: true });
  // The Migrator returns a failure instead of throwing it, so the error has to be checked here;
  // otherwise openStorage would hand out a database with an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // No result is marked as failed when the trouble came before any step ran, for example while
    // taking the lock; the message then says "(setup)".
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? '(setup)'} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** For tests: empties every table, keeping the schema. */
export async function truncateAll(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`truncate table credit_entries, credit_counters, record_changes, change_counters, deleted_records, upload_counts, rent_payments, records, accounts, rate_limits restart identity cascade`.execute(
      db,
    );
  } else {
    // The records' delete trigger notes changes: those go after the records.
    for (const t of [
      'credit_entries',
      'credit_counters',
      'deleted_records',
      'upload_counts',
      'rent_payments',
      'records',
      'accounts',
      'rate_limits',
      'record_changes',
      'change_counters',
    ])
      await db.deleteFrom(t).execute();
  }
}
