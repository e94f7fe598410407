/*
 * Runs several tabs of one origin inside a single process, to check that they share one store,
 * take turns by whole transactions, and recover when a tab dies or stalls. Each simulated tab gets
 * its own `sharedBook` and its own queue, while one in-memory SQLite session stands for the stored
 * file. Messages between tabs travel over a real `BroadcastChannel`, but Web Locks are imitated so
 * that a test can kill a tab. The first tab to open is granted the lock and keeps the book; later
 * ones wait in line for it and work through the keeper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createDatabase, type TransactionQueue } from './websql';
import { LocalSession, localEngine } from './local';
import { sharedBook, type SharedBook } from './shared';
import type { Engine } from './types';

const sqlite3 = await sqlite3InitModule();

/** Web Locks of one origin; each tab asks through its own view, and a killed tab lets go of all it held. */
class Locks {
  private held = new Map<string, string>();
  private waiting = new Map<string, { tab: string; grant: () => void }[]>();

  view(tab: string): Pick<LockManager, 'request'> {
    return {
      request: ((name: string, ...rest: unknown[]) => {
        // The callback is taken from the end because `request` may be given an options argument
        // before it.
        const cb = rest[rest.length - 1] as () => Promise<unknown> | unknown;
        return new Promise<unknown>((resolve) => {
          const grant = () => {
            this.held.set(name, tab);
            Promise.resolve(cb()).then((v) => {
              // After a kill the lock may already belong to the next tab, so a callback that
              // settles late must not free it from under the new owner.
              if (this.held.get(name) === tab) this.release(name);
              resolve(v);
            });
          };
          if (!this.held.has(name)) grant();
          else this.waiting.set(name, [...(this.waiting.get(name) ?? []), { tab, grant }]);
        });
      }) as LockManager['request'],
    };
  }

  private release(name: string): void {
    this.held.delete(name);
    // Waiters are served first come, first served; `grant` marks the lock as held again before
    // anything else can ask for it.
    const next = this.waiting.get(name)?.shift();
    next?.grant();
  }

  kill(tab: string): void {
    // The dead tab's own requests leave the line first, otherwise releasing its lock could hand it
    // straight back to that tab.
    for (const [name, list] of this.waiting)
      this.waiting.set(
        name,
        list.filter((w) => w.tab !== tab),
      );
    // Loops over a copy, since `release` deletes from the map and may add the next owner to it.
    for (const [name, owner] of [...this.held]) if (owner === tab) this.release(name);
  }
}

interface Tab {
  book: SharedBook;
  db: TransactionQueue;
  engine: Engine;
  kill(): void;
}

const channels: BroadcastChannel[] = [];
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

/**
 * An origin whose one database lives in this process, as the keeping tab's worker holds it. With
 * `early`, each tab's turn to keep the book is asked for before its book is made, as the page's head does.
 */
function origin(idleMs = 10000, early = false) {
  const locks = new Locks();
  // Belongs to the origin and not to a tab, so committed rows outlive the tab that kept the book.
  const session = new LocalSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  // A random name keeps one test's tabs from hearing another's messages.
  const channelName = `sqldb-test-${Math.random()}`;
  let n = 0;
  return {
    async tab(): Promise<Tab> {
      const id = `tab${++n}`;
      let channel: BroadcastChannel | undefined;
      // Resolves only when the lock is granted, with the function that gives it up; until that is
      // called the inner promise stays pending and the lock stays held. For a second tab it stays
      // unresolved as long as the first holds on.
      const kept = early
        ? new Promise<() => void>((granted) => void locks.view(id).request('sqldb', () => new Promise<void>((release) => granted(release))))
        : undefined;
      const book = sharedBook({
        tabId: id,
        idleMs,
        kept,
        locks: locks.view(id),
        channel: () => {
          channel = new BroadcastChannel(channelName);
          channels.push(channel);
          return channel;
        },
        openHere: async () => ({ engine: localEngine(session), created: false }),
      });
      const { engine } = await book.open('book');
      return {
        book,
        engine,
        db: createDatabase(engine),
        kill() {
          book.leave();
          channel?.close();
          locks.kill(id);
          // a worker that dies takes its open transaction with it
          try {
            session.rollback();
          } catch {
            // none was open
          }
        },
      };
    },
  };
}

/**
 * Resolves on failure too, with the error as text, so a test can compare the outcome or poll until
 * it is 'ok'.
 */
function write(db: TransactionQueue, sql: string, values: unknown[] = []): Promise<string> {
  return new Promise((resolve) =>
    db.transaction(
      (tx) => tx.executeSql(sql, values),
      (e) => resolve(`error: ${e.message}`),
      () => resolve('ok'),
    ),
  );
}

function rows(db: TransactionQueue): Promise<unknown[]> {
  return new Promise((resolve, reject) =>
    db.readTransaction(
      (tx) =>
        tx.executeSql('SELECT name FROM t ORDER BY rowid', [], (_t, rs) =>
          resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i)!.name)),
        ),
      (e) => reject(new Error(e.message)),
    ),
  );
}

