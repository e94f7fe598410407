import {
  EngineError,
  SQLErrorCode,
  type BindValue,
  type Database,
  type BatchOutcome,
  type Engine,
  type ExecResult,
  type Row,
  type SQLError,
  type SQLResultSet,
  type SQLResultSetRowList,
  type SQLStatementCallback,
  type SQLStatementErrorCallback,
  type SQLTransaction,
  type SQLTransactionCallback,
  type SQLTransactionErrorCallback,
  type SQLVoidCallback,
  type SqlValue,
} from './types';

/** WebSQL's value conversion: nothing is ever spliced into the SQL text. */
export function toSqlValue(v: BindValue): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  if (v instanceof Uint8Array) return v;
  return String(v);
}

function sqlError(code: number, message: string): SQLError {
  return Object.freeze({ code, message });
}

function asSqlError(e: unknown, fallback: number): SQLError {
  if (e instanceof EngineError) return sqlError(e.code, e.message);
  return sqlError(fallback, e instanceof Error ? e.message : String(e));
}

// a callback's own failure must not stop the queue; let the page's error reporting see it
function reportLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

class RowList implements SQLResultSetRowList {
  private readonly items: Row[];
  constructor(result: ExecResult) {
    this.items = result.rows.map((values) => {
      const row: Row = {};
      result.columns.forEach((name, i) => {
        row[name] = values[i];
      });
      return row;
    });
  }
  get length(): number {
    return this.items.length;
  }
  item(index: number): Row | null {
    return this.items[index] ?? null;
  }
}

class ResultSet implements SQLResultSet {
  readonly rows: SQLResultSetRowList;
  readonly rowsAffected: number;
  private readonly inserted: number | undefined;
  constructor(result: ExecResult) {
    this.rows = new RowList(result);
    this.rowsAffected = result.rowsAffected;
    this.inserted = result.insertId;
  }
  get insertId(): number {
    if (this.inserted === undefined) {
      throw new DOMException('the statement did not insert a row', 'InvalidAccessError');
    }
    return this.inserted;
  }
}

interface Statement {
  sql: string;
  values: SqlValue[];
  ok?: SQLStatementCallback | null;
  fail?: SQLStatementErrorCallback | null;
}

class Transaction implements SQLTransaction {
  readonly pending: Statement[] = [];
  open = true;

  executeSql(
    sql: string,
    values?: readonly BindValue[] | null,
    ok?: SQLStatementCallback | null,
    fail?: SQLStatementErrorCallback | null,
  ): void {
    if (!this.open) throw new DOMException('the transaction has already finished', 'InvalidStateError');
    this.pending.push({ sql: String(sql), values: Array.from(values ?? [], toSqlValue), ok, fail });
  }
}

/** One statement and its bound values. */
export interface Stmt {
  sql: string;
  values?: readonly BindValue[];
}

/** What one statement gave: its rows as objects, the rows it changed, the row id it inserted. */
export interface Outcome {
  rows: Row[];
  rowsAffected: number;
  insertId?: number;
}

/** A transaction under way: each `run` sends its statements to the engine at once, in one message. */
export interface BookTx {
  run(statements: readonly Stmt[]): Promise<Outcome[]>;
}

/** The promise face of the queue: what the page's store speaks. */
export interface PromiseQueue {
  /** Statements in one transaction of their own, sent in one message; their outcomes once committed. */
  batch(statements: readonly Stmt[], readOnly?: boolean): Promise<Outcome[]>;
  /** A transaction whose later statements follow from earlier outcomes; `body`'s value once committed. */
  transact<T>(body: (tx: BookTx) => Promise<T>, readOnly?: boolean): Promise<T>;
}

/** The database without its version rules, which `open.ts` adds. */
export type TransactionQueue = Omit<Database, 'changeVersion'> & PromiseQueue;

interface CallbackRequest {
  kind?: undefined;
  cb: SQLTransactionCallback;
  onError?: SQLTransactionErrorCallback | null;
  onSuccess?: SQLVoidCallback | null;
  readOnly: boolean;
}

interface PromiseRequest {
  kind: 'promise';
  /** with statements only: one message that begins, runs and ends the transaction */
  statements?: readonly Stmt[];
  body?: (tx: BookTx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: EngineError) => void;
  readOnly: boolean;
}

type Request = CallbackRequest | PromiseRequest;

const asEngineError = (e: unknown, fallback: number): EngineError => {
  if (e instanceof EngineError) return e;
  const { code, message } = asSqlError(e, fallback);
  return new EngineError(code, message);
};

