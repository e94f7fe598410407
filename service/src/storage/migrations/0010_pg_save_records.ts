import { sql, type Migration } from 'kysely';
import type { DialectName } from '../schema.ts';
import { pgSaveRecords } from './shared.ts';

export default function step(dialect: DialectName): Migration {
  return {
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
  };
}
