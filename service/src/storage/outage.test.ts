// The service against a PostgreSQL server of its own that the test ends and restarts: the shared
// server of the other tests is never touched.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Msg } from '../../../protocol/layouts.ts';
import { recordsMessage, registerOwner, startTestServer, type TestServer } from '../test-support.ts';
import { openStorage, type Storage } from './index.ts';

/** The newest PostgreSQL binaries on this machine (Debian keeps them per version), or undefined. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH
  }
  return undefined;
}

const bin = postgresBin();
const root = process.getuid?.() === 0;
// PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
const runAs = (cmd: string, args: string[]): [string, string[]] =>
  root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
const canRunAs =
  !root ||
  (() => {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
const skipReason = !bin
  ? 'no PostgreSQL server binaries (initdb) on this machine'
  : !canRunAs
    ? 'running as root without a postgres user'
    : undefined;
// CI installs the binaries: there a skip would hide a broken set-up.
if (skipReason && process.env.REQUIRE_POSTGRES_BINARIES) throw new Error(`the PostgreSQL outage test can't run: ${skipReason}`);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, attempt: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await attempt().catch(() => undefined);
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

class Cluster {
  private proc?: ChildProcess;
  constructor(
    readonly dir: string,
    readonly port: number,
  ) {}
  get url() {
    return `postgres://vantomi@127.0.0.1:${this.port}/postgres`;
  }
  static async create(): Promise<Cluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-pg-'));
    if (root) execFileSync('chown', ['postgres:postgres', dir]);
    const [cmd, args] = runAs(path.join(bin!, 'initdb'), [
      '-D',
      path.join(dir, 'data'),
      '-U',
      'vantomi',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    execFileSync(cmd, args, { stdio: 'ignore' });
    return new Cluster(dir, await freePort());
  }
  async start(): Promise<void> {
    const [cmd, args] = runAs(path.join(bin!, 'postgres'), [
      '-D',
      path.join(this.dir, 'data'),
      '-p',
      String(this.port),
      '-k',
      this.dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
    ]);
    this.proc = spawn(cmd, args, { stdio: 'ignore' });
    await until('the PostgreSQL server', async () => {
      const c = new pg.Client({ connectionString: this.url });
      await c.connect();
      await c.end();
      return true;
    });
  }
  /** Immediate shutdown, as a crash or `pg_ctl stop -m immediate`: every connection drops at once. */
  async stop(): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    // The server's own process (runuser may stand between): its first line of postmaster.pid.
    const pid = Number(fs.readFileSync(path.join(this.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    process.kill(pid, 'SIGQUIT');
    await gone;
  }
  async sql(text: string): Promise<unknown[]> {
    const c = new pg.Client({ connectionString: this.url });
    await c.connect();
    try {
      return (await c.query(text)).rows;
    } finally {
      await c.end();
    }
  }
  async remove(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

describe.skipIf(skipReason !== undefined)(`the service while PostgreSQL goes away${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let cluster: Cluster;
  let server: TestServer;
  beforeAll(async () => {
    cluster = await Cluster.create();
    await cluster.start();
    server = await startTestServer('sqlite', { DATABASE_URL: cluster.url, DATABASE_SCHEMA: 'outage' });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await cluster?.remove();
  });

  const report = (key: string) => server.send(Msg.salesReport.build({ customerName: 'bob', userKey: key }));
  const upload = (key: string, rowKey: number) => server.send(recordsMessage([{ key, rowKey, item: `Item${rowKey}` }]));

  it('survives its connections being terminated and the server restarting, answers "Error6" meanwhile, then serves again', async () => {
    const key = await registerOwner(server, 'outage-owner');
    expect(await upload(key, 1)).toBe('1');
    // Idle connections in the pool: ended by the server, each emits 'error' on the pool.
    const ended = await cluster.sql(
      `select pg_terminate_backend(pid) from pg_stat_activity where usename = 'vantomi' and pid <> pg_backend_pid()`,
    );
    expect(ended.length).toBeGreaterThan(0);
    await until('the lost connection in the log', async () => server.logs().includes('database connection lost') || undefined);
    expect(await upload(key, 2)).toBe('2');

    await cluster.stop();
    expect(await upload(key, 3)).toBe('Error6');
    expect(await report(key)).toBe('Error6');
    const health = await server.app.inject({ method: 'GET', url: '/health' });
    expect(health.statusCode).toBe(200);

    await cluster.start();
    expect(await until('the service to store again', async () => ((await upload(key, 4)) === '4' ? true : undefined))).toBe(true);
    const rows = (await report(key)).split('~');
    expect(rows.filter((_, i) => i % 5 === 3)).toEqual(['Item1', 'Item2', 'Item4']);
  }, 60_000);
});

/** A TCP relay in front of the server, as HAProxy is in front of a cluster; `cut` closes every session. */
async function relay(port: number): Promise<{ port: number; cut(): void; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => {
      for (const s of sockets) s.destroy();
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}

describe.skipIf(skipReason !== undefined)(
  `the pool when a proxy closes its sessions${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let cluster: Cluster;
    let proxy: Awaited<ReturnType<typeof relay>>;
    let storage: Storage;
    const lost: Error[] = [];
    beforeAll(async () => {
      cluster = await Cluster.create();
      await cluster.start();
      proxy = await relay(cluster.port);
      storage = await openStorage(
        { dataDir: cluster.dir, databaseUrl: `postgres://vantomi@127.0.0.1:${proxy.port}/postgres`, databaseSchema: 'relay' },
        (e) => lost.push(e),
      );
    }, 60_000);
    afterAll(async () => {
      await storage?.close();
      await proxy?.close();
      await cluster?.remove();
    });

    // The socket closes with no word from the server: the client in use hears it only as an 'error' event.
    it.each([
      ['in the middle of a query', (db: Storage['db']) => sql`select pg_sleep(5)`.execute(db)],
      [
        'between two statements of a transaction',
        (db: Storage['db']) =>
          db.transaction().execute(async (tx) => {
            await sql`select 1`.execute(tx);
            await sleep(500);
            await sql`select 2`.execute(tx);
          }),
      ],
    ])('fails the request using a connection cut %s, and the next request reconnects', async (_when, use) => {
      lost.length = 0;
      const using = use(storage.db);
      await sleep(200);
      proxy.cut();
      await expect(using).rejects.toThrow();
      expect(lost.map((e) => e.message)).toContain('Connection terminated unexpectedly');
      expect((await sql<{ n: number }>`select 3 as n`.execute(storage.db)).rows).toEqual([{ n: 3 }]);
    });
  },
);
