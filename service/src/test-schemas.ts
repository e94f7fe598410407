// Global set-up of the unit tests: the PostgreSQL schemas the service tests make are dropped before the
// run and after it, never while tests run. Migrations read the catalogue of the whole database, and a
// schema dropped under them by a neighbouring test file fails them with "schema does not exist".
import pg from 'pg';

export const TEST_SCHEMA_PREFIX = 't_';

async function dropTestSchemas(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      'SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE $1 AND pg_get_userbyid(nspowner) = current_user',
      [`${TEST_SCHEMA_PREFIX.replace('_', '\\_')}%`],
    );
    for (const { name } of rows) await client.query(`DROP SCHEMA IF EXISTS "${name.replace(/"/g, '""')}" CASCADE`);
  } finally {
    await client.end();
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  if (!process.env.TEST_DATABASE_URL) {
    console.log(
      'PostgreSQL runs of the service tests skipped: set TEST_DATABASE_URL=postgres://user:password@127.0.0.1:5432/db to run them.',
    );
  }
  await dropTestSchemas();
  return dropTestSchemas;
}
