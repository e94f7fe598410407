/**
 * One store for every tab of the origin. The tab holding the Web Lock "sqldb" keeps the databases
 * (its worker holds the file pool, which only one worker can); the other tabs send their engine
 * steps to it over a BroadcastChannel. Transactions of all tabs take turns per database. When the
 * keeping tab goes, the next tab in the lock's queue keeps the book; steps of a transaction that
 * was under way with the old keeper fail, so nothing is reported as done that may not be.
 */
import { EngineError, SQLErrorCode, type BatchOutcome, type Engine, type OpenedEngine, type StatementText } from './types';

type Step =
  | { op: 'open' }
  | { op: 'run'; statements: StatementText[]; readOnly: boolean; begin: boolean; end?: boolean }
  | { op: 'commit' }
  | { op: 'rollback' };

interface Done {
  result?: BatchOutcome;
  created?: boolean;
}

type Message =
  | { kind: 'hello'; tab: string }
  | { kind: 'keeper'; tab: string }
  | { kind: 'leaving'; tab: string }
  | { kind: 'step'; tab: string; keeper: string; id: number; name: string; step: Step }
  | ({ kind: 'done'; tab: string; id: number } & Done)
  | { kind: 'failed'; tab: string; id: number; code: number; message: string };

/** What the coordination needs of the browser; tests give their own. */
export interface Surroundings {
  locks: Pick<LockManager, 'request'>;
  channel: () => Pick<BroadcastChannel, 'postMessage' | 'close'> & { onmessage: ((ev: MessageEvent) => void) | null };
  /** Opens a database in this tab, once it keeps the book. */
  openHere: (name: string) => Promise<OpenedEngine>;
  /** This tab's turn to keep the book, asked for before this script ran: granted, it gives its release. */
  kept?: Promise<() => void>;
  tabId?: string;
  /** How long another tab may hold a transaction between two steps before it is rolled back. */
  idleMs?: number;
  /** How long a step sent to the keeping tab may go unanswered before it fails. */
  answerMs?: number;
}

/** Transactions of one database take turns, whichever tab asks. */
class Turns {
  private holder: string | undefined;
  private waiting: { who: string; go: () => void }[] = [];

  take(who: string): Promise<void> {
    if (this.holder === undefined) {
      this.holder = who;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting.push({ who, go }));
  }

  holds(who: string): boolean {
    return this.holder === who;
  }

  give(who: string): void {
    if (this.holder !== who) return;
    const next = this.waiting.shift();
    this.holder = next?.who;
    next?.go();
  }

  /** A tab that has gone waits no more. */
  forget(who: string): void {
    this.waiting = this.waiting.filter((w) => w.who !== who);
  }
}

const LOCK = 'sqldb';
const gone = (what: string) => new EngineError(SQLErrorCode.DATABASE_ERR, what);

export interface SharedBook {
  /** An engine for `name` that runs wherever the book is kept. */
  open(name: string): Promise<OpenedEngine>;
  /** This tab is going: it keeps nothing from now on. */
  leave(): void;
  /** Whether this tab keeps the book now. */
  keeps(): boolean;
}