function outcomeOf(result: ExecResult): Outcome {
  const rows = result.rows.map((values) => {
    const row: Row = {};
    result.columns.forEach((name, i) => {
      row[name] = values[i];
    });
    return row;
  });
  return { rows, rowsAffected: result.rowsAffected, insertId: result.insertId };
}

const toStatements = (statements: readonly Stmt[]) =>
  statements.map(({ sql, values }) => ({ sql: String(sql), values: Array.from(values ?? [], toSqlValue) }));

/** A transaction of the promise face; `next` may be called before it ends, once the next one may start. */
async function runPromised(eng: Engine, request: PromiseRequest, next: () => void): Promise<void> {
  if (request.statements) {
    const sent = eng.run(toStatements(request.statements), request.readOnly, true, true);
    // one message begins and ends it: the next transaction can be sent behind it at once
    next();
    let outcome: BatchOutcome;
    try {
      outcome = await sent;
    } catch (e) {
      return request.reject(asEngineError(e, SQLErrorCode.DATABASE_ERR));
    }
    if (outcome.error) return request.reject(new EngineError(outcome.error.code, outcome.error.message));
    return request.resolve(outcome.results.map(outcomeOf));
  }
  let begun = false;
  let open = true;
  let failed: EngineError | undefined;
  const tx: BookTx = {
    async run(statements) {
      if (!open) throw new EngineError(SQLErrorCode.UNKNOWN_ERR, 'the transaction has already finished');
      if (failed) throw failed;
      const first = !begun;
      begun = true;
      let outcome: BatchOutcome;
      try {
        outcome = await eng.run(toStatements(statements), request.readOnly, first, false);
      } catch (e) {
        failed = asEngineError(e, SQLErrorCode.DATABASE_ERR);
        throw failed;
      }
      if (outcome.error) {
        failed = new EngineError(outcome.error.code, outcome.error.message);
        throw failed;
      }
      return outcome.results.map(outcomeOf);
    },
  };
  let value: unknown;
  try {
    value = await request.body!(tx);
    if (failed) throw failed;
  } catch (e) {
    open = false;
    if (begun) await eng.rollback().catch(() => undefined);
    return request.reject(asEngineError(e, SQLErrorCode.UNKNOWN_ERR));
  }
  open = false;
  if (begun) {
    try {
      await eng.commit();
    } catch (e) {
      return request.reject(asEngineError(e, SQLErrorCode.DATABASE_ERR));
    }
  }
  request.resolve(value);
}

/**
 * The WebSQL transaction queue over any engine: one transaction at a time, in the order
 * requested, each result handler done before the next statement or transaction runs.
 */
