// Copies of the service in different schemas of one PostgreSQL database: one named by DATABASE_SCHEMA,
// one with none (working in the first schema of the server's search path). Each keeps its own
// migrations and migration lock, whichever starts first.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SCHEMA_PREFIX } from '../test-schemas.ts';
import { openStorage } from './index.ts';

const url = process.env.TEST_DATABASE_URL;

/** The database's address with the server's default search path set to `schema`, as a role's own setting would. */
function searchPathUrl(schema: string): string {
  const u = new URL(url!);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Resolves once some session waits for a lock on `table`. */
async function waitForLockWait(client: pg.Client, table: string): Promise<void> {
  for (;;) {
    const { rows } = await client.query(`select 1 from pg_locks where not granted and relation = $1::regclass`, [table]);
    if (rows.length > 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

(url ? describe : describe.skip)('schemas side by side on one PostgreSQL database', () => {
  let client: pg.Client;
  beforeAll(async () => {
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  afterAll(() => client?.end());

  const fresh = async () => {
    const id = randomBytes(5).toString('hex');
    const named = `${TEST_SCHEMA_PREFIX}${id}_staging`;
    const unnamed = `${TEST_SCHEMA_PREFIX}${id}_default`;
    await client.query(`create schema "${unnamed}"`);
    return { named, unnamed };
  };
  const startNamed = (schema: string) => openStorage({ dataDir: '', databaseUrl: url, databaseSchema: schema });
  const startUnnamed = (schema: string) => openStorage({ dataDir: '', databaseUrl: searchPathUrl(schema) });
  const migrationsIn = async (schema: string) =>
    (await client.query<{ name: string }>(`select name from "${schema}".kysely_migration order by name`)).rows.map((r) => r.name);

  it.each([
    ['the named schema first', true],
    ['the unnamed one first', false],
  ])('%s, then the other: both start, each with every migration and a table of its own', async (_order, namedFirst) => {
    const { named, unnamed } = await fresh();
    const starts = namedFirst
      ? [() => startNamed(named), () => startUnnamed(unnamed)]
      : [() => startUnnamed(unnamed), () => startNamed(named)];
    for (const start of starts) {
      const storage = await start();
      // Every copy stores in its own schema: an account made here is seen in that schema alone.
      await sql`insert into accounts (user_key, user_name, user_name_lower, class_of_service, kind, created_at)
        values (${randomBytes(8).toString('hex')}, 'a', 'a', 'No', 'owner', '')`.execute(storage.db);
      await storage.close();
    }
    const all = await migrationsIn(named);
    expect(all.length).toBeGreaterThan(5);
    expect(await migrationsIn(unnamed)).toEqual(all);
    for (const schema of [named, unnamed]) {
      const { rows } = await client.query(`select count(*)::int as n from "${schema}".accounts`);
      expect(rows[0].n).toBe(1);
    }
  });

  it('a copy migrating one schema holds no start in another', async () => {
    const { named, unnamed } = await fresh();
    await (await startNamed(named)).close();
    // A second copy of the named schema takes its migration lock, then waits on a table held here.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('begin');
    await holder.query(`lock table "${named}".kysely_migration in access exclusive mode`);
    const second = startNamed(named);
    try {
      await waitForLockWait(client, `"${named}".kysely_migration`);
      // Holding one lock for every schema, this start would wait for the copy above, which waits here.
      await (await startUnnamed(unnamed)).close();
    } finally {
      await holder.query('rollback');
      await holder.end();
    }
    await (await second).close();
    expect(await migrationsIn(unnamed)).toEqual(await migrationsIn(named));
  });
});
