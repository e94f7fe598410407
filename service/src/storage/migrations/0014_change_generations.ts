/*
 * Gives the change feed a stored generation row and a per-account count of the change rows held,
 * then teaches the database code that numbers changes to keep that count. Existing counts are
 * filled in before the numbering code is replaced. SQLite needs just a new insert trigger;
 * PostgreSQL also has its record ids widened, which means a new numbering function with wider
 * parameters.
 */
import { sql, type Migration } from 'kysely';
import { newGenerationToken } from '../generation.ts';
import type { DialectName } from '../schema.ts';

export default function step(dialect: DialectName): Migration {
  return {
    // The change feed's history gets an identity that a restore changes (generation.ts), and each
    // account's counter row keeps how many changes it holds, so a page reads its counts from one row.
    // PostgreSQL record ids become bigint: after a restore they jump past any id handed out before.
    async up(db) {
      await db.schema
        .createTable('book_generation')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('generation', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('copied', 'integer', (c) => c.notNull())
        .addColumn('made_at', 'text', (c) => c.notNull())
        .execute();
      // No fingerprint yet: the first open takes the database's own (and starts a generation if it holds data).
      await db
        .insertInto('book_generation')
        .values({ id: 1, generation: newGenerationToken(), fingerprint: '', copied: 0, made_at: new Date().toISOString() })
        .execute();
      // Blocks writes to records but not plain reads until the transaction ends, so no change
      // slips in between the count below and the new function.
      if (dialect === 'postgres') await sql.raw('lock table records in exclusive mode').execute(db);
      // The default fills existing rows, and also the counter rows that the PostgreSQL function
      // seeds without naming held.
      await db.schema
        .alterTable('change_counters')
        .addColumn('held', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Deleted records keep their change row and are counted too: three inserts and one delete
      // give last_seq 4 but held 3.
      await sql
        .raw('update change_counters set held = (select count(*) from record_changes r where r.account_id = change_counters.account_id)')
        .execute(db);
      if (dialect === 'sqlite') {
        // Only the insert trigger changes, because an update or delete meets a record that already
        // has its change row and so leaves held alone.
        await sql.raw('drop trigger records_change_insert').execute(db);
        // The counter is bumped before the change row is written, so "not yet held" is read before it.
        await sql
          .raw(
            `create trigger records_change_insert after insert on records begin
               insert into change_counters (account_id, last_seq, held) values (new.account_id, 1, 1)
                 on conflict (account_id) do update set last_seq = last_seq + 1,
                   held = held + (not exists (select 1 from record_changes where record_id = new.id));
               insert into record_changes (record_id, account_id, seq, deleted, kind, row_key)
                 values (new.id, new.account_id, (select last_seq from change_counters where account_id = new.account_id),
                   0, new.kind, new.row_key)
                 on conflict (record_id) do update set account_id = excluded.account_id, seq = excluded.seq, deleted = excluded.deleted;
             end`,
          )
          .execute(db);
        return;
      }
      await sql.raw('alter table records alter column id type bigint').execute(db);
      // Widening the column doesn't widen its sequence, which would still stop at 2147483647.
      await sql.raw(`alter sequence records_id_seq as bigint`).execute(db);
      await sql.raw('alter table record_changes alter column record_id type bigint').execute(db);
      // Parameter types are part of a function's identity, so creating the int8 version alone
      // would leave the old one beside it. The trigger function calls it by name and picks up the
      // new one.
      await sql.raw('drop function number_record_changes(int4[], int4[], text[], text[], boolean)').execute(db);
      // The parts of the with statement share one snapshot, so fresh is judged before the change
      // rows are written. From last_seq 10 and held 8, inserting three records gives base 10,
      // numbers 11 to 13 and held 11; updating two of them then moves last_seq to 15 and leaves
      // held at 11.
      await sql
        .raw(
          `create function number_record_changes(p_ids int8[], p_accounts int4[], p_kinds text[], p_row_keys text[], p_deleted boolean) returns void language sql
             set search_path from current as $body$
             insert into change_counters (account_id, last_seq) select distinct a, 0 from unnest(p_accounts) a order by a
               on conflict (account_id) do nothing;
             with changes as (
                 select id, account_id, kind, row_key, row_number() over (partition by account_id order by id) as n,
                   not exists (select 1 from record_changes r where r.record_id = t.id) as fresh
                 from unnest(p_ids, p_accounts, p_kinds, p_row_keys) as t(id, account_id, kind, row_key)),
               counts as (select account_id, count(*) as n, count(*) filter (where fresh) as fresh from changes group by account_id),
               bumped as (
                 update change_counters c set last_seq = c.last_seq + counts.n, held = c.held + counts.fresh from counts
                 where c.account_id = counts.account_id returning c.account_id, c.last_seq - counts.n as base)
             insert into record_changes (record_id, account_id, seq, deleted, kind, row_key)
               select ch.id, ch.account_id, b.base + ch.n, p_deleted, ch.kind, ch.row_key from changes ch join bumped b on b.account_id = ch.account_id
               on conflict (record_id) do update set account_id = excluded.account_id, seq = excluded.seq, deleted = excluded.deleted;
           $body$`,
        )
        .execute(db);
    },
    async down(db) {
      await db.schema.dropTable('book_generation').execute();
      await db.schema.alterTable('change_counters').dropColumn('held').execute();
    },
  };
}
