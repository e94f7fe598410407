import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type DialectAdapter, type MigrationLockOptions } from 'kysely';
import { defaultReportThreads, type Config, type DatabasePoolConfig } from '../config.ts';
import { checkGeneration, type GenerationCheck } from './generation.ts';
import { migrateToLatest } from './migrations/index.ts';
import { HostListPool, takesWrites } from './pgPool.ts';
import { createReaders, type Readers } from './readers.ts';
import type { DB, DialectName } from './schema.ts';

export * from './schema.ts';

export interface Storage {
  db: Kysely<DB>;
  dialect: DialectName;
  /** The SQLite file, when on SQLite. */
  file?: string;
  /** On SQLite: the one connection under Kysely (take it through `db.connection()` so Kysely's queue holds). */
  sqlite?: SqliteDatabase.Database;
  /** On SQLite: the threads that read reports, each on its own connection (none with `reportThreads` 0). */
  readers?: Readers;
  /** On PostgreSQL: the pool under Kysely (one pg.Pool per address of DATABASE_URL, tried in turn). */
  pool?: HostListPool;
  /**
   * On PostgreSQL with a REPORT_DATABASE_URL: the standby that reports read. Every write is confirmed
   * only once that standby has applied it, so a report sees the upload answered before it.
   */
  reportDb?: Kysely<DB>;
  /** Whether a write can be committed and confirmed now (on PostgreSQL: a commit a standby confirms). */
  takesWrites(): Promise<boolean>;
  /** The change feed's generation as this open found it, and whether the open started it (a restored database). */
  generation: GenerationCheck;
  close(): Promise<void>;
}

const DEFAULT_POOL: DatabasePoolConfig = { max: 10, statementTimeoutMs: 10_000 };

/** Prepared statements kept per SQL text, so a query Kysely sends again is not parsed again. */
const STATEMENTS_KEPT = 200;

/** better-sqlite3 as Kysely's SQLite dialect sees it, with prepared statements reused. */
function withStatementCache(database: SqliteDatabase.Database) {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        // Most recently used last, so the first is the one to drop.
        kept.delete(text);
      } else {
        statement = database.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

/**
 * Kysely's PostgreSQL migration lock is one advisory lock for the whole database; copies working in
 * different schemas have nothing to wait for between them, so each schema's lock is a key of its own.
 */
class SchemaLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<any>, opt: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_lock(${lockKey(opt)})`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<any>, opt: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_unlock(${lockKey(opt)})`.execute(db);
  }
}
const lockKey = (opt: MigrationLockOptions) => sql`hashtextextended(${`vantomi migrations ${opt.lockTableSchema}`}, 0)`;

const NUMERIC_OID = 1700;

/**
 * Amounts are numeric in PostgreSQL and numbers here, as on SQLite: the shortest form of the number is
 * the stored decimal (up to 15 significant digits, more than any amount a phone sends), and sums are
 * made from that form as decimals, never by adding the numbers.
 */
const moneyAsNumber = ((oid: number, format?: 'text' | 'binary') =>
  oid === NUMERIC_OID && format !== 'binary'
    ? (text: string) => Number(text)
    : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;

class SchemaLockedPostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new SchemaLockAdapter();
  }
}

const dialects = new WeakMap<Kysely<DB>, DialectName>();
const readersOfDb = new WeakMap<Kysely<DB>, Readers>();

/** The database a Kysely instance opened by `openStorage` speaks, for the few queries that differ. */
export function dialectOf(db: Kysely<DB>): DialectName {
  const dialect = dialects.get(db);
  if (!dialect) throw new Error('database not opened by openStorage');
  return dialect;
}

/** The report threads of a SQLite database opened by `openStorage`, when it has them. */
export const readersOf = (db: Kysely<DB>): Readers | undefined => readersOfDb.get(db);

export const SQLITE_FILE = 'vantomi.sqlite';

/** Told of a connection the database server dropped (restart, failover, idle timeout); the pool makes new ones. */
export type ConnectionLost = (error: Error) => void;

/** Opens the configured database and brings its schema up to date. */
export async function openStorage(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema'> &
    Partial<Pick<Config, 'pool' | 'reportThreads' | 'reportDatabaseUrl'>>,
  onConnectionLost: ConnectionLost = () => {},
): Promise<Storage> {
  if (config.databaseUrl)
    return openPostgres(config.databaseUrl, config.databaseSchema, config.pool ?? DEFAULT_POOL, onConnectionLost, config.reportDatabaseUrl);
  return openSqlite(config.dataDir, config.reportThreads ?? defaultReportThreads(), onConnectionLost);
}

