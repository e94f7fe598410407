import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openStorage } from '../index.ts';
import { MIGRATION_IDS } from './index.ts';

// The ids stored databases hold in their migration table: a renamed or reordered step would run again
// on them, or never.
const STORED = [
  '0001_initial',
  '0003_franchise',
  '0004_market_earnings',
  '0005_account_extras',
  '0006_password_reset_links',
  '0007_device_secrets',
  '0008_tombstones_upload_counts',
  '0009_rate_limits',
  '0010_pg_save_records',
  '0011_reset_sweeps',
  '0012_money_numeric',
  '0013_record_changes',
];

describe('the migration steps', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-migrations-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keep the ids stored databases hold, each step after the one before', async () => {
    expect(MIGRATION_IDS.slice(0, STORED.length)).toEqual(STORED);
    expect([...MIGRATION_IDS].sort()).toEqual(MIGRATION_IDS);
    const storage = await openStorage({ dataDir: dir, databaseUrl: '' });
    try {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(storage.db);
      expect(rows.map((r) => r.name)).toEqual(MIGRATION_IDS);
    } finally {
      await storage.close();
    }
  });
});
