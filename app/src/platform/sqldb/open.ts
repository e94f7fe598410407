import { createQueue, type PromiseQueue, type Queue } from './core';
import { webSqlFace } from './websql';
import { EngineError, SQLErrorCode, type Database, type DatabaseCallback, type OpenedEngine, type SQLTransactionCallback } from './types';

/** Where the version label of each database name is kept; it must answer at once, as WebSQL's check is synchronous. */
export interface VersionBook {
  get(name: string): string | undefined;
  set(name: string, version: string): void;
}

export function memoryVersionBook(): VersionBook {
  const labels = new Map<string, string>();
  return { get: (name) => labels.get(name), set: (name, version) => void labels.set(name, version) };
}

/** Version labels in localStorage, beside the origin's databases; in memory where there is none. */
export function storedVersionBook(): VersionBook {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined;
  }
  if (!storage) return memoryVersionBook();
  const key = (name: string) => `sqldb-version:${name}`;
  return {
    get: (name) => storage.getItem(key(name)) ?? undefined,
    set: (name, version) => storage.setItem(key(name), version),
  };
}

export type OpenDatabase = (
  name: string,
  version: string,
  description: string,
  size: number,
  creationCallback?: DatabaseCallback | null,
) => Database;

/** A database by name as the page's store speaks to it: promises, no version rules. */
export interface Book extends PromiseQueue {
  /** Resolves once no transaction is queued or running. */
  whenIdle(): Promise<void>;
  /** Lets the transactions already requested finish, then closes; later requests fail. */
  close(): void;
}

/**
 * WebSQL's `openDatabase` over engines opened by name: four arguments at least, a version label
 * that must match the stored one unless it is empty, the creation callback for a new database
 * (which then starts with the empty version), and one transaction queue per name.
 */
export function webSqlOpener(
  openEngine: (name: string) => Promise<OpenedEngine>,
  book: VersionBook,
): OpenDatabase & { book(name: string, version: string): Book } {
  const queues = new Map<string, Queue>();

  /** The one queue of a name: a handle of either face opened later waits its turn with the first's. */
  function queueFor(name: string, version: string, onCreated?: () => void): Queue {
    const known = queues.get(name);
    if (known) return known;
    const engine = openEngine(name).then(({ engine, created }) => {
      if (created) {
        book.set(name, onCreated ? '' : version);
        onCreated?.();
      } else if (book.get(name) === undefined) {
        // a database from before labels were kept takes the one it is opened with
        book.set(name, version);
      }
      return engine;
    });
    const queue = createQueue(engine);
    queues.set(name, queue);
    return queue;
  }

  function promiseBook(name: string, version: string): Book {
    const queue = queueFor(name, version);
    return {
      batch: (statements, readOnly) => queue.batch(statements, readOnly),
      transact: (body, readOnly) => queue.transact(body, readOnly),
      whenIdle: () => queue.whenIdle(),
      close() {
        if (queues.get(name) === queue) queues.delete(name);
        queue.close();
      },
    };
  }

  function openDatabase(...args: unknown[]): Database {
    if (args.length < 4) throw new TypeError(`Failed to execute 'openDatabase': 4 arguments required, but only ${args.length} present.`);
    const name = String(args[0]);
    const version = String(args[1]);
    const creationCallback = typeof args[4] === 'function' ? (args[4] as DatabaseCallback) : undefined;
    const stored = book.get(name);
    if (version !== '' && stored !== undefined && stored !== version) {
      throw new DOMException(
        `unable to open database, version mismatch, '${version}' does not match the currentVersion of '${stored}'`,
        'InvalidStateError',
      );
    }

    let first: Database | undefined;
    let firstExpects: (v: string) => void = () => {};
    const queue = queueFor(
      name,
      version,
      creationCallback &&
        (() => {
          // as in browsers, the handle given to the callback expects no version until it sets one
          firstExpects('');
          setTimeout(() => creationCallback(first!), 0);
        }),
    );

    const face = webSqlFace(queue, version);
    let expected = version;
    const current = () => book.get(name) ?? expected;
    const mismatch = (wanted: string) =>
      new EngineError(SQLErrorCode.VERSION_ERR, `current version of the database and \`${wanted}\` do not match (it is '${current()}')`);
    const checked = (cb: SQLTransactionCallback): SQLTransactionCallback => {
      if (typeof cb !== 'function') return cb;
      return (tx) => {
        if (expected !== '' && current() !== expected) throw mismatch(expected);
        cb(tx);
      };
    };

    const db: Database = {
      get version() {
        return current();
      },
      transaction: (cb, onError, onSuccess) => face.transaction(checked(cb), onError, onSuccess),
      readTransaction: (cb, onError, onSuccess) => face.readTransaction(checked(cb), onError, onSuccess),
      changeVersion(oldVersion, newVersion, cb, onError, onSuccess) {
        face.transaction(
          (tx) => {
            if (current() !== String(oldVersion)) throw mismatch(String(oldVersion));
            cb?.(tx);
          },
          onError,
          () => {
            book.set(name, String(newVersion));
            expected = String(newVersion);
            onSuccess?.();
          },
        );
      },
      whenIdle: () => queue.whenIdle(),
      close() {
        if (queues.get(name) === queue) queues.delete(name);
        queue.close();
      },
    };
    first = db;
    firstExpects = (v) => {
      expected = v;
    };
    return db;
  }
  return Object.assign(openDatabase, { book: promiseBook });
}