async function openSqlite(dataDir: string, reportThreads: number, onConnectionLost: ConnectionLost): Promise<Storage> {
  // The records are the owner's alone: a folder we make is 0700, the file 0600 (SQLite gives its -wal
  // and -shm files the file's mode). A folder that already exists keeps the mode its owner gave it.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SQLITE_FILE);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  const database = new SqliteDatabase(file);
  database.pragma('journal_mode = WAL');
  // A reply confirms rows only after their commit is on disk.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
  dialects.set(db, 'sqlite');
  let generation: GenerationCheck;
  try {
    await migrateToLatest(db, 'sqlite');
    generation = await checkGeneration(db, 'sqlite', new Date(), file);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  // Started after the migrations: the threads read the schema they made. A thread that dies is replaced.
  const readers = reportThreads > 0 ? createReaders(file, reportThreads, onConnectionLost) : undefined;
  if (readers) readersOfDb.set(db, readers);
  const close = async () => {
    try {
      await readers?.close();
    } finally {
      await db.destroy();
    }
  };
  const takesWrites = async () => {
    try {
      await sql`select 1`.execute(db);
      return true;
    } catch {
      return false;
    }
  };
  return { db, dialect: 'sqlite', file, sqlite: database, readers, generation, takesWrites, close };
}

function postgresPool(
  url: string,
  schema: string | undefined,
  poolConfig: DatabasePoolConfig,
  onConnectionLost: ConnectionLost,
  settings: string[],
) {
  const options = [...(schema ? [`-c search_path=${schema}`] : []), ...settings.map((s) => `-c ${s}`)].join(' ');
  return new HostListPool(
    url,
    {
      max: poolConfig.max,
      // Set on every connection: a runaway query can't hold a connection of the pool for ever.
      statement_timeout: poolConfig.statementTimeoutMs,
      // The server lifts the statement time-out for a commit's wait for the standby; past it and a
      // little more, the client cancels that wait itself and the request is not confirmed.
      stuckAfterMs: poolConfig.statementTimeoutMs + 2000,
      // A server that is away answers refusals quickly; one that drops packets must not hold a request forever.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      ...(options ? { options } : {}),
      types: { getTypeParser: moneyAsNumber },
    },
    // A connection the server ends emits 'error' on its client, checked out or idle; unheard, it would end
    // the process. Through a proxy (HAProxy in front of a failover cluster) the socket just closes, with no
    // message from the server, and the client in use by a request says so only by that event. Its query
    // has already failed ("Error6"), and the pool drops the client when it comes back; new ones reconnect.
    onConnectionLost,
  );
}

async function openPostgres(
  url: string,
  schema: string | undefined,
  poolConfig: DatabasePoolConfig,
  onConnectionLost: ConnectionLost,
  reportUrl?: string,
): Promise<Storage> {
  // With reports on a standby, a commit is confirmed once the synchronous standby has applied it (not
  // only flushed it): a report read there right after sees the upload.
  const pool = postgresPool(url, schema, poolConfig, onConnectionLost, reportUrl ? ['synchronous_commit=remote_apply'] : []);
  if (schema) {
    const setup = await pool.connect();
    try {
      await setup.query(`create schema if not exists "${schema}"`).catch((e: { code?: string }) => {
        // Copies starting together race past "if not exists"; the loser finds the schema made.
        if (e.code !== '23505' && e.code !== '42P06') throw e;
      });
    } finally {
      setup.release();
    }
  }
  const db = new Kysely<DB>({ dialect: new SchemaLockedPostgresDialect({ pool }) });
  dialects.set(db, 'postgres');
  let generation: GenerationCheck;
  try {
    await sql`select 1`.execute(db);
    // The requests' statement timeout is not for migrations: building an index on a big table, or
    // waiting for another copy's migration lock, takes longer. RESET brings back the connection's own.
    await db.connection().execute(async (conn) => {
      await sql`set statement_timeout = 0`.execute(conn);
      try {
        // With no schema named, the migrations' own tables must still be looked up in one schema: the
        // catalogue lists every schema's, and another's would pass for this one's.
        const own = schema ?? (await sql<{ name: string | null }>`select current_schema() as name`.execute(conn)).rows[0]?.name;
        if (!own) throw new Error('no schema of the search path exists: set DATABASE_SCHEMA');
        await migrateToLatest(conn, 'postgres', own);
      } finally {
        await sql`reset statement_timeout`.execute(conn);
      }
    });
    generation = await checkGeneration(db, 'postgres', new Date());
  } catch (e) {
    await db.destroy();
    throw e;
  }
  let reportDb: Kysely<DB> | undefined;
  if (reportUrl) {
    reportDb = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new ReportPool(postgresPool(reportUrl, schema, poolConfig, onConnectionLost, []), pool) }),
    });
    dialects.set(reportDb, 'postgres');
  }
  // One probe at a time, however many checks ask together.
  let probing: Promise<boolean> | undefined;
  const probe = () => {
    probing ??= takesWrites(pool)
      .catch(() => false)
      .finally(() => {
        probing = undefined;
      });
    return probing;
  };
  const close = async () => {
    try {
      await reportDb?.destroy();
    } finally {
      await db.destroy();
    }
  };
  return { db, dialect: 'postgres', pool, reportDb, generation, takesWrites: probe, close };
}

/**
 * Reports' connections: the standby's, or the primary's while no standby can be reached (between
 * failovers the read port may have no node), so a report is still answered.
 */
class ReportPool {
  constructor(
    private readonly standby: HostListPool,
    private readonly primary: HostListPool,
  ) {}
  async connect(): Promise<pg.PoolClient> {
    try {
      return await this.standby.connect();
    } catch {
      return this.primary.connect();
    }
  }
  async end(): Promise<void> {
    await this.standby.end();
  }
}
