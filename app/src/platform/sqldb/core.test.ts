/*
 * Runs a callback-style SQL database in the WebSQL manner, and a promise face over the same kind
 * of storage, against in-memory databases. Most cases open a fresh database, send work through
 * `run`, which folds the transaction callbacks into one outcome, then read back with `query` in a
 * later transaction, so the check covers what outlived the work. Handlers push into arrays that
 * are compared whole, which pins the order of events as well as their presence. Cases about engine
 * steps wrap the engine instead, to record or delay the calls the database makes on it. No
 * database is shared between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryOrigin, openMemoryBook, openMemoryDatabase, openWrappedMemoryDatabase } from './memory';
import { SQLErrorCode, type Database, type SQLError, type SQLResultSet, type SQLTransaction } from './types';

/**
 * A failed transaction is a value here, not a rejection, so a case can await one it expects to
 * fail. Test `ok` first: `error` exists on the failing side alone.
 */
type Outcome = { ok: true } | { ok: false; error: SQLError };

/** Requests one transaction and resolves once its success or error callback has run. */
function run(db: Database, cb: (tx: SQLTransaction) => void, read = false): Promise<Outcome> {
  // A success callback is passed on every call, and that matters: one-step transactions without
  // one are sent on without waiting, which a later case checks by calling `db.transaction`
  // directly.
  return new Promise((resolve) => {
    // The chosen method is called detached from `db`, so this helper works only while neither
    // method relies on `this`.
    (read ? db.readTransaction : db.transaction)(
      cb,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    );
  });
}

/**
 * Resolves from the statement's result handler, so the caller may go on before the read
 * transaction itself has finished. The statement has no failure handler of its own, so an SQL
 * error ends the transaction and arrives through its error callback as a rejection.
 */
function query(db: Database, sql: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    db.readTransaction(
      (tx) =>
        tx.executeSql(sql, values, (_t, rs) => {
          const rows = [];
          for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i)!);
          resolve(rows);
        }),
      (e) => reject(new Error(e.message)),
    );
  });
}

/**
 * `key` is an INTEGER PRIMARY KEY, so SQLite numbers the rows of this new table 1, 2, 3 in
 * insertion order. Cases below count on that when they expect an `insertId`, provoke a duplicate
 * key or sort by `key`.
 */
async function withTable(): Promise<Database> {
  const db = openMemoryDatabase();
  const out = await run(db, (tx) => tx.executeSql('CREATE TABLE t (key INTEGER PRIMARY KEY, name text, n real)'));
  expect(out).toEqual({ ok: true });
  return db;
}

describe('result sets', () => {
  it('give insertId, rowsAffected and rows keyed by column name', async () => {
    const db = await withTable();
    // Filled by the handlers inside the transaction and examined after it ends, so these result
    // sets must stay readable once their transaction is over.
    const seen: { insert?: SQLResultSet; update?: SQLResultSet; select?: SQLResultSet; ddl?: SQLResultSet } = {};
    const out = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', ['a', 1.5]);
      tx.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', ['b', 2], (_t, rs) => (seen.insert = rs));
      // Touches both rows, hence `rowsAffected` 2 below, and turns the stored 1.5 and 2 into the
      // 2.5 and 3 that the SELECT after it returns.
      tx.executeSql('UPDATE t SET n = n + 1', [], (_t, rs) => (seen.update = rs));
      tx.executeSql('SELECT key, name AS label, n FROM t ORDER BY key', [], (_t, rs) => (seen.select = rs));
      tx.executeSql('CREATE TABLE IF NOT EXISTS u (x)', [], (_t, rs) => (seen.ddl = rs));
    });
    expect(out.ok).toBe(true);
    expect(seen.insert!.insertId).toBe(2);
    expect(seen.insert!.rowsAffected).toBe(1);
    expect(seen.update!.rowsAffected).toBe(2);
    const sel = seen.select!;
    // SQLite's own change counter keeps the figure of the last write, which is 2 after the UPDATE.
    // A SELECT and a CREATE TABLE must still report 0 rather than that leftover.
    expect(sel.rowsAffected).toBe(0);
    expect(seen.ddl!.rowsAffected).toBe(0);
    expect(sel.rows.length).toBe(2);
    expect(sel.rows.item(0)).toEqual({ key: 1, label: 'a', n: 2.5 });
    expect(sel.rows.item(1)).toEqual({ key: 2, label: 'b', n: 3 });
    expect(sel.rows.item(2)).toBeNull();
    // Reading `insertId` throws when the statement inserted nothing, so the property is read
    // inside a function that `expect` can call.
    expect(() => sel.insertId).toThrow();
    expect(() => seen.update!.insertId).toThrow();
  });
});

