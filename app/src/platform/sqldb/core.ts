import {
  EngineError,
  SQLErrorCode,
  type BindValue,
  type BatchOutcome,
  type Engine,
  type ExecResult,
  type Row,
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

/** Any failure as an error with a WebSQL code: the engine's own code where it gave one, else `fallback`. */
export function asEngineError(e: unknown, fallback: number): EngineError {
  if (e instanceof EngineError) return e;
  return new EngineError(fallback, e instanceof Error ? e.message : String(e));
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

/** The statements of an attempt that ran, and the failure of the one after them, if any. */
export interface Attempt {
  outcomes: Outcome[];
  error?: EngineError;
}

/** A transaction under way: each step sends its statements to the engine at once, in one message. */
export interface BookTx {
  /** Runs the statements; a failing one ends the transaction in failure (rolled back, the body's promise rejected). */
  run(statements: readonly Stmt[]): Promise<Outcome[]>;
  /** As `run`, but a failing statement leaves the transaction open for the body to decide: its failure is in the answer. */
  attempt(statements: readonly Stmt[]): Promise<Attempt>;
  /**
   * The last statements, with the transaction's end in the same message: committed when all ran, else
   * rolled back and rejected. With `handOn` the next transaction goes to the engine behind it at once
   * (the engine keeps the order), and this one takes no more statements. Without it, statements run
   * later begin a transaction of their own within this request.
   */
  end(statements: readonly Stmt[], handOn?: boolean): Promise<Outcome[]>;
}

/** The promise face of the queue: what the page's store speaks, and what the WebSQL handles are made of. */
export interface PromiseQueue {
  /** Statements in one transaction of their own, sent in one message; their outcomes once committed. */
  batch(statements: readonly Stmt[], readOnly?: boolean): Promise<Outcome[]>;
  /** A transaction whose later statements follow from earlier outcomes; `body`'s value once committed. */
  transact<T>(body: (tx: BookTx) => Promise<T>, readOnly?: boolean): Promise<T>;
}

/** The queue of one database: transactions in the order requested. */
export interface Queue extends PromiseQueue {
  /** Lets the transactions already requested finish, then closes; later requests fail. */
  close(): void;
  /** Resolves once no transaction is queued or running. */
  whenIdle(): Promise<void>;
}

interface Request {
  body: (tx: BookTx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: EngineError) => void;
  readOnly: boolean;
}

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

const finished = () => new EngineError(SQLErrorCode.UNKNOWN_ERR, 'the transaction has already finished');

/** One transaction; `next` may be called before it ends, once the next one may be sent. */
async function runTransaction(eng: Engine, request: Request, next: () => void): Promise<void> {
  const { readOnly } = request;
  // BEGIN has gone to the engine and no end after it
  let begun = false;
  let open = true;
  let wrote = false;
  let failed: EngineError | undefined;

  async function send(statements: readonly Stmt[], end: boolean, handOn = false): Promise<BatchOutcome> {
    if (!open) throw finished();
    if (failed) throw failed;
    const first = !begun;
    begun = !end;
    if (handOn) open = false;
    const sent = eng.run(toStatements(statements), readOnly, first, end);
    if (handOn) next();
    try {
      const outcome = await sent;
      // an end committed what came before it; a later commit has only what follows to keep
      wrote = end ? false : wrote || (outcome.wrote ?? true);
      return outcome;
    } catch (e) {
      failed = asEngineError(e, SQLErrorCode.DATABASE_ERR);
      throw failed;
    }
  }
  const errorOf = (outcome: BatchOutcome) => outcome.error && new EngineError(outcome.error.code, outcome.error.message);

  const tx: BookTx = {
    async run(statements) {
      const outcome = await send(statements, false);
      const error = errorOf(outcome);
      if (error) {
        failed = error;
        throw failed;
      }
      return outcome.results.map(outcomeOf);
    },
    async attempt(statements) {
      const outcome = await send(statements, false);
      return { outcomes: outcome.results.map(outcomeOf), error: errorOf(outcome) };
    },
    async end(statements, handOn) {
      const outcome = await send(statements, true, handOn);
      const error = errorOf(outcome);
      if (error) throw error;
      return outcome.results.map(outcomeOf);
    },
  };

  let value: unknown;
  try {
    value = await request.body(tx);
    if (failed) throw failed;
  } catch (e) {
    open = false;
    if (begun) await eng.rollback().catch(() => undefined);
    return request.reject(asEngineError(e, SQLErrorCode.UNKNOWN_ERR));
  }
  open = false;
  if (begun) {
    if (!wrote) {
      // nothing to keep: the next transaction is queued behind this commit, so it need not be awaited
      void eng.commit().catch(() => undefined);
    } else {
      try {
        await eng.commit();
      } catch (e) {
        return request.reject(asEngineError(e, SQLErrorCode.DATABASE_ERR));
      }
    }
  }
  request.resolve(value);
}

/**
 * The transaction queue over any engine: one transaction at a time, in the order requested; a
 * transaction that was sent with its end lets the next one go to the engine behind it.
 */
export function createQueue(engine: Engine | Promise<Engine>): Queue {
  const requests: Request[] = [];
  let running = false;
  let closing = false;
  let closed = false;
  let idleWaiters: (() => void)[] = [];
  // transactions sent on without waiting for their answer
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
          request.reject(asEngineError(e, SQLErrorCode.DATABASE_ERR));
          continue;
        }
        await new Promise<void>((next) => {
          const done = runTransaction(eng, request, next).finally(() => {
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

  function transact<T>(body: (tx: BookTx) => Promise<T>, readOnly = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (closing) return reject(new EngineError(SQLErrorCode.UNKNOWN_ERR, 'database is closed'));
      requests.push({ body, resolve: resolve as (v: unknown) => void, reject, readOnly });
      void pump();
    });
  }

  return {
    // one message begins and ends it: the next transaction can be sent behind it at once
    batch: (statements, readOnly = false) => transact((tx) => tx.end(statements, true), readOnly),
    transact,
    close() {
      if (closing) return;
      closing = true;
      void pump();
    },
    whenIdle: () => (!running && requests.length === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
  };
}
