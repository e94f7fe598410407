import { sql, type Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { MONEY_COLUMNS, pgSaveRecords, saveRecordsArgs } from './shared.ts';

export default function step(dialect: DialectName): Migration {
  return {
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
  };
}