describe('bound values', () => {
  it.each([
    ['quotes and SQL', "'); DROP TABLE t; --", "'); DROP TABLE t; --"],
    ['a double quote', 'say "hi"', 'say "hi"'],
    ['undefined', undefined, null],
    ['null', null, null],
    ['true', true, 1],
    ['false', false, 0],
    ['a number', 12.25, 12.25],
    ['a numeric text', '007', '007'],
  ])('%s is stored as given', async (_label, value, stored) => {
    const db = openMemoryDatabase();
    // no declared type, so no affinity changes what was bound
    const out = await run(db, (tx) => {
      tx.executeSql('CREATE TABLE v (x)');
      tx.executeSql('INSERT INTO v (x) VALUES (?)', [value]);
    });
    expect(out).toEqual({ ok: true });
    expect(await query(db, 'SELECT x FROM v')).toEqual([{ x: stored }]);
    // The table must still be there after the text containing DROP TABLE was bound: a value
    // travels beside the SQL and is not spliced into it.
    expect(await query(db, "SELECT count(*) AS c FROM sqlite_master WHERE name = 'v'")).toEqual([{ c: 1 }]);
  });

  it('a wrong number of values fails the statement', async () => {
    const db = await withTable();
    // Two placeholders, one value. Binding NULL to the missing one would succeed, because `n`
    // accepts NULL, and would leave a row behind; the empty table below rules that out.
    const out = await run(db, (tx) => tx.executeSql('INSERT INTO t (name, n) VALUES (?, ?)', ['only one']));
    expect(out.ok).toBe(false);
    expect(await query(db, 'SELECT * FROM t')).toEqual([]);
  });

  it('a second statement in the same text is refused, not silently dropped', async () => {
    const db = await withTable();
    const out = await run(db, (tx) => tx.executeSql("INSERT INTO t (name) VALUES ('x'); DELETE FROM t"));
    // This is the check that tells refusal from execution: had both statements run, the DELETE
    // would have emptied the table as well and the next expectation would still hold.
    expect(out.ok).toBe(false);
    expect(await query(db, 'SELECT * FROM t')).toEqual([]);
    // a trailing semicolon or comment is still one statement
    expect(await run(db, (tx) => tx.executeSql("INSERT INTO t (name) VALUES ('y');  -- done\n"))).toEqual({ ok: true });
    expect(await query(db, 'SELECT name FROM t')).toEqual([{ name: 'y' }]);
  });
});

