/** WebSQL-shaped API of the page's local database. */

export type SqlValue = string | number | bigint | null | Uint8Array;

/** Anything may be passed as a bound value; `toSqlValue` converts it the WebSQL way. */
export type BindValue = unknown;

export interface SQLError {
  readonly code: number;
  readonly message: string;
}

/** WebSQL error codes. */
export const SQLErrorCode = {
  UNKNOWN_ERR: 0,
  DATABASE_ERR: 1,
  VERSION_ERR: 2,
  TOO_LARGE_ERR: 3,
  QUOTA_ERR: 4,
  SYNTAX_ERR: 5,
  CONSTRAINT_ERR: 6,
  TIMEOUT_ERR: 7,
} as const;

export type Row = Record<string, unknown>;

export interface SQLResultSetRowList {
  readonly length: number;
  item(index: number): Row | null;
}

export interface SQLResultSet {
  /** Row id of the last row the statement inserted; reading it when nothing was inserted throws. */
  readonly insertId: number;
  readonly rowsAffected: number;
  readonly rows: SQLResultSetRowList;
}

export type SQLStatementCallback = (tx: SQLTransaction, rs: SQLResultSet) => void;
/** A true answer ends the transaction; false or nothing lets it go on (as browsers read it). */
export type SQLStatementErrorCallback = (tx: SQLTransaction, err: SQLError) => boolean | undefined;
export type SQLTransactionCallback = (tx: SQLTransaction) => void;
export type SQLTransactionErrorCallback = (err: SQLError) => void;
export type SQLVoidCallback = () => void;

export interface SQLTransaction {
  executeSql(
    sql: string,
    values?: readonly BindValue[] | null,
    resultCb?: SQLStatementCallback | null,
    errorCb?: SQLStatementErrorCallback | null,
  ): void;
}

export type DatabaseCallback = (db: Database) => void;

export interface Database {
  readonly version: string;
  /** A transaction that runs only while the version is `oldVersion` and sets it to `newVersion` once it has committed. */
  changeVersion(
    oldVersion: string,
    newVersion: string,
    cb?: SQLTransactionCallback | null,
    errorCb?: SQLTransactionErrorCallback | null,
    successCb?: SQLVoidCallback | null,
  ): void;
  transaction(cb: SQLTransactionCallback, errorCb?: SQLTransactionErrorCallback | null, successCb?: SQLVoidCallback | null): void;
  readTransaction(cb: SQLTransactionCallback, errorCb?: SQLTransactionErrorCallback | null, successCb?: SQLVoidCallback | null): void;
  /** Lets the transactions already requested finish, then closes; later requests fail. */
  close(): void;
  /** Resolves once no transaction is queued or running, those its handlers request included. */
  whenIdle(): Promise<void>;
}

/** Outcome of one statement, as the engine hands it back. */
export interface ExecResult {
  columns: string[];
  rows: SqlValue[][];
  /** Set only when the statement inserted at least one row. */
  insertId?: number;
  rowsAffected: number;
}

export interface StatementText {
  sql: string;
  values: SqlValue[];
}

/** Results of the statements that ran, in order; `error` belongs to the one after them, which ended the run. */
export interface BatchOutcome {
  results: ExecResult[];
  error?: { code: number; message: string };
  /** Whether a statement that can write has run since the transaction began (unknown counts as yes). */
  wrote?: boolean;
  /** The engine committed after the statements, as `run` was asked to (after a failure it rolled back). */
  committed?: boolean;
}

/**
 * Where statements actually run: a worker, or sqlite-wasm in this thread. `run` executes
 * statements in order up to the first failure, opening the transaction first when asked. With
 * `end` it also ends the transaction: commits when all of them ran, else rolls back (one message
 * instead of two).
 */
export interface Engine {
  run(statements: StatementText[], readOnly: boolean, begin: boolean, end?: boolean): Promise<BatchOutcome>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** An engine just opened, and whether its database was created by the opening. */
export interface OpenedEngine {
  engine: Engine;
  created: boolean;
}

/** An error carrying its WebSQL code across the engine boundary. */
export class EngineError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
