// npm run cluster: a PostgreSQL cluster that survives losing its leader, on this machine: a three-member
// etcd, three PostgreSQL nodes under Patroni (synchronous mode: a commit is confirmed only once a standby
// has it) and HAProxy, whose write port follows the leader by Patroni's REST checks. Prints the
// DATABASE_URL; Ctrl-C or SIGTERM stops everything it started, by PID. Ports and folders are its own.
// Also the library the failover test and the benchmark start the same cluster with.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

/**
 * Tuned for tests: a leader that stops renewing its key is replaced after `ttl` seconds, and a crashed
 * leader at once. Production values beside each one.
 */
export const TIMINGS = {
  ttl: 10, // production: 30
  loop_wait: 1, // production: 10
  retry_timeout: 4, // production: 10
  // Seconds a crashed leader may take to come back before a standby takes over. In synchronous mode the
  // standby has every confirmed commit, so taking over at once loses nothing. Production: 0 as well, or
  // 300 (Patroni's default) where a restart in place is preferred to a failover.
  primary_start_timeout: 0,
};
/** HAProxy's check of each node's REST API, in ms between checks. Production: 3000 with `fall 3`. */
const CHECK_INTERVAL_MS = 500;

const NODES = 3;
const SCOPE = 'vantomi';
const ETCD = 'etcd';
const PATRONI = 'patroni';
const HAPROXY = 'haproxy';

function onPath(cmd: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const file = path.join(dir, cmd);
    if (dir && fs.existsSync(file)) return file;
  }
  for (const dir of ['/usr/bin', '/usr/sbin']) if (fs.existsSync(path.join(dir, cmd))) return path.join(dir, cmd);
  return undefined;
}

/** The newest PostgreSQL server binaries on this machine (Debian keeps them per version), or undefined. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  return undefined;
}

const asRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: then every process of the cluster runs as the postgres user. */
function postgresUser(): { uid: number; gid: number; home: string } | undefined {
  if (!asRoot) return undefined;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    const [uid, gid] = [id('-u'), id('-g')];
    return { uid: Number(uid), gid: Number(gid), home: '/var/lib/postgresql' };
  } catch {
    return undefined;
  }
}

/** Why the cluster can't start here (a package missing), or undefined when it can. */
export function clusterSkipReason(): string | undefined {
  const missing = [
    !postgresBin() && 'postgresql',
    !onPath(ETCD) && 'etcd-server',
    !onPath(PATRONI) && 'patroni',
    !onPath(HAPROXY) && 'haproxy',
    !onPath('setpriv') && 'util-linux',
  ].filter(Boolean);
  if (missing.length) return `missing ${missing.join(', ')} (apt-get install -y patroni etcd-server etcd-client haproxy postgresql)`;
  if (asRoot && !postgresUser()) return 'running as root without a postgres user';
  return undefined;
}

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

