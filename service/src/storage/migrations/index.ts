/**
 * The service's schema, one file per migration. The ids are those stored databases hold in their
 * migration table: a step keeps its id for good, and a new one takes the next number.
 */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from '../schema.ts';
import m0001 from './0001_initial.ts';
import m0003 from './0003_franchise.ts';
import m0004 from './0004_market_earnings.ts';
import m0005 from './0005_account_extras.ts';
import m0006 from './0006_password_reset_links.ts';
import m0007 from './0007_device_secrets.ts';
import m0008 from './0008_tombstones_upload_counts.ts';
import m0009 from './0009_rate_limits.ts';
import m0010 from './0010_pg_save_records.ts';
import m0011 from './0011_reset_sweeps.ts';
import m0012 from './0012_money_numeric.ts';
import m0013 from './0013_record_changes.ts';
import m0014 from './0014_change_generations.ts';

export { UPLOAD_CAP_STATE } from './shared.ts';

/** The steps in the order they run; Kysely also runs them by id, so this list is kept in that order. */
const STEPS: ReadonlyArray<readonly [string, (dialect: DialectName) => Migration]> = [
  ['0001_initial', m0001],
  ['0003_franchise', m0003],
  ['0004_market_earnings', m0004],
  ['0005_account_extras', m0005],
  ['0006_password_reset_links', m0006],
  ['0007_device_secrets', m0007],
  ['0008_tombstones_upload_counts', m0008],
  ['0009_rate_limits', m0009],
  ['0010_pg_save_records', m0010],
  ['0011_reset_sweeps', m0011],
  ['0012_money_numeric', m0012],
  ['0013_record_changes', m0013],
  ['0014_change_generations', m0014],
];

function migrations(dialect: DialectName): Record<string, Migration> {
  return Object.fromEntries(STEPS.map(([id, step]) => [id, step(dialect)]));
}

/** The ids of the steps, in order. */
export const MIGRATION_IDS: readonly string[] = STEPS.map(([id]) => id);

/** Brings the schema up to date; concurrent copies of the service wait on Kysely's migration lock. */
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName, schema?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // Migrations of separate features may land in any order; each runs once whatever came before it.
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? '(setup)'} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** For tests: empties every table, keeping the schema. */
export async function truncateAll(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`truncate table record_changes, change_counters, deleted_records, upload_counts, rent_payments, records, accounts, rate_limits restart identity cascade`.execute(
      db,
    );
  } else {
    // The records' delete trigger notes changes: those go after the records.
    for (const t of [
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