describe('ordering', () => {
  it('result handlers of two transactions never interleave and nested statements stay in their transaction', async () => {
    const db = await withTable();
    const trace: string[] = [];
    const a = run(db, (tx) => {
      trace.push('A cb');
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['a1'], (t) => {
        trace.push('A1');
        t.executeSql('SELECT count(*) AS c FROM t', [], (_t, rs) => trace.push(`A nested sees ${rs.rows.item(0)!.c}`));
      });
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['a2'], () => trace.push('A2'));
    }).then(() => trace.push('A done'));
    const b = run(db, (tx) => {
      trace.push('B cb');
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['b1'], () => trace.push('B1'));
      tx.executeSql('SELECT count(*) AS c FROM t', [], (_t, rs) => trace.push(`B2 sees ${rs.rows.item(0)!.c}`));
    }).then(() => trace.push('B done'));
    await Promise.all([a, b]);
    // Statements queue first in, first out within a transaction. A1's handler adds its SELECT
    // behind a2, so it counts 2 rows. B's callback does not even start until A has reported
    // success, so B's own insert makes the count 3.
    expect(trace).toEqual(['A cb', 'A1', 'A2', 'A nested sees 2', 'A done', 'B cb', 'B1', 'B2 sees 3', 'B done']);
  });

  it('after a failure handler lets it go on, the rest of the queue runs before statements that handlers queued', async () => {
    const db = await withTable();
    const trace: string[] = [];
    const out = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['s1'], (t) => {
        trace.push('s1');
        t.executeSql('SELECT 1', [], () => trace.push('queued by s1'));
      });
      tx.executeSql('SELECT * FROM nowhere', [], undefined, () => {
        trace.push('s2 failed');
        return false;
      });
      tx.executeSql('SELECT 3', [], () => trace.push('s3'));
    });
    expect(out).toEqual({ ok: true });
    // When s1's handler queues its SELECT, s2 and s3 are already in line, so it goes last. The
    // failure of s2 in between must neither drop s3 nor let the newer statement overtake it.
    expect(trace).toEqual(['s1', 's2 failed', 's3', 'queued by s1']);
  });

  it('the transaction callback runs later, never inside the request', () => {
    const db = openMemoryDatabase();
    let called = false;
    db.transaction(() => (called = true));
    expect(called).toBe(false);
  });
});

