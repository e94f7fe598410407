// The service's PostgreSQL connections: a pool per address of a list, tried in turn, over a client that
// never lets a commit pass as confirmed when the synchronous standby's wait for it was cut short.
import pg from 'pg';

/**
 * The addresses of a connection URL, libpq's way: `postgres://user:pass@host1:5432,host2:5433/db`
 * gives one URL per host, each with the same user, database and options. Tried in that order.
 */
export function splitHostList(url: string): string[] {
  const m = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/.exec(url);
  if (!m) return [url];
  const [, scheme = '', user = '', hosts = '', rest = ''] = m;
  const list = hosts.split(',').filter((h) => h !== '');
  return list.length <= 1 ? [url] : list.map((h) => `${scheme}${user}${h}${rest}`);
}

/**
 * Raised for a commit the server made locally but whose wait for the synchronous standby was cancelled:
 * the rows may be on one machine only, so the request is not confirmed (the phone sends it again and the
 * stored-once keys keep it once).
 */
export class UnconfirmedCommit extends Error {
  readonly code = 'UNCONFIRMED_COMMIT';
}

// PostgreSQL's WARNING when a cancel ends a commit's wait for the synchronous standby (C locale).
const SYNC_WAIT_CANCELLED = /wait for synchronous replication/i;

interface GuardOptions extends pg.ClientConfig {
  /** Past this the query is cancelled by a cancel request of its own. */
  stuckAfterMs?: number;
}

/**
 * statement_timeout does not cover a commit's wait for the synchronous standby (the server lifts the
 * time-out before it commits), so with no standby to confirm it an upload would wait for ever. Past
 * `stuckAfterMs` the query is cancelled from here: the server then ends the wait, keeps the commit
 * locally and says so in a WARNING, and that WARNING makes the query fail here instead of succeed.
 */
export class GuardedClient extends pg.Client {
  private readonly stuckAfterMs: number;
  constructor(config: GuardOptions) {
    const { stuckAfterMs, ...rest } = config;
    super(rest);
    this.stuckAfterMs = stuckAfterMs ?? 0;
  }

  /** Runs `text` and rejects with UnconfirmedCommit when its commit's standby wait was cut short. */
  guarded<R extends pg.QueryResultRow>(text: string, values?: unknown[], limitMs = this.stuckAfterMs): Promise<pg.QueryResult<R>> {
    let cut = false;
    const onNotice = (n: { message?: string }) => {
      if (SYNC_WAIT_CANCELLED.test(n.message ?? '')) cut = true;
    };
    this.on('notice', onNotice);
    const running = super.query<R>(text, values as unknown[]);
    const timer = limitMs > 0 ? setTimeout(() => this.cancelRunning(), limitMs) : undefined;
    return running
      .then(
        (result) => {
          if (cut) throw new UnconfirmedCommit('the commit was not confirmed by a standby in time');
          return result;
        },
        (e) => {
          throw cut ? new UnconfirmedCommit('the commit was not confirmed by a standby in time') : e;
        },
      )
      .finally(() => {
        clearTimeout(timer);
        this.off('notice', onNotice);
      });
  }

  // Kysely sends every statement as (text, values) and waits for the promise: those are guarded.
  override query(...args: unknown[]): any {
    if (typeof args[0] === 'string' && args.length <= 2 && (args[1] === undefined || Array.isArray(args[1])))
      return this.guarded(args[0], args[1] as unknown[] | undefined);
    return (super.query as (...a: unknown[]) => unknown)(...args);
  }

  /** A cancel request for this connection's running query, over a connection of its own to the same server. */
  private cancelRunning(): void {
    const running = (this as unknown as { _activeQuery: unknown })._activeQuery;
    if (!running) return;
    const canceller = new pg.Client({ host: this.host, port: this.port });
    // The cancel connection closes itself once the server has read the request; a refused one is moot.
    (canceller as unknown as { connection: { on(e: string, f: () => void): void } }).connection.on('error', () => {});
    (canceller as unknown as { cancel(c: pg.Client, q: unknown): void }).cancel(this, running);
  }
}

export interface HostListPoolOptions extends pg.PoolConfig {
  stuckAfterMs?: number;
}

/** What Kysely's PostgresDialect needs of a pool, over one pg.Pool per address, the first that answers. */
export class HostListPool {
  readonly pools: pg.Pool[];
  private current = 0;
  constructor(url: string, options: HostListPoolOptions, onClientError: (e: Error) => void) {
    this.pools = splitHostList(url).map((connectionString) => {
      const pool = new pg.Pool({ ...options, connectionString, Client: GuardedClient as unknown as typeof pg.Client });
      pool.on('connect', (client) => client.on('error', onClientError));
      // The pool passes an idle client's error on as well: heard above already.
      pool.on('error', () => {});
      return pool;
    });
  }

  /** A connection from the address that last answered; when it can't be reached, from the next, in turn. */
  async connect(): Promise<pg.PoolClient> {
    let last: unknown;
    for (let tried = 0; tried < this.pools.length; tried++) {
      const at = this.current;
      try {
        return await this.pools[at]!.connect();
      } catch (e) {
        last = e;
        // A refusal from the server itself (bad password, no such database) is the same at every address.
        if (typeof (e as { code?: unknown }).code === 'string' && /^[0-9A-Z]{5}$/.test((e as { code: string }).code)) throw e;
        if (this.current === at) this.current = (at + 1) % this.pools.length;
      }
    }
    throw last;
  }

  async query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const client = await this.connect();
    try {
      return await client.query<R>(config);
    } finally {
      client.release();
    }
  }

  get totalCount() {
    return this.pools.reduce((n, p) => n + p.totalCount, 0);
  }
  get idleCount() {
    return this.pools.reduce((n, p) => n + p.idleCount, 0);
  }
  get waitingCount() {
    return this.pools.reduce((n, p) => n + p.waitingCount, 0);
  }

  async end(): Promise<void> {
    await Promise.all(this.pools.map((p) => p.end()));
  }
}

const WRITE_PROBE_MS = 1500;

/**
 * Whether a commit can be confirmed now: one that writes a WAL record (a logical message of a few bytes,
 * no table touched), so in synchronous mode its commit waits for a standby. A standby refuses it; a
 * leader left with no standby keeps it waiting, and it is cancelled after WRITE_PROBE_MS.
 */
export async function takesWrites(pool: HostListPool): Promise<boolean> {
  const client = (await pool.connect()) as unknown as GuardedClient & pg.PoolClient;
  let broken: Error | undefined;
  try {
    await client.guarded("select pg_logical_emit_message(true, 'vantomi', 'ready')", [], WRITE_PROBE_MS);
    return true;
  } catch (e) {
    // A connection whose query was cancelled or failed mid-way is not given back to others.
    if (!(e instanceof UnconfirmedCommit)) broken = e as Error;
    return false;
  } finally {
    client.release(broken);
  }
}