export function createDatabase(engine: Engine | Promise<Engine>, version = ''): TransactionQueue {
  const requests: Request[] = [];
  let running = false;
  let closing = false;
  let closed = false;
  let idleWaiters: (() => void)[] = [];
  // transactions sent on without waiting for their answer (see `runTransaction`)
  const inFlight = new Set<Promise<void>>();
  const ready = Promise.resolve(engine);
  // an engine that never opens fails each transaction, not the page
  ready.catch(() => undefined);

  async function pump(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (requests.length > 0) {
        const request = requests.shift()!;
        let eng: Engine;
        try {
          eng = await ready;
        } catch (e) {
          finish(request, asSqlError(e, SQLErrorCode.DATABASE_ERR));
          continue;
        }
        await new Promise<void>((next) => {
          const run = request.kind === 'promise' ? runPromised(eng, request, next) : runTransaction(eng, request, next);
          const done = run.finally(() => {
            inFlight.delete(done);
            next();
          });
          inFlight.add(done);
        });
      }
      while (inFlight.size > 0) await Promise.all(inFlight);
      if (closing && !closed) {
        closed = true;
        await ready.then((eng) => eng.close()).catch(() => undefined);
      }
    } finally {
      running = false;
      if (requests.length === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const w of waiters) w();
      } else void pump();
    }
  }

  function finish(request: Request, error?: SQLError): void {
    if (request.kind === 'promise') {
      if (error) request.reject(new EngineError(error.code, error.message));
      else request.resolve(undefined);
      return;
    }
    try {
      if (error) request.onError?.(error);
      else request.onSuccess?.();
    } catch (e) {
      reportLater(e);
    }
  }

  /** Runs one transaction; `next` may be called before it ends, once the next one may start. */
  async function runTransaction(eng: Engine, request: CallbackRequest, next: () => void): Promise<void> {
    const tx = new Transaction();
    let begun = false;
    // the engine was asked to end the transaction itself: a rollback now would reach the next one
    let ended = false;
    const fail = async (error: SQLError): Promise<void> => {
      tx.open = false;
      tx.pending.length = 0;
      // harmless when the engine never got as far as BEGIN
      if (begun && !ended) await eng.rollback().catch(() => undefined);
      finish(request, error);
    };

    try {
      request.cb(tx);
    } catch (e) {
      return fail(asSqlError(e, SQLErrorCode.UNKNOWN_ERR));
    }

    // Everything queued so far goes to the engine at once. No handler can tell: statements
    // a handler queues run after these anyway, and the engine stops at the first failure
    // so its failure handler still decides before anything later runs.
    let committed = false;
    let wrote = false;
    while (tx.pending.length > 0) {
      const batch = tx.pending.splice(0);
      const first = !begun;
      begun = true;
      // with no handler in the batch nothing can follow it: the engine commits in the same step
      const last = batch.every((st) => !st.ok && !st.fail);
      ended = last;
      let outcome: BatchOutcome;
      try {
        const sent = eng.run(
          batch.map(({ sql, values }) => ({ sql, values })),
          request.readOnly,
          first,
          last,
        );
        // Nothing waits on a transaction of one step with no success callback: the next one is sent
        // behind it at once (the engine runs them in order); a failure still reaches its error callback.
        if (first && last && !request.onSuccess) next();
        outcome = await sent;
      } catch (e) {
        return fail(asSqlError(e, SQLErrorCode.DATABASE_ERR));
      }
      wrote ||= outcome.wrote ?? true;
      if (outcome.committed) {
        committed = true;
        // only a statement queued from outside the callbacks can be here: it gets a transaction of its own
        begun = false;
        continue;
      }
      committed = false;
      for (let i = 0; i < outcome.results.length; i++) {
        const ok = batch[i].ok;
        if (!ok) continue;
        try {
          ok(tx, new ResultSet(outcome.results[i]));
        } catch (e) {
          return fail(asSqlError(e, SQLErrorCode.UNKNOWN_ERR));
        }
      }
      if (!outcome.error) continue;
      const failed = batch[outcome.results.length];
      const error = sqlError(outcome.error.code, outcome.error.message);
      let goOn = false;
      if (failed.fail) {
        try {
          // browsers read the handler's answer as a boolean: returning nothing lets the transaction go on
          goOn = !failed.fail(tx, error);
        } catch (thrown) {
          return fail(asSqlError(thrown, SQLErrorCode.UNKNOWN_ERR));
        }
      }
      if (!goOn) return fail(error);
      // the rest of this batch never ran; it goes before what the handlers queued since
      tx.pending.unshift(...batch.slice(outcome.results.length + 1));
    }

    tx.open = false;
    if (begun && !committed) {
      if (!wrote) {
        // nothing to keep: the next transaction is queued behind this commit, so it need not be awaited
        void eng.commit().catch(() => undefined);
      } else {
        try {
          await eng.commit();
        } catch (e) {
          return fail(asSqlError(e, SQLErrorCode.DATABASE_ERR));
        }
      }
    }
    finish(request);
  }

  function request(
    readOnly: boolean,
    cb: SQLTransactionCallback,
    onError?: SQLTransactionErrorCallback | null,
    onSuccess?: SQLVoidCallback | null,
  ): void {
    if (typeof cb !== 'function') throw new TypeError('transaction callback must be a function');
    if (closing) {
      // WebSQL reports through the callback, never synchronously
      queueMicrotask(() => finish({ cb, onError, onSuccess, readOnly }, sqlError(SQLErrorCode.UNKNOWN_ERR, 'database is closed')));
      return;
    }
    requests.push({ cb, onError, onSuccess, readOnly });
    void pump();
  }

  function promised<T>(readOnly: boolean, statements?: readonly Stmt[], body?: (tx: BookTx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (closing) return reject(new EngineError(SQLErrorCode.UNKNOWN_ERR, 'database is closed'));
      requests.push({ kind: 'promise', statements, body, resolve: resolve as (v: unknown) => void, reject, readOnly });
      void pump();
    });
  }

  return {
    version,
    transaction: (cb, onError, onSuccess) => request(false, cb, onError, onSuccess),
    readTransaction: (cb, onError, onSuccess) => request(true, cb, onError, onSuccess),
    batch: (statements, readOnly = false) => promised<Outcome[]>(readOnly, statements),
    transact: (body, readOnly = false) => promised(readOnly, undefined, body),
    close() {
      if (closing) return;
      closing = true;
      void pump();
    },
    whenIdle: () => (!running && requests.length === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
  };
}