describe('failures', () => {
  it('a failing statement ends only its own transaction: earlier work rolled back, later statements dropped', async () => {
    const db = await withTable();
    const trace: string[] = [];
    const first = run(db, (tx) => {
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['kept?'], (t) => {
        // queued from a handler: runs in this transaction, so the failure below undoes it too
        t.executeSql('INSERT INTO t (name) VALUES (?)', ['nested'], () => trace.push('nested ran'));
        t.executeSql('INSERT INTO nowhere VALUES (1)', [], () => trace.push('bad ran'));
        t.executeSql('INSERT INTO t (name) VALUES (?)', ['after'], () => trace.push('after ran'));
      });
    });
    const second = run(db, (tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['second']));
    // Both transactions were requested before either was awaited, so the second one is already
    // queued when the first fails, and it must come through untouched.
    const [o1, o2] = await Promise.all([first, second]);
    expect(o1.ok).toBe(false);
    if (!o1.ok) {
      expect(o1.error.code).toBe(1);
      expect(o1.error.message).toMatch(/no such table: nowhere/);
    }
    expect(o2).toEqual({ ok: true });
    // The nested insert did run and its handler fired, yet its row is gone below: a handler having
    // run is no promise that the work is kept. 'after ran' is missing because the failing
    // statement stopped the queue.
    expect(trace).toEqual(['nested ran']);
    expect(await query(db, 'SELECT name FROM t')).toEqual([{ name: 'second' }]);
  });

  it.each([
    ['returns false', true, () => false as const],
    ['returns true', false, () => true],
    // as browsers read it: no answer is not a request to end the transaction
    ['returns nothing', true, () => undefined],
    [
      'throws',
      false,
      () => {
        throw new Error('boom');
      },
    ],
  ])('a failure handler that %s: transaction goes on = %s', async (_label, goesOn, handler) => {
    const db = await withTable();
    const handled: SQLError[] = [];
    // The engine warns of the refused step on the console: expected here, so caught and checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const out = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['before']);
      // 'before' took key 1 in the new table, so this explicit key 1 collides. The handler's
      // answer then decides: true or an exception ends the transaction, while false or no answer
      // lets 'after' run.
      tx.executeSql('INSERT INTO t (key, name) VALUES (1, ?)', ['duplicate key'], undefined, (_t, err) => {
        handled.push(err);
        return handler();
      });
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['after']);
    });
    // Collected before the spy is restored, since restoring can clear the recorded calls.
    const warned = warn.mock.calls.map((c) => c.join(' '));
    warn.mockRestore();
    expect(warned).toEqual([expect.stringContaining('SQLITE_CONSTRAINT_PRIMARYKEY')]);
    expect(handled).toHaveLength(1);
    expect(handled[0]!.code).toBe(6);
    expect(out.ok).toBe(goesOn);
    const names = (await query(db, 'SELECT name FROM t ORDER BY key')).map((r) => r.name);
    // Ending the transaction also undoes 'before', which had succeeded, so the table is empty
    // rather than holding one row.
    expect(names).toEqual(goesOn ? ['before', 'after'] : []);
  });

  it('an exception in a result handler rolls the transaction back', async () => {
    const db = await withTable();
    // The INSERT has already succeeded when its handler throws, so this is a rollback of finished
    // work, and the exception's own message has to reach the transaction's error callback.
    const out = await run(db, (tx) =>
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['x'], () => {
        throw new Error('handler broke');
      }),
    );
    expect(out.ok).toBe(false);
    if (!out.ok) expect(out.error.message).toBe('handler broke');
    expect(await query(db, 'SELECT * FROM t')).toEqual([]);
  });

  it('an exception in the transaction callback runs nothing', async () => {
    const db = await withTable();
    const out = await run(db, (tx) => {
      // Already queued when the callback throws on the next line; it must be discarded with the
      // transaction.
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['x']);
      throw new Error('callback broke');
    });
    expect(out.ok).toBe(false);
    expect(await query(db, 'SELECT * FROM t')).toEqual([]);
  });

  it('a read transaction refuses writes', async () => {
    const db = await withTable();
    const out = await run(db, (tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['x']), true);
    expect(out.ok).toBe(false);
    expect(await query(db, 'SELECT * FROM t')).toEqual([]);
  });

  it('statements cannot be added once the transaction has finished', async () => {
    const db = await withTable();
    let kept: SQLTransaction | undefined;
    expect(await run(db, (tx) => (kept = tx))).toEqual({ ok: true });
    // The transaction object escaped its callback. Using it late throws at the call itself, as
    // there is no longer a transaction whose error callback could report it.
    expect(() => kept!.executeSql('SELECT 1')).toThrow();
  });

  it('after close, earlier requests finish and later ones fail', async () => {
    const db = await withTable();
    const before = run(db, (tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['x']));
    // Called while the insert is still pending, because a request does not run its callback at
    // once. Closing must therefore let queued work finish. The later request has to fail through
    // its error callback: an exception thrown by the call would make `run` reject and break this
    // case.
    db.close();
    const after = run(db, (tx) => tx.executeSql('SELECT 1'));
    expect(await before).toEqual({ ok: true });
    expect((await after).ok).toBe(false);
  });
});

describe('whenIdle', () => {
  it('waits for queued transactions and for those their success handlers request', async () => {
    const db = await withTable();
    await db.whenIdle();
    let followedUp = false;
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['first']),
      null,
      // a save's follow-up, requested from the first one's success handler
      () =>
        db.transaction(
          (tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['follow-up']),
          null,
          () => (followedUp = true),
        ),
    );
    db.transaction((tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['second']));
    // Asked for while the follow-up does not exist yet, as only the first transaction's success
    // handler requests it. Waiting for just the work queued at this moment would resolve too
    // early. By the time the follow-up is requested 'second' is in line, so it lands last.
    await db.whenIdle();
    expect(followedUp).toBe(true);
    expect((await query(db, 'SELECT name FROM t ORDER BY key')).map((r) => r.name)).toEqual(['first', 'second', 'follow-up']);
  });
});

