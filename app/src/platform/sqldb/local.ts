import type { Database as SqliteDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runStatement, toEngineError } from './statement';
import type { BatchOutcome, Engine, ExecResult, SqlValue, StatementText } from './types';

/** Synchronous statement and transaction handling on one sqlite-wasm handle; the worker and in-thread engines share it. */
export class LocalSession {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: SqliteDb,
    private readonly afterCommit: () => void = () => {},
  ) {
    // The SQLite behind WebSQL took "text" as a string literal where no such column exists; the WASM build refuses it.
    const { capi } = sqlite3;
    capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_DQS_DML, 1, 0);
    capi.sqlite3_db_config(db.pointer!, capi.SQLITE_DBCONFIG_DQS_DDL, 1, 0);
  }

  // whether the open transaction has run a statement that can write
  private seen = { wrote: false };

  exec(sql: string, values: SqlValue[], readOnly: boolean): ExecResult {
    return runStatement(this.sqlite3, this.db, sql, values, readOnly, this.seen);
  }

  /** Runs statements in order and stops at the first that fails; with `end`, then commits, or rolls back after a failure. */
  run(statements: StatementText[], readOnly: boolean, begin: boolean, end = false): BatchOutcome {
    if (begin) this.begin(readOnly);
    const results: ExecResult[] = [];
    for (const st of statements) {
      try {
        results.push(this.exec(st.sql, st.values, readOnly));
      } catch (e) {
        const { code, message } = toEngineError(e);
        if (end) this.rollback();
        return { results, error: { code, message }, wrote: this.seen.wrote };
      }
    }
    if (!end) return { results, wrote: this.seen.wrote };
    const wrote = this.seen.wrote;
    try {
      this.commit();
    } catch (e) {
      // asked to end it, the engine leaves no transaction open behind it
      this.rollback();
      throw e;
    }
    return { results, wrote, committed: true };
  }

  begin(readOnly: boolean): void {
    this.plain(readOnly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
    this.seen.wrote = false;
  }

  commit(): void {
    this.plain('COMMIT');
    this.afterCommit();
  }

  rollback(): void {
    // some failures (a full disk, ON CONFLICT ROLLBACK) already ended the transaction
    if (this.db.pointer !== undefined && this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer)) return;
    this.plain('ROLLBACK');
  }

  close(): void {
    this.db.close();
  }

  private plain(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw toEngineError(e);
    }
  }
}

/** Engine that runs statements in this thread. */
export function localEngine(session: LocalSession): Engine {
  const call = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    run: (statements, readOnly, begin, end) => call(() => session.run(statements, readOnly, begin, end)),
    commit: () => call(() => session.commit()),
    rollback: () => call(() => session.rollback()),
    close: () => call(() => session.close()),
  };
}
