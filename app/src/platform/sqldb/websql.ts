/**
 * The WebSQL face over the promise queue: a callback transaction is one promise transaction whose
 * body runs the callbacks. Statements queued so far go to the engine at once; a batch with no
 * handlers ends the transaction in the same message; a failure handler may let it go on.
 */
import { asEngineError, createQueue, type BookTx, type Outcome, type PromiseQueue, type Queue } from './core';
import {
  type EngineError,
  SQLErrorCode,
  type BindValue,
  type Database,
  type Engine,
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
} from './types';

/** The database without its version rules, which `open.ts` adds; the promise face of its queue beside it. */
export type TransactionQueue = Omit<Database, 'changeVersion'> & PromiseQueue;

function sqlError(e: EngineError): SQLError {
  return Object.freeze({ code: e.code, message: e.message });
}

// a callback's own failure must not stop the queue; let the page's error reporting see it
function reportLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

class RowList implements SQLResultSetRowList {
  constructor(private readonly items: Row[]) {}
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
  constructor(outcome: Outcome) {
    this.rows = new RowList(outcome.rows);
    this.rowsAffected = outcome.rowsAffected;
    this.inserted = outcome.insertId;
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
  values: BindValue[];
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
    // the values as they are now; the queue converts them once, as it sends them
    this.pending.push({ sql: String(sql), values: values ? Array.from(values) : [], ok, fail });
  }
}

/** A callback's exception as the transaction's failure. */
const thrown = (e: unknown) => asEngineError(e, SQLErrorCode.UNKNOWN_ERR);

/**
 * The body of one callback transaction. Everything queued so far goes to the engine at once. No
 * handler can tell: statements a handler queues run after these anyway, and the engine stops at the
 * first failure so its failure handler still decides before anything later runs.
 */
async function runCallbacks(btx: BookTx, cb: SQLTransactionCallback, handOnAllowed: boolean): Promise<void> {
  const tx = new Transaction();
  try {
    try {
      cb(tx);
    } catch (e) {
      throw thrown(e);
    }
    let begun = false;
    while (tx.pending.length > 0) {
      const batch = tx.pending.splice(0);
      if (batch.every((st) => !st.ok && !st.fail)) {
        // nothing can follow it: the engine commits in the same step; nothing waits on a transaction
        // of one step with no success callback, so the next one is sent behind it at once
        const handOn = handOnAllowed && !begun;
        // handed on, the next transaction may be running: nothing more can join this one
        if (handOn) tx.open = false;
        await btx.end(batch, handOn);
        begun = false;
        // only a statement queued from outside the callbacks can be left: it gets a transaction of its own
        continue;
      }
      begun = true;
      const { outcomes, error } = await btx.attempt(batch);
      for (const [i, outcome] of outcomes.entries()) {
        const ok = batch[i]?.ok;
        if (!ok) continue;
        try {
          ok(tx, new ResultSet(outcome));
        } catch (e) {
          throw thrown(e);
        }
      }
      if (!error) continue;
      const failed = batch[outcomes.length];
      let goOn = false;
      if (failed?.fail) {
        try {
          // browsers read the handler's answer as a boolean: returning nothing lets the transaction go on
          goOn = !failed.fail(tx, sqlError(error));
        } catch (e) {
          throw thrown(e);
        }
      }
      if (!goOn) throw error;
      // the rest of this batch never ran; it goes before what the handlers queued since
      tx.pending.unshift(...batch.slice(outcomes.length + 1));
    }
  } finally {
    tx.open = false;
    tx.pending.length = 0;
  }
}

/** The WebSQL handle over `queue`: transactions in the order requested, each result handler done before the next statement or transaction runs. */
export function webSqlFace(queue: Queue, version = ''): TransactionQueue {
  function finish(callback: (() => void) | undefined): void {
    try {
      callback?.();
    } catch (e) {
      reportLater(e);
    }
  }

  function request(
    readOnly: boolean,
    cb: SQLTransactionCallback,
    onError?: SQLTransactionErrorCallback | null,
    onSuccess?: SQLVoidCallback | null,
  ): void {
    if (typeof cb !== 'function') throw new TypeError('transaction callback must be a function');
    queue
      .transact((btx) => runCallbacks(btx, cb, !onSuccess), readOnly)
      .then(
        () => finish(onSuccess ?? undefined),
        (e: unknown) => finish(onError ? () => onError(sqlError(asEngineError(e, SQLErrorCode.UNKNOWN_ERR))) : undefined),
      );
  }

  return {
    version,
    transaction: (cb, onError, onSuccess) => request(false, cb, onError, onSuccess),
    readTransaction: (cb, onError, onSuccess) => request(true, cb, onError, onSuccess),
    batch: (statements, readOnly) => queue.batch(statements, readOnly),
    transact: (body, readOnly) => queue.transact(body, readOnly),
    close: () => queue.close(),
    whenIdle: () => queue.whenIdle(),
  };
}

/** A WebSQL handle over a queue of its own on `engine`. */
export function createDatabase(engine: Engine | Promise<Engine>, version = ''): TransactionQueue {
  return webSqlFace(createQueue(engine), version);
}