describe('what the SQLite behind WebSQL accepted', () => {
  it('takes a double-quoted word as a string where no column has that name, and as the column where one does', async () => {
    const db = await withTable();
    const out = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t (name, n) VALUES ("quoted", 1)');
      // `"name"` matches a column and is read as one; `"quoted"` matches none and becomes a
      // string, so the WHERE finds the row and `n` goes from 1 to 2. Read as plain text, `"name"`
      // would differ from `"quoted"` and `n` would stay 1.
      tx.executeSql('UPDATE t SET n = 2 WHERE "name" = "quoted"');
    });
    expect(out).toEqual({ ok: true });
    expect(await query(db, 'SELECT name, n FROM t')).toEqual([{ name: 'quoted', n: 2 }]);
    // SQLite switches this reading of double quotes separately for schema statements and for the
    // others, so a DEFAULT clause needs its own check.
    expect(await run(db, (tx) => tx.executeSql('CREATE TABLE d (x text DEFAULT "none")'))).toEqual({ ok: true });
  });
});

describe('opening a database', () => {
  it('needs four arguments', () => {
    // The cast drops the declared signature, so that calls with too few arguments compile and the
    // count is checked at run time.
    const open = memoryOrigin() as unknown as (...args: unknown[]) => Database;
    expect(() => open('a', '1.0', 'A')).toThrow(TypeError);
    expect(() => open()).toThrow(/4 arguments required, but only 0 present/);
    expect(open('a', '1.0', 'A', 1024).version).toBe('1.0');
  });

  it('refuses a version label other than the stored one, and the empty label opens any', async () => {
    const open = memoryOrigin();
    const first = open('book', '1.0', 'B', 1024);
    expect(await run(first, (tx) => tx.executeSql('CREATE TABLE t (x)'))).toEqual({ ok: true });
    first.close();
    // The mismatch is thrown by the open call itself. The opener keeps databases by name after a
    // handle closes, which is why 'book' still has its version and its table here.
    expect(() => open('book', '2.0', 'B', 1024)).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    const any = open('book', '', 'B', 1024);
    expect(any.version).toBe('1.0');
    expect(await run(any, (tx) => tx.executeSql('INSERT INTO t VALUES (1)'))).toEqual({ ok: true });
    expect(open('book', '1.0', 'B', 1024).version).toBe('1.0');
  });

  it('calls the creation callback once, for a new database, which starts with the empty version until changeVersion', async () => {
    const open = memoryOrigin();
    const created: Database[] = [];
    const db = open('fresh', '1.0', 'F', 1024, (d) => created.push(d));
    // WebSQL queues the callback: not during the call
    expect(created).toHaveLength(0);
    // the handle of a new database expects no version, so its work goes on meanwhile; the callback
    // was queued as the database opened, before that work, and has run a turn of the event loop later
    expect(await run(db, (tx) => tx.executeSql('SELECT 1'))).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(created).toEqual([db]);
    expect(db.version).toBe('');

    // Both callbacks resolve, so a failure appears in the comparison as text with its code instead
    // of leaving the case hanging.
    const changed = await new Promise<string>((resolve) =>
      db.changeVersion(
        '',
        '1.0',
        (tx) => tx.executeSql('CREATE TABLE t (x)'),
        (e) => resolve(`error ${e.code}`),
        () => resolve('done'),
      ),
    );
    expect(changed).toBe('done');
    expect(db.version).toBe('1.0');
    expect(await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (1)'))).toEqual({ ok: true });
    // once the version moves on, a handle that expects the old one is refused with the version code
    const older = open('fresh', '1.0', 'F', 1024);
    await new Promise<void>((resolve, reject) => db.changeVersion('1.0', '1.1', null, (e) => reject(new Error(e.message)), resolve));
    // `older` opened without trouble while the label was '1.0'. Its expectation is tested again
    // when a transaction runs, which is where the move to '1.1' catches it.
    const stale = await run(older, (tx) => tx.executeSql('SELECT 1'));
    expect(stale.ok).toBe(false);
    if (!stale.ok) expect(stale.error.code).toBe(2);
    expect(await run(open('fresh', '', 'F', 1024), (tx) => tx.executeSql('SELECT 1'))).toEqual({ ok: true });

    // a changeVersion from the wrong label changes nothing
    const wrong = await new Promise<number>((resolve) =>
      db.changeVersion(
        '0.9',
        '2.0',
        null,
        (e) => resolve(e.code),
        () => resolve(-1),
      ),
    );
    expect(wrong).toBe(2);
    expect(db.version).toBe('1.1');

    db.close();
    const again: Database[] = [];
    const reopened = open('fresh', '1.1', 'F', 1024, (d) => again.push(d));
    // as for the new database above: open, work done, a turn later
    expect(await run(reopened, (tx) => tx.executeSql('SELECT 1'))).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(again).toEqual([]);
  });
});

describe('steps to the engine', () => {
  /** A database whose engine steps are written down; its commits wait for `letCommit` when `holdCommits`. */
  function recorded(holdCommits = false) {
    const steps: string[] = [];
    // Replaced at each held commit. The returned object wraps it in a function so that a caller
    // who destructured it early still releases the latest commit rather than calling this empty
    // starter.
    let letCommit: () => void = () => {};
    const db = openWrappedMemoryDatabase((engine) => ({
      ...engine,
      async run(statements, readOnly, begin, end) {
        const out = await engine.run(statements, readOnly, begin, end);
        // Noted after the engine has answered, because only the answer tells whether the step
        // committed.
        steps.push(`run${begin ? ' begin' : ''}${out.committed ? ' committed' : ''}`);
        return out;
      },
      async commit() {
        // Noted before the wait, so a case can see a commit that has begun but not ended. The
        // release function is set in the same synchronous stretch, so it is ready once 'commit'
        // can be seen.
        steps.push('commit');
        if (holdCommits) await new Promise<void>((go) => (letCommit = go));
        return engine.commit();
      },
    }));
    return { db, steps, letCommit: () => letCommit() };
  }

  const rows = (rs: SQLResultSet) => rs.rows.length;
  // A step can carry its own commit when no statement in it has a handler, since a handler might
  // still queue more. In the second case the nested INSERT has none, so the second step commits.
  // In the third the handler queued nothing, which leaves a separate commit to close the
  // transaction.
  it.each([
    [
      'statements without handlers: one step that commits',
      (tx: SQLTransaction) => tx.executeSql('CREATE TABLE a (x)'),
      ['run begin committed'],
    ],
    [
      'a handler that queues more: the transaction stays open until its commit',
      (tx: SQLTransaction) => tx.executeSql('CREATE TABLE a (x)', [], (t) => t.executeSql('INSERT INTO a VALUES (1)')),
      ['run begin', 'run committed'],
    ],
    [
      'a read with a handler: run, then commit',
      (tx: SQLTransaction) => tx.executeSql('SELECT 1', [], (_t, rs) => void rows(rs)),
      ['run begin', 'commit'],
    ],
  ])('%s', async (_label, work, expected) => {
    const { db, steps } = recorded();
    expect(await run(db, work)).toEqual({ ok: true });
    expect(steps).toEqual(expected);
  });

  it('a failing statement without handlers is rolled back, and its transaction wrote nothing', async () => {
    const { db } = recorded();
    await run(db, (tx) => tx.executeSql('CREATE TABLE a (x UNIQUE)'));
    const out = await run(db, (tx) => {
      tx.executeSql('INSERT INTO a VALUES (1)');
      tx.executeSql('INSERT INTO a VALUES (1)');
    });
    expect(out).toMatchObject({ ok: false, error: { code: SQLErrorCode.CONSTRAINT_ERR } });
    expect(await query(db, 'SELECT count(*) AS n FROM a')).toEqual([{ n: 0 }]);
  });

  it('success of a transaction that wrote waits for its commit; one that only read does not', async () => {
    const { db, steps, letCommit } = recorded(true);
    await new Promise<void>((done) => {
      // Has no handler, so it commits within its step and is not caught by the held `commit`.
      db.transaction((tx) => tx.executeSql('CREATE TABLE a (x)'), null, done);
    });
    let wrote = false;
    // The empty handler is there on purpose: it keeps the commit out of the step, so that the
    // commit can be held.
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO a VALUES (1)', [], () => {}),
      null,
      () => (wrote = true),
    );
    await vi.waitFor(() => expect(steps.at(-1)).toBe('commit'));
    expect(wrote).toBe(false);
    letCommit();
    await vi.waitFor(() => expect(wrote).toBe(true));

    const read = await run(db, (tx) => tx.executeSql('SELECT * FROM a', [], () => {}));
    expect(read).toEqual({ ok: true });
    // The commit of the read was requested and is still held, yet success has already been
    // reported: there was nothing written that could be lost.
    expect(steps.at(-1)).toBe('commit');
    letCommit();
    // `query` resolves from its result handler, so it gives its rows without a further commit
    // being released.
    expect(await query(db, 'SELECT x FROM a')).toEqual([{ x: 1 }]);
  });

  it('transactions of one step with no success callback go to the engine without waiting, and a failure is still reported', async () => {
    let open = 0;
    let most = 0;
    const db = openWrappedMemoryDatabase((engine) => ({
      ...engine,
      async run(statements, readOnly, begin, end) {
        // `open` counts the steps sent but not yet past the delay and `most` keeps its peak. If
        // each transaction waited for the one before it, the peak would be 1.
        most = Math.max(most, ++open);
        // answers come later than the next request, as a worker's do
        await new Promise((r) => setTimeout(r, 5));
        open--;
        return engine.run(statements, readOnly, begin, end);
      },
    }));
    const errors: string[] = [];
    db.transaction((tx) => tx.executeSql('CREATE TABLE a (x UNIQUE)'));
    db.transaction((tx) => tx.executeSql('INSERT INTO a VALUES (1)'));
    db.transaction(
      (tx) => tx.executeSql('INSERT INTO a VALUES (1)'),
      (e) => errors.push(e.message),
    );
    db.transaction((tx) => tx.executeSql('INSERT INTO a VALUES (2)'));
    // The third transaction fails on the duplicate 1 after the fourth has been sent, and that
    // failure must not take the 2 with it.
    expect(await query(db, 'SELECT x FROM a ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
    // none waited for the one before it (the read after them may be out as well)
    expect(most).toBeGreaterThanOrEqual(4);
    expect(errors).toEqual([expect.stringMatching(/UNIQUE/)]);
    await db.whenIdle();
  });
});

describe('the promise face', () => {
  // Offers two ways to be refused: the NOT NULL constraint, and a trigger that aborts on the name
  // 'x' with a message the cases can recognise.
  async function book() {
    const b = openMemoryBook();
    await b.batch([
      { sql: 'CREATE TABLE t (key INTEGER PRIMARY KEY, name text NOT NULL)' },
      { sql: "CREATE TRIGGER no_x BEFORE INSERT ON t WHEN NEW.name = 'x' BEGIN SELECT RAISE(ABORT, 'x refused'); END" },
    ]);
    return b;
  }
  const names = async (b: Awaited<ReturnType<typeof book>>) =>
    (await b.batch([{ sql: 'SELECT name FROM t ORDER BY key' }], true))[0]!.rows.map((r) => r.name);

  it.each([
    ['a batch whose last statement is refused by a trigger', ['a', 'x'], 'x refused'],
    ['a batch whose first statement breaks a constraint', [null, 'b'], 'NOT NULL'],
  ])('%s rejects with the engine reason and keeps none of it', async (_case, values, reason) => {
    const b = await book();
    const ran = b.batch(values.map((v) => ({ sql: 'INSERT INTO t (name) VALUES (?)', values: [v] })));
    await expect(ran).rejects.toThrow(reason);
    expect(await names(b)).toEqual([]);
  });

  it('a batch resolves with each statement outcome once committed', async () => {
    const b = await book();
    const [insert, update] = await b.batch([
      { sql: 'INSERT INTO t (name) VALUES (?)', values: ['a'] },
      { sql: 'UPDATE t SET name = ?', values: ['b'] },
    ]);
    expect(insert).toMatchObject({ insertId: 1, rowsAffected: 1 });
    expect(update!.rowsAffected).toBe(1);
    expect(await names(b)).toEqual(['b']);
  });

  it('a transaction reads, then writes from what it read; a failure in its body rolls back every step', async () => {
    const b = await book();
    const kept = await b.transact(async (tx) => {
      const [seen] = await tx.run([{ sql: 'SELECT count(*) AS n FROM t' }]);
      // The count read just before is 0, so the name written is 'n0'. It is the only row left at
      // the end, as both later transactions roll back.
      await tx.run([{ sql: 'INSERT INTO t (name) VALUES (?)', values: [`n${seen!.rows[0]!.n}`] }]);
      return 'done';
    });
    expect(kept).toBe('done');
    const failed = b.transact(async (tx) => {
      await tx.run([{ sql: 'INSERT INTO t (name) VALUES (?)', values: ['later'] }]);
      throw new Error('changed its mind');
    });
    await expect(failed).rejects.toThrow('changed its mind');
    await expect(b.transact((tx) => tx.run([{ sql: "INSERT INTO t (name) VALUES ('x')" }]))).rejects.toThrow('x refused');
    expect(await names(b)).toEqual(['n0']);
  });

  it('an attempt that fails leaves the transaction to its body: what it keeps is committed, an ended one takes no more', async () => {
    const b = await book();
    const kept = await b.transact(async (tx) => {
      await tx.run([{ sql: 'INSERT INTO t (name) VALUES (?)', values: ['a'] }]);
      // Stops at the refused 'x': one outcome for 'b', the error, and no try at 'never'. Unlike a
      // failing batch, it leaves 'b' in place and the transaction open, so the body can still add
      // 'c'.
      const tried = await tx.attempt([
        { sql: 'INSERT INTO t (name) VALUES (?)', values: ['b'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', values: ['x'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', values: ['never'] },
      ]);
      await tx.end([{ sql: 'INSERT INTO t (name) VALUES (?)', values: ['c'] }], true);
      // The body is still running here, but `end` has closed the transaction. The value returned
      // afterwards still reaches the caller of `transact`.
      await expect(tx.run([{ sql: 'SELECT 1' }])).rejects.toThrow('already finished');
      return { ran: tried.outcomes.length, error: tried.error?.message };
    });
    expect(kept).toEqual({ ran: 1, error: expect.stringContaining('x refused') });
    expect(await names(b)).toEqual(['a', 'b', 'c']);
  });

  it('runs in the order requested, without waiting between requests, and refuses once closed', async () => {
    const b = await book();
    const order: string[] = [];
    // All three batches are requested before any has resolved, and `order` records when each one
    // does, so both completion and storage must follow the request order.
    const all = ['a', 'b', 'c'].map((n) => b.batch([{ sql: 'INSERT INTO t (name) VALUES (?)', values: [n] }]).then(() => order.push(n)));
    await Promise.all(all);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(await names(b)).toEqual(['a', 'b', 'c']);
    b.close();
    // The refusal has to come as a rejected promise; an exception thrown by the call itself would
    // escape `rejects`.
    await expect(b.batch([{ sql: 'SELECT 1' }])).rejects.toThrow('closed');
  });
});