export async function until<T>(what: string, attempt: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await attempt().catch(() => undefined);
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

export interface Member {
  name: string;
  role: 'leader' | 'sync_standby' | 'replica' | string;
  state: string;
  timeline?: number;
}

export interface Node {
  name: string;
  pgPort: number;
  restPort: number;
  dir: string;
  patroni?: ChildProcess;
}

export interface ClusterOptions {
  /** fsync off: faster, and harmless where only processes are killed, never the machine. */
  fsync?: boolean;
  /** Echo every process's output to this process's stderr. */
  verbose?: boolean;
}

export class Cluster {
  private etcd: ChildProcess[] = [];
  private haproxy?: ChildProcess;
  private stopping = false;
  private constructor(
    readonly dir: string,
    readonly nodes: Node[],
    readonly writePort: number,
    readonly readPort: number,
    private readonly superPassword: string,
    readonly appPassword: string,
    private readonly options: ClusterOptions,
  ) {}

  /** The service's DATABASE_URL: HAProxy's write port, which reaches whichever node leads. */
  get databaseUrl(): string {
    return `postgres://vantomi:${this.appPassword}@127.0.0.1:${this.writePort}/vantomi`;
  }
  /** The standbys, for reads that may lag a little (reports). */
  get readUrl(): string {
    return `postgres://vantomi:${this.appPassword}@127.0.0.1:${this.readPort}/vantomi`;
  }
  /** A superuser connection to one node itself, not through HAProxy. */
  nodeUrl(node: Node, database = 'vantomi'): string {
    return `postgres://postgres:${this.superPassword}@127.0.0.1:${node.pgPort}/${database}`;
  }

  static async start(options: ClusterOptions = {}): Promise<Cluster> {
    const reason = clusterSkipReason();
    if (reason) throw new Error(`the cluster can't start: ${reason}`);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-cluster-'));
    const ports = async (n: number) => Promise.all(Array.from({ length: n }, freePort));
    const [etcdClient, etcdPeer, pgPorts, restPorts, [writePort, readPort]] = [
      await ports(NODES),
      await ports(NODES),
      await ports(NODES),
      await ports(NODES),
      await ports(2),
    ];
    const nodes = pgPorts.map((pgPort, i) => ({
      name: `node${i + 1}`,
      pgPort,
      restPort: restPorts[i],
      dir: path.join(dir, `node${i + 1}`),
    }));
    const cluster = new Cluster(dir, nodes, writePort, readPort, randomBytes(12).toString('hex'), randomBytes(12).toString('hex'), options);
    try {
      const user = postgresUser();
      for (const n of nodes) fs.mkdirSync(n.dir, { mode: 0o700 });
      if (user) execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
      cluster.startEtcd(etcdClient, etcdPeer);
      await until('etcd', async () => ((await fetch(`http://127.0.0.1:${etcdClient[0]}/health`)).ok ? true : undefined), 30_000);
      for (const n of nodes) {
        cluster.writePatroniConfig(n, etcdClient);
        cluster.startPatroni(n);
      }
      cluster.startHaproxy();
      await cluster.healthy(120_000);
      await cluster.createAppDatabase();
      return cluster;
    } catch (e) {
      await cluster.stop();
      throw e;
    }
  }

  private spawnOwn(name: string, cmd: string, args: string[]): ChildProcess {
    const user = postgresUser();
    const log = fs.openSync(path.join(this.dir, `${name}.log`), 'a');
    // setpriv execs the command itself (its PID is the command's) after asking the kernel to send it
    // SIGTERM when this process dies, however it dies: no cluster outlives the test or the script.
    const setpriv = ['--pdeathsig', 'TERM', ...(user ? ['--reuid', String(user.uid), '--regid', String(user.gid), '--init-groups'] : [])];
    const child = spawn(onPath('setpriv')!, [...setpriv, '--', cmd, ...args], {
      cwd: this.dir,
      stdio: ['ignore', this.options.verbose ? 'inherit' : log, this.options.verbose ? 'inherit' : log],
      env: { ...process.env, ...(user ? { HOME: user.home, USER: 'postgres' } : {}) },
    });
    fs.closeSync(log);
    child.on('exit', (code, signal) => {
      if (!this.stopping && code !== 0 && signal !== 'SIGKILL') process.stderr.write(`cluster: ${name} exited (${code ?? signal})\n`);
    });
    return child;
  }

  private startEtcd(client: number[], peer: number[]): void {
    const initial = peer.map((p, i) => `e${i + 1}=http://127.0.0.1:${p}`).join(',');
    const token = `vantomi-${randomBytes(4).toString('hex')}`;
    this.etcd = client.map((c, i) =>
      this.spawnOwn(`etcd${i + 1}`, onPath(ETCD)!, [
        '--name',
        `e${i + 1}`,
        '--data-dir',
        path.join(this.dir, `etcd${i + 1}`),
        '--listen-client-urls',
        `http://127.0.0.1:${c}`,
        '--advertise-client-urls',
        `http://127.0.0.1:${c}`,
        '--listen-peer-urls',
        `http://127.0.0.1:${peer[i]}`,
        '--initial-advertise-peer-urls',
        `http://127.0.0.1:${peer[i]}`,
        '--initial-cluster',
        initial,
        '--initial-cluster-token',
        token,
        '--initial-cluster-state',
        'new',
        '--logger',
        'zap',
        '--log-level',
        'warn',
      ]),
    );
  }

  private writePatroniConfig(node: Node, etcdClient: number[]): void {
    const auth = 'scram-sha-256';
    const config = {
      scope: SCOPE,
      name: node.name,
      log: { level: 'WARNING' },
      restapi: { listen: `127.0.0.1:${node.restPort}`, connect_address: `127.0.0.1:${node.restPort}` },
      etcd3: { hosts: etcdClient.map((p) => `127.0.0.1:${p}`) },
      bootstrap: {
        dcs: {
          ...TIMINGS,
          // A standby further behind than this may not be promoted (production: the same).
          maximum_lag_on_failover: 1048576,
          synchronous_mode: true,
          // Off: with no standby left the leader goes on alone rather than refusing writes (production:
          // `true` where a write must never be confirmed on one machine only, at the cost of stopping).
          synchronous_mode_strict: false,
          postgresql: {
            use_pg_rewind: true,
            use_slots: true,
            parameters: {
              wal_log_hints: 'on',
              max_connections: 200,
              max_wal_senders: 10,
              max_replication_slots: 10,
              wal_keep_size: '128MB',
              password_encryption: auth,
            },
          },
        },
        initdb: [{ encoding: 'UTF8' }, { locale: 'C.UTF-8' }],
      },
      postgresql: {
        listen: `127.0.0.1:${node.pgPort}`,
        connect_address: `127.0.0.1:${node.pgPort}`,
        data_dir: path.join(node.dir, 'data'),
        bin_dir: postgresBin(),
        pgpass: path.join(node.dir, 'pgpass'),
        authentication: {
          superuser: { username: 'postgres', password: this.superPassword },
          replication: { username: 'replicator', password: this.superPassword },
        },
        parameters: {
          unix_socket_directories: node.dir,
          fsync: this.options.fsync === false ? 'off' : 'on',
        },
        pg_hba: [`local all all trust`, `host replication replicator 127.0.0.1/32 ${auth}`, `host all all 127.0.0.1/32 ${auth}`],
      },
      tags: { nofailover: false, noloadbalance: false, clonefrom: false, nosync: false },
    };
    // YAML reads JSON as it is.
    const file = path.join(node.dir, 'patroni.yml');
    fs.writeFileSync(file, JSON.stringify(config, null, 2), { mode: 0o600 });
    const user = postgresUser();
    if (user) fs.chownSync(file, user.uid, user.gid);
  }

  /** Starts (or starts again) a node's Patroni, which starts its PostgreSQL. */
  startPatroni(node: Node): void {
    node.patroni = this.spawnOwn(node.name, onPath(PATRONI)!, [path.join(node.dir, 'patroni.yml')]);
  }

  private startHaproxy(): void {
    const servers = (check: string) => [
      // OPTIONS: Patroni answers the status alone, with no body for HAProxy to cut off.
      `  option httpchk OPTIONS ${check}`,
      '  http-check expect status 200',
      // A node marked down has its sessions ended: no connection stays on a demoted leader.
      `  default-server inter ${CHECK_INTERVAL_MS} fall 2 rise 1 on-marked-down shutdown-sessions`,
      ...this.nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.pgPort} maxconn 200 check port ${n.restPort}`),
    ];
    const config = [
      'global',
      '  maxconn 2000',
      'defaults',
      '  mode tcp',
      '  retries 2',
      '  timeout connect 2s',
      // Pooled connections sit idle between requests; the pool, not HAProxy, decides when they close.
      '  timeout client 30m',
      '  timeout server 30m',
      '  timeout check 2s',
      'listen primary',
      `  bind 127.0.0.1:${this.writePort}`,
      ...servers('/primary'),
      'listen replicas',
      `  bind 127.0.0.1:${this.readPort}`,
      '  balance roundrobin',
      ...servers('/replica'),
      '',
    ].join('\n');
    const file = path.join(this.dir, 'haproxy.cfg');
    fs.writeFileSync(file, config);
    this.haproxy = this.spawnOwn('haproxy', onPath(HAPROXY)!, ['-db', '-f', file]);
  }

  /** The members as Patroni's REST API of any live node reports them. */
  async members(): Promise<Member[]> {
    for (const n of this.nodes) {
      try {
        const res = await fetch(`http://127.0.0.1:${n.restPort}/cluster`, { signal: AbortSignal.timeout(2000) });
        if (res.ok) return ((await res.json()) as { members: Member[] }).members;
      } catch {
        // that node's Patroni is down: ask the next
      }
    }
    throw new Error('no Patroni REST API answers');
  }

  /** The node that leads now, or undefined between leaders. */
  async leader(): Promise<Node | undefined> {
    const lead = (await this.members()).find((m) => m.role === 'leader' && m.state === 'running');
    return this.nodes.find((n) => n.name === lead?.name);
  }

  /** Waits for a running leader, a synchronous standby and every node streaming, and HAProxy on the leader. */
  async healthy(ms = 90_000): Promise<Node> {
    return until(
      'every node of the cluster running with a leader and a synchronous standby',
      async () => {
        const members = await this.members();
        const ok =
          members.length === NODES &&
          members.every((m) => m.state === 'running' || m.state === 'streaming') &&
          members.some((m) => m.role === 'leader') &&
          members.some((m) => m.role === 'sync_standby');
        if (!ok) return undefined;
        const leader = await this.leader();
        const client = new pg.Client({
          connectionString: `postgres://postgres:${this.superPassword}@127.0.0.1:${this.writePort}/postgres`,
          connectionTimeoutMillis: 2000,
        });
        await client.connect();
        try {
          const { rows } = await client.query('select pg_is_in_recovery() as standby, current_setting($1) as port', ['port']);
          return !rows[0].standby && Number(rows[0].port) === leader?.pgPort ? leader : undefined;
        } finally {
          await client.end();
        }
      },
      ms,
    );
  }

  private async createAppDatabase(): Promise<void> {
    const client = new pg.Client({ connectionString: `postgres://postgres:${this.superPassword}@127.0.0.1:${this.writePort}/postgres` });
    await client.connect();
    try {
      await client.query(`create role vantomi login password '${this.appPassword}'`);
      await client.query('create database vantomi owner vantomi');
    } finally {
      await client.end();
    }
  }

  /** The PID of a node's postmaster, from its data folder. */
  postmasterPid(node: Node): number | undefined {
    try {
      return Number(fs.readFileSync(path.join(node.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * kill -9 of a node's PostgreSQL, as its machine dying: the postmaster and every backend at once. A
   * backend left to notice the postmaster gone could still commit a transaction it was in.
   */
  killPostgres(node: Node): void {
    const pid = this.postmasterPid(node);
    if (!pid) throw new Error(`${node.name} has no running PostgreSQL`);
    let children: number[] = [];
    try {
      children = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    } catch {
      // pgrep finds none
    }
    process.kill(pid, 'SIGKILL');
    for (const child of children) {
      try {
        process.kill(child, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }

  /** kill -9 of a node's Patroni: it renews the leader key no more, and nothing restarts its PostgreSQL. */
  killPatroni(node: Node): Promise<void> {
    const proc = node.patroni;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((r) => proc.once('exit', () => r()));
    proc.kill('SIGKILL');
    return gone;
  }

  /** Stops everything it started, by PID: HAProxy, each Patroni (which stops its PostgreSQL), etcd. */
  async stop(): Promise<void> {
    this.stopping = true;
    const end = (proc: ChildProcess | undefined, ms: number) => {
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
      const gone = new Promise<void>((r) => proc.once('exit', () => r()));
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), ms);
      return gone.finally(() => clearTimeout(timer));
    };
    await end(this.haproxy, 5000);
    await Promise.all(this.nodes.map((n) => end(n.patroni, 20_000)));
    // A PostgreSQL whose Patroni was killed, or that outlived a Patroni stopped by force.
    for (const n of this.nodes) {
      const pid = this.postmasterPid(n);
      if (pid) {
        try {
          process.kill(pid, 'SIGQUIT');
        } catch {
          // already gone
        }
      }
    }
    await Promise.all(this.etcd.map((e) => end(e, 5000)));
  }

  async remove(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export const startCluster = (options?: ClusterOptions) => Cluster.start(options);

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const reason = clusterSkipReason();
  if (reason) {
    console.error(`npm run cluster: ${reason}`);
    process.exit(1);
  }
  console.error('starting etcd ×3, Patroni/PostgreSQL ×3 and HAProxy…');
  const cluster = await startCluster({ verbose: process.env.CLUSTER_VERBOSE === '1' });
  const leader = await cluster.leader();
  console.error(`cluster in ${cluster.dir}; leader ${leader?.name}`);
  for (const n of cluster.nodes)
    console.error(`  ${n.name}: PostgreSQL 127.0.0.1:${n.pgPort}, Patroni REST http://127.0.0.1:${n.restPort}/`);
  console.error(`  reads (standbys): ${cluster.readUrl}`);
  console.log(`DATABASE_URL=${cluster.databaseUrl}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.error('stopping the cluster…');
    await cluster.remove();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
