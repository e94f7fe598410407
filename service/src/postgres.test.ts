// Without TEST_DATABASE_URL every service test runs on SQLite only; this names what was left out and how to run it.
import pg from 'pg';
import { describe, expect, it } from 'vitest';

const url = process.env.TEST_DATABASE_URL;

describe('PostgreSQL', () => {
  it.skipIf(!url)(
    'storage and operation tests run on PostgreSQL too (skipped: set TEST_DATABASE_URL=postgres://user:password@127.0.0.1:5432/db to run them)',
    async () => {
      // The server the other files run against answers, so their PostgreSQL runs are real.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: number }>('SELECT 1 AS n');
        expect(rows).toEqual([{ n: 1 }]);
      } finally {
        await client.end();
      }
    },
  );
});
