/*
 * Compiles one SQL statement, checks it, binds its values, steps it to the end and gathers its
 * rows and write counts. The checks for a second statement, the number of values and a read-only
 * transaction all come before the first step, so a refused statement has changed nothing. Failures
 * leave as EngineError with a WebSQL code, and the prepared statement is finalized on success and
 * failure alike.
 */
import type { Database as SqliteDb, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineError, SQLErrorCode, type ExecResult, type SqlValue } from './types';

/** Runs exactly one statement with bound values on an open sqlite-wasm handle; `seen.wrote` is set when it can write. */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: SqliteDb,
  sql: string,
  values: SqlValue[],
  readOnly: boolean,
  seen?: { wrote: boolean },
): ExecResult {
  let stmt: PreparedStatement;
  try {
    stmt = db.prepare(sql);
  } catch (e) {
    throw toEngineError(e);
  }
  try {
    rejectTrailingStatements(sqlite3, db, sql, stmt);
    if (values.length !== stmt.parameterCount) {
      throw new EngineError(
        SQLErrorCode.SYNTAX_ERR,
        `number of '?'s in statement string (${stmt.parameterCount}) does not match argument count (${values.length})`,
      );
    }
    const writes = sqlite3.capi.sqlite3_stmt_readonly(stmt) === 0;
    if (readOnly && writes) throw new EngineError(SQLErrorCode.DATABASE_ERR, 'could not execute statement: read-only transaction');
    // Set before binding and stepping, so a write that fails halfway still counts as one.
    if (writes && seen) seen.wrote = true;
    if (values.length > 0) stmt.bind(values);
    const totalBefore = Number(db.changes(true));
    const columns = stmt.columnCount > 0 ? stmt.getColumnNames([]) : [];
    const rows: SqlValue[][] = [];
    while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
    // changes() keeps the last write's count through reads and schema statements, so
    // it only counts when this statement changed something
    const rowsAffected = writes && Number(db.changes(true)) > totalBefore ? Number(db.changes()) : 0;
    const result: ExecResult = { columns, rows, rowsAffected };
    // An INSERT OR IGNORE that adds nothing has rowsAffected 0 and gets no insertId; the
    // connection would still report the row id of an earlier insert.
    if (writes && rowsAffected > 0 && /^\s*(insert|replace)\b/i.test(stripLeadingComments(sql))) {
      result.insertId = Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    }
    return result;
  } catch (e) {
    throw toEngineError(e);
  } finally {
    stmt.finalize();
  }
}

// prepare() silently ignores everything after the first statement; refuse it instead
function rejectTrailingStatements(sqlite3: Sqlite3Static, db: SqliteDb, sql: string, stmt: PreparedStatement): void {
  // For `SELECT 1; SELECT 2` this is `SELECT 1;`, which leaves ` SELECT 2` as the tail.
  const first = sqlite3.capi.sqlite3_sql(stmt);
  const tail = sql.startsWith(first) ? sql.slice(first.length) : '';
  if (tail.trim() === '') return;
  let extra: PreparedStatement;
  try {
    // Compiling does not run the tail. One holding only comments fails as empty SQL and is
    // accepted.
    extra = db.prepare(tail);
  } catch (e) {
    if (e instanceof Error && /empty SQL/i.test(e.message)) return;
    throw toEngineError(e);
  }
  extra.finalize();
  throw new EngineError(SQLErrorCode.SYNTAX_ERR, 'only one statement may be executed at a time');
}

function stripLeadingComments(sql: string): string {
  let s = sql;
  for (;;) {
    const t = s.replace(/^\s+/, '');
    if (t.startsWith('--')) {
      const nl = t.indexOf('\n');
      s = nl < 0 ? '' : t.slice(nl + 1);
    } else if (t.startsWith('/*')) {
      const end = t.indexOf('*/');
      s = end < 0 ? '' : t.slice(end + 2);
    } else return t;
  }
}

const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;
const SQLITE_CONSTRAINT = 19;

/** Maps a sqlite-wasm failure to a WebSQL code and a message without the engine's prefix. */
export function toEngineError(e: unknown): EngineError {
  // Errors raised inside runStatement's own try pass through here with their code intact.
  if (e instanceof EngineError) return e;
  const raw = e instanceof Error ? e.message : String(e);
  const message = raw.replace(/^SQLITE_\w+:\s*sqlite3 result code \d+:\s*/, '');
  // The low byte is the primary result code: the extended code 2067 gives 19, a constraint
  // failure. Without a numeric code, -1 matches none of the constants.
  const rc = typeof (e as { resultCode?: unknown })?.resultCode === 'number' ? (e as { resultCode: number }).resultCode & 0xff : -1;
  let code: number = SQLErrorCode.DATABASE_ERR;
  if (rc === SQLITE_CONSTRAINT) code = SQLErrorCode.CONSTRAINT_ERR;
  else if (rc === SQLITE_FULL) code = SQLErrorCode.QUOTA_ERR;
  else if (rc === SQLITE_TOOBIG) code = SQLErrorCode.TOO_LARGE_ERR;
  else if (/syntax error|incomplete input|unrecognized token/i.test(message)) code = SQLErrorCode.SYNTAX_ERR;
  return new EngineError(code, message);
}