describe.each([
  ['asked for by the book', false],
  ['asked for before the book was made', true],
])('tabs sharing one store, each turn to keep it %s', (_how, early) => {
  it("the second tab writes to the first tab's store, and their transactions take turns whole", async () => {
    const o = origin(10000, early);
    const a = await o.tab();
    const b = await o.tab();
    expect([a.book.keeps(), b.book.keeps()]).toEqual([true, false]);
    expect(await write(a.db, 'CREATE TABLE t (name text)')).toBe('ok');

    const trace: string[] = [];
    const fromA = new Promise<void>((resolve) =>
      a.db.transaction(
        (tx) =>
          tx.executeSql('INSERT INTO t VALUES (?)', ['a1'], (t) => {
            trace.push('a1');
            // B asks meanwhile; it must not come between a1 and a2
            void write(b.db, 'INSERT INTO t VALUES (?)', ['b1']).then((r) => trace.push(`b1 ${r}`));
            // Sent after B's request, so a1, a2, b1 is the order only if A's transaction holds the
            // store until it commits.
            t.executeSql('INSERT INTO t VALUES (?)', ['a2'], () => trace.push('a2'));
          }),
        undefined,
        resolve,
      ),
    );
    await fromA;
    // Polled because `fromA` waits for A's commit alone; B's answer arrives later.
    await expect.poll(() => trace).toEqual(['a1', 'a2', 'b1 ok']);
    expect(await rows(a.db)).toEqual(['a1', 'a2', 'b1']);
    expect(await rows(b.db)).toEqual(['a1', 'a2', 'b1']);
  });

  it('a second tab that goes in the middle of a transaction leaves it undone and the store free', async () => {
    const o = origin(10000, early);
    const a = await o.tab();
    const b = await o.tab();
    expect(await write(a.db, 'CREATE TABLE t (name text)')).toBe('ok');
    // Calls the engine directly with `begin` set and no `end`, which leaves the transaction open
    // as a tab stopped halfway would.
    await b.engine.run([{ sql: 'INSERT INTO t VALUES (?)', values: ['never committed'] }], false, true);
    b.kill();
    expect(await write(a.db, 'INSERT INTO t VALUES (?)', ['after'])).toBe('ok');
    expect(await rows(a.db)).toEqual(['after']);
  });

  it('a second tab that stops between two steps is rolled back after a while, and its late commit fails', async () => {
    const o = origin(50, early);
    const a = await o.tab();
    const b = await o.tab();
    expect(await write(a.db, 'CREATE TABLE t (name text)')).toBe('ok');
    await b.engine.run([{ sql: 'INSERT INTO t VALUES (?)', values: ['stalled'] }], false, true);
    // B's transaction is still open here, so this write gets through only once the 50 ms idle
    // limit has ended it.
    expect(await write(a.db, 'INSERT INTO t VALUES (?)', ['not held up'])).toBe('ok');
    await expect(b.engine.commit()).rejects.toThrow(/ended/);
    expect(await rows(a.db)).toEqual(['not held up']);
  });

  it('when the keeping tab closes, the next keeps the book; a step it had not answered fails, later ones work', async () => {
    const o = origin(10000, early);
    const a = await o.tab();
    const b = await o.tab();
    const c = await o.tab();
    expect(await write(b.db, 'CREATE TABLE t (name text)')).toBe('ok');
    expect(await write(c.db, 'INSERT INTO t VALUES (?)', ['before'])).toBe('ok');

    // B's transaction is under way with A when A goes
    await b.engine.run([{ sql: 'INSERT INTO t VALUES (?)', values: ['lost with A'] }], false, true);
    a.kill();
    await expect.poll(() => b.book.keeps()).toBe(true);
    // The transaction was begun with A and ended with it; B keeping the book now does not revive
    // it.
    await expect(b.engine.commit()).rejects.toThrow(/closed/);
    expect(await write(b.db, 'INSERT INTO t VALUES (?)', ['kept by B'])).toBe('ok');
    // C now works through B
    await expect.poll(() => write(c.db, 'INSERT INTO t VALUES (?)', ['through B'])).toBe('ok');
    // 'lost with A' is absent because it was never committed, and 'through B' appears once because
    // polling stops at the first 'ok'.
    expect(await rows(c.db)).toEqual(['before', 'kept by B', 'through B']);
    expect(c.book.keeps()).toBe(false);
  });
});

describe('a keeping tab that does not answer', () => {
  it('fails the step after a while instead of holding the Save for ever', async () => {
    const locks = new Locks();
    const name = `sqldb-test-${Math.random()}`;
    // a keeper that listens and never answers, as a tab frozen in the background
    void locks.view('frozen').request('sqldb', () => new Promise(() => {}));
    const frozen = new BroadcastChannel(name);
    channels.push(frozen);
    // Answers the greeting, so the guest takes it for a live keeper, and ignores every later
    // request.
    frozen.onmessage = (ev) => {
      if ((ev.data as { kind: string }).kind === 'hello') frozen.postMessage({ kind: 'keeper', tab: 'frozen' });
    };
    const book = sharedBook({
      tabId: 'guest',
      answerMs: 50,
      locks: locks.view('guest'),
      channel: () => {
        const c = new BroadcastChannel(name);
        channels.push(c);
        return c;
      },
      // Rejects with other words, so a guest that opened the store itself would fail the match
      // below.
      openHere: () => Promise.reject(new Error('never the keeper here')),
    });
    await expect(book.open('book')).rejects.toThrow(/does not answer/);
  });
});