export function sharedBook(env: Surroundings): SharedBook {
  const me = env.tabId ?? crypto.randomUUID();
  const channel = env.channel();
  let keeper: string | undefined;
  let leaving = false;
  const keeperKnown: (() => void)[] = [];

  // this tab's own steps, waiting for the keeper's answer
  let nextId = 1;
  const asked = new Map<number, { keeper: string; resolve: (d: Done) => void; reject: (e: unknown) => void }>();

  // while this tab keeps the book
  const kept = new Map<string, { opened: Promise<OpenedEngine>; turns: Turns }>();
  const watched = new Set<string>();
  const idle = new Map<string, ReturnType<typeof setTimeout>>();

  const post = (m: Message) => channel.postMessage(m);

  function setKeeper(tab: string | undefined): void {
    if (tab === keeper) return;
    const old = keeper;
    keeper = tab;
    // whatever the old keeper had not answered is lost with it
    for (const [id, a] of asked) {
      if (a.keeper === old) {
        asked.delete(id);
        a.reject(gone('the tab that kept the record book has closed'));
      }
    }
    if (tab !== undefined) for (const go of keeperKnown.splice(0)) go();
  }

  const whoIsKeeper = (): Promise<string> =>
    keeper !== undefined ? Promise.resolve(keeper) : new Promise((resolve) => keeperKnown.push(() => resolve(keeper!)));

  function keep(name: string) {
    let k = kept.get(name);
    if (!k) {
      const entry = { opened: env.openHere(name), turns: new Turns() };
      entry.opened.catch(() => kept.delete(name));
      kept.set(name, entry);
      k = entry;
    }
    return k;
  }

  /** One step of tab `who` on this tab's databases. */
  async function serve(who: string, name: string, step: Step): Promise<Done> {
    if (leaving) throw gone('the tab that kept the record book is closing');
    const k = keep(name);
    const { engine, created } = await k.opened;
    switch (step.op) {
      case 'open':
        return { created: who === me && created };
      case 'run':
        if (step.begin) await k.turns.take(who);
        else if (!k.turns.holds(who)) throw gone('the transaction was ended');
        try {
          return { result: await engine.run(step.statements, step.readOnly, step.begin, step.end) };
        } finally {
          // asked to end it, the engine has committed or rolled back whatever happened
          if (step.end) k.turns.give(who);
        }
      case 'commit':
      case 'rollback':
        if (!k.turns.holds(who)) throw gone('the transaction was ended');
        try {
          await (step.op === 'commit' ? engine.commit() : engine.rollback());
        } finally {
          k.turns.give(who);
        }
        return {};
    }
  }

  /** Rolls back what another tab has under way in `name` and gives the turn on. */
  async function endFor(tab: string, name: string): Promise<void> {
    const k = kept.get(name);
    if (!k?.turns.holds(tab)) return;
    try {
      await (await k.opened).engine.rollback();
    } catch {
      // the transaction may already be over
    } finally {
      k.turns.give(tab);
    }
  }

  /** A tab that goes in the middle of a transaction leaves it rolled back, and its turn to the next. */
  function watch(tab: string): void {
    if (watched.has(tab)) return;
    watched.add(tab);
    void env.locks.request(`${LOCK}-tab:${tab}`, async () => {
      watched.delete(tab);
      for (const [name, k] of kept) {
        k.turns.forget(tab);
        await endFor(tab, name);
      }
    });
  }

  // a tab that stops in the middle of a transaction (frozen in the background) must not stop the others
  function rearm(tab: string, name: string): void {
    const key = `${tab}\n${name}`;
    clearTimeout(idle.get(key));
    if (!kept.get(name)?.turns.holds(tab)) {
      idle.delete(key);
      return;
    }
    idle.set(
      key,
      setTimeout(() => {
        idle.delete(key);
        void endFor(tab, name);
      }, env.idleMs ?? 10000),
    );
  }

  function step(name: string, k: string, s: Step): Promise<Done> {
    if (k === me) return serve(me, name, s);
    if (keeper !== k) return Promise.reject(gone('the tab that kept the record book has closed'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // a keeping tab frozen in the background must not leave a Save waiting for ever
      const timer = setTimeout(() => {
        if (!asked.delete(id)) return;
        reject(gone('the tab that keeps the record book does not answer'));
      }, env.answerMs ?? 20000);
      const settle =
        <T>(fn: (v: T) => void) =>
        (v: T) => {
          clearTimeout(timer);
          fn(v);
        };
      asked.set(id, { keeper: k, resolve: settle(resolve), reject: settle(reject) });
      post({ kind: 'step', tab: me, keeper: k, id, name, step: s });
    });
  }

  channel.onmessage = (ev: MessageEvent) => {
    const m = ev.data as Message;
    switch (m.kind) {
      case 'hello':
        if (keeper === me && !leaving) post({ kind: 'keeper', tab: me });
        return;
      case 'keeper':
        if (keeper !== me) setKeeper(m.tab);
        return;
      case 'leaving':
        if (keeper === m.tab) setKeeper(undefined);
        return;
      case 'step': {
        if (m.keeper !== me || keeper !== me) {
          if (m.keeper === me)
            post({
              kind: 'failed',
              tab: m.tab,
              id: m.id,
              code: SQLErrorCode.DATABASE_ERR,
              message: 'this tab no longer keeps the record book',
            });
          return;
        }
        watch(m.tab);
        clearTimeout(idle.get(`${m.tab}\n${m.name}`));
        serve(m.tab, m.name, m.step).then(
          (done) => {
            rearm(m.tab, m.name);
            post({ kind: 'done', tab: m.tab, id: m.id, ...done });
          },
          (e) => {
            rearm(m.tab, m.name);
            const err = e instanceof EngineError ? e : gone(String((e as Error)?.message ?? e));
            post({ kind: 'failed', tab: m.tab, id: m.id, code: err.code, message: err.message });
          },
        );
        return;
      }
      case 'done':
      case 'failed': {
        if (m.tab !== me) return;
        const a = asked.get(m.id);
        if (!a) return;
        asked.delete(m.id);
        if (m.kind === 'done') a.resolve({ result: m.result, created: m.created });
        else a.reject(new EngineError(m.code, m.message));
        return;
      }
    }
  };

  // A tab's own lock tells the keeper when it is gone; it is held before any step is sent.
  const ownLock = new Promise<void>((held) => {
    void env.locks.request(`${LOCK}-tab:${me}`, () => {
      held();
      return new Promise<void>(() => {});
    });
  });
  // Every tab waits in line to keep the book; the first keeps it at once.
  const turn =
    env.kept ??
    new Promise<() => void>((granted) => {
      performance.mark('sqldb:lock');
      void env.locks.request(LOCK, () => {
        performance.mark('sqldb:keeper');
        return new Promise<void>((release) => granted(release));
      });
    });
  void turn.then((release) => {
    if (leaving) return release();
    setKeeper(me);
    post({ kind: 'keeper', tab: me });
  });
  void ownLock.then(() => post({ kind: 'hello', tab: me }));

  return {
    async open(name) {
      await ownLock;
      let opened: Done | undefined;
      // a keeper that goes while this tab opens hands over to the next; ask that one
      for (let attempt = 1; !opened; attempt++) {
        try {
          opened = await step(name, await whoIsKeeper(), { op: 'open' });
        } catch (e) {
          if (attempt >= 3) throw e;
        }
      }
      // the keeper of a transaction is the one it began with
      let with_: string | undefined;
      const engine: Engine = {
        async run(statements, readOnly, begin, end) {
          if (begin) with_ = await whoIsKeeper();
          return (await step(name, with_!, { op: 'run', statements, readOnly, begin, end })).result!;
        },
        commit: async () => void (await step(name, with_!, { op: 'commit' })),
        rollback: async () => void (await step(name, with_!, { op: 'rollback' })),
        async close() {
          const k = kept.get(name);
          if (!k || keeper !== me) return;
          kept.delete(name);
          await (await k.opened).engine.close();
        },
      };
      return { engine, created: opened.created === true };
    },
    leave() {
      if (leaving) return;
      leaving = true;
      if (keeper === me) post({ kind: 'leaving', tab: me });
    },
    keeps: () => keeper === me,
  };
}
