import { sql, type Migration } from 'kysely';
import type { DialectName } from '../schema.ts';

export default function step(dialect: DialectName): Migration {
  return {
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
  };
}
