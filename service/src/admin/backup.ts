import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE } from '../storage/index.ts';
import { markCopy } from '../storage/generation.ts';
import { FAILED, USAGE, type AdminCommand } from './types.ts';

/** A word for a POSIX shell: bare when it holds only characters no shell reads specially, else in single quotes. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:=@%+,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

/** How to do with PostgreSQL's own tools what these commands do for the SQLite file. */
export function postgresHint(file: string, schema: string | undefined): string[] {
  const only = schema ? ` --schema=${schema}` : '';
  return [
    "The data is in PostgreSQL (DATABASE_URL): back it up with PostgreSQL's own tools, which copy a consistent",
    'snapshot while the service runs:',
    `  pg_dump --format=custom${only} --file=${shellWord(file)} "$DATABASE_URL"`,
    'and restore it into an empty database with:',
    `  pg_restore --no-owner --dbname="$DATABASE_URL" ${shellWord(file)}`,
  ];
}

function lstatOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(file);
  } catch {
    return undefined;
  }
}

/** integrity_check's answer and the tables a service database holds, or the reason it is not one. */
export function checkDatabaseFile(file: string): string | undefined {
  let db: SqliteDatabase.Database | undefined;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return `integrity check says: ${String(check)}`;
    const tables = new Set(db.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]);
    const missing = ['accounts', 'records', 'kysely_migration'].filter((t) => !tables.has(t));
    return missing.length ? `not a Vantomi database (no ${missing.join(', ')} table)` : undefined;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    db?.close();
  }
}

/**
 * A consistent copy of the SQLite file while the service runs: SQLite's online backup copies pages in
 * steps and starts again over pages written meanwhile, so the copy is one moment's database.
 */
export const backup: AdminCommand = {
  usage: '<file>',
  summary: 'copy the database to <file> while the service runs (SQLite; for PostgreSQL prints how with pg_dump)',
  async run(args, config, io) {
    const [target] = args;
    if (args.length !== 1 || !target) return USAGE;
    if (config.databaseUrl) {
      postgresHint(target, config.databaseSchema).forEach(io.out);
      return FAILED;
    }
    const source = path.join(config.dataDir, SQLITE_FILE);
    if (!fs.existsSync(source)) {
      io.err(`no database at ${source} (DATA_DIR)`);
      return FAILED;
    }
    const file = path.resolve(target);
    // lstat, not exists: a link, even one pointing nowhere, is refused rather than written through.
    if (lstatOrUndefined(file)?.isSymbolicLink()) {
      io.err(`${file} is a symbolic link; name a plain new file`);
      return FAILED;
    }
    if (lstatOrUndefined(file)) {
      io.err(`${file} exists already; choose a new file name`);
      return FAILED;
    }
    const partial = `${file}.partial`;
    // Made here, new and ours: a file or link already at that name would take the copy wherever it points.
    try {
      fs.closeSync(
        fs.openSync(partial, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600),
      );
    } catch (e) {
      io.err(`cannot make ${partial} as a new file (${(e as NodeJS.ErrnoException).code ?? String(e)}); remove what is there first`);
      return FAILED;
    }
    const db = new SqliteDatabase(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(partial);
    } finally {
      db.close();
    }
    // One self-contained file: the copy would otherwise keep the source's WAL mode and grow -wal/-shm files.
    const copy = new SqliteDatabase(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      // Put back one day, it is a restored database: the phones' cursors of today name nothing in it.
      markCopy(copy);
    } finally {
      copy.close();
    }
    // The copy holds every account's records: readable by its owner only.
    fs.chmodSync(partial, 0o600);
    const bad = checkDatabaseFile(partial);
    if (bad) {
      fs.rmSync(partial, { force: true });
      io.err(`the copy failed its check: ${bad}`);
      return FAILED;
    }
    // A hard link is made only where nothing is, so a file or link that appeared meanwhile is never replaced.
    try {
      fs.linkSync(partial, file);
    } catch (e) {
      fs.rmSync(partial, { force: true });
      io.err(`cannot write ${file} (${(e as NodeJS.ErrnoException).code ?? String(e)}); choose a new file name`);
      return FAILED;
    }
    fs.rmSync(partial);
    io.out(`backup written to ${file} (${fs.statSync(file).size} bytes)`);
    return 0;
  },
};
