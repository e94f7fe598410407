/**
 * The change feed's generation: the identity of the book's history, which the phones' cursors carry.
 * A restore (a backup file put back, a dump restored, a point-in-time recovery) rewinds the history,
 * so the database that opens must not answer cursors handed out before it as if they were its own.
 *
 * A new generation is started when the database opened is not the one last seen here (its fingerprint
 * changed, or it is a copy the backup command made) or when an operator says so. With it, the record
 * ids and every account's change numbers jump past any a phone could have seen (`numberBase`).
 */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Database, DialectName } from './schema.ts';

export const newGenerationToken = (): string => randomBytes(5).toString('hex');

/**
 * Numbers handed out per second of wall time that the jump leaves room for: a generation that lived
 * from t0 to t1 handed out fewer than (t1 - t0) × this many, so numbers from t1 on, at this rate, are
 * past all of them. 10^5 a second keeps them within 15 digits until the 23rd century.
 */
export const NUMBERS_PER_SECOND = 100_000;

/** Where a new generation's numbers start: past what the database holds and past what time allows before now. */
export function numberBase(now: Date, highestHeld: number): number {
  return Math.max(Math.floor((now.getTime() * NUMBERS_PER_SECOND) / 1000), highestHeld + 1);
}

/** Marks a SQLite file as a copy: whichever service opens it next starts a new generation. */
export function markCopy(file: SqliteFile): void {
  const held = file.prepare("select 1 from sqlite_master where type = 'table' and name = 'book_generation'").get();
  if (held) file.prepare('update book_generation set copied = 1').run();
}

/** What `markCopy` needs of a better-sqlite3 database. */
interface SqliteFile {
  prepare(text: string): { get(): unknown; run(): unknown };
}

/** SQLite: the file's device and inode (a file copied into place is a new one). */
function sqliteFingerprint(file: string): string {
  const st = fs.statSync(file);
  return `sqlite:${st.dev}:${st.ino}`;
}

/**
 * PostgreSQL: the cluster's system identifier (a new cluster restored from a dump), its timeline (a
 * point-in-time recovery ends on a new one; so does a standby's promotion, which costs the phones one
 * pull from the start) and the records table's oid (a dump restored into the same cluster).
 */
async function postgresFingerprint(db: Database): Promise<string> {
  const { rows } = await sql<{ id: string; timeline: number; records: number }>`
    select (select system_identifier::text from pg_control_system()) as id,
      (select timeline_id from pg_control_checkpoint()) as timeline,
      'records'::regclass::oid::int8 as records`.execute(db);
  const r = rows[0]!;
  return `postgres:${r.id}:${r.timeline}:${r.records}`;
}

export interface GenerationCheck {
  generation: string;
  /** Whether this open started a new generation. */
  started: boolean;
}

/** Highest record id and change number the database has handed out or holds. */
async function highestHeld(db: Database, dialect: DialectName): Promise<number> {
  const sequence =
    dialect === 'sqlite'
      ? sql<{ n: number | null }>`select (select seq from sqlite_sequence where name = 'records') as n`
      : sql<{ n: string | null }>`select pg_sequence_last_value(pg_get_serial_sequence('records', 'id')::regclass) as n`;
  const { rows } = await sequence.execute(db);
  const { rows: held } = await sql<{ seq: unknown; changed: unknown; stored: unknown }>`select
      (select max(last_seq) from change_counters) as seq,
      (select max(record_id) from record_changes) as changed,
      (select max(id) from records) as stored`.execute(db);
  const h = held[0]!;
  return Math.max(Number(rows[0]?.n ?? 0), Number(h.seq ?? 0), Number(h.changed ?? 0), Number(h.stored ?? 0));
}

/**
 * Starts a new generation inside `trx`: a new token, and record ids and every account's change numbers
 * from a base past any handed out before, so a phone's cursor or record id from before never names
 * something new.
 */
async function startGenerationIn(trx: Database, dialect: DialectName, now: Date, fingerprint?: string): Promise<string> {
  const generation = newGenerationToken();
  const base = numberBase(now, await highestHeld(trx, dialect));
  if (dialect === 'sqlite') {
    await sql`insert into sqlite_sequence (name, seq) select 'records', 0 where not exists (select 1 from sqlite_sequence where name = 'records')`.execute(
      trx,
    );
    await sql`update sqlite_sequence set seq = max(seq, ${base}) where name = 'records'`.execute(trx);
    await sql`insert into change_counters (account_id, last_seq, held) select id, ${base}, 0 from accounts where true
      on conflict (account_id) do update set last_seq = max(change_counters.last_seq, excluded.last_seq)`.execute(trx);
  } else {
    await sql`select setval(pg_get_serial_sequence('records', 'id'), ${base}::int8)`.execute(trx);
    await sql`insert into change_counters (account_id, last_seq, held) select id, ${base}::int8, 0 from accounts
      on conflict (account_id) do update set last_seq = greatest(change_counters.last_seq, excluded.last_seq)`.execute(trx);
  }
  await trx
    .updateTable('book_generation')
    .set({ generation, copied: 0, made_at: now.toISOString(), ...(fingerprint === undefined ? {} : { fingerprint }) })
    .where('id', '=', 1)
    .execute();
  return generation;
}

/** An operator's word that the database was restored by means the service can't see (`npm run admin -- restored`). */
export function startGeneration(db: Database, dialect: DialectName, now: Date): Promise<string> {
  return db.transaction().execute((trx) => startGenerationIn(trx, dialect, now));
}

/**
 * Run at every open, after the migrations: a database not opened here before (another file or cluster,
 * a copy the backup made, a point-in-time recovery) starts a new generation. Copies of the service
 * starting together take the row's lock in turn, so only the first starts one.
 */
export async function checkGeneration(db: Database, dialect: DialectName, now: Date, file?: string): Promise<GenerationCheck> {
  const fingerprint = dialect === 'sqlite' ? sqliteFingerprint(file!) : await postgresFingerprint(db);
  return db.transaction().execute(async (trx) => {
    const query = trx.selectFrom('book_generation').selectAll().where('id', '=', 1);
    const row = await (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirstOrThrow();
    if (row.fingerprint === fingerprint && Number(row.copied) === 0) return { generation: row.generation, started: false };
    // Seen for the first time with nothing in it: a new database, nothing to jump past.
    const empty = row.fingerprint === '' && (await trx.selectFrom('change_counters').select('account_id').limit(1).execute()).length === 0;
    if (empty) {
      await trx.updateTable('book_generation').set({ fingerprint, copied: 0 }).where('id', '=', 1).execute();
      return { generation: row.generation, started: false };
    }
    return { generation: await startGenerationIn(trx, dialect, now, fingerprint), started: true };
  });
}

/** The generation in force; read with each page of changes, so a new one started by another copy counts at once. */
export async function currentGeneration(db: Database): Promise<string> {
  const row = await db.selectFrom('book_generation').select('generation').where('id', '=', 1).executeTakeFirstOrThrow();
  return row.generation;
}
