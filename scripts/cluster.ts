// npm run cluster: a PostgreSQL cluster that survives losing its leader, on this machine: a three-member
// etcd, three PostgreSQL nodes under Patroni (strict synchronous mode: a commit is confirmed only once a
// standby has it, and with no standby left it is not confirmed at all) and two HAProxy instances, whose
// write port follows the leader by Patroni's REST checks. Every process is supervised: one that dies is
// started again. The configuration is deploy/'s templates rendered for local ports and folders, with TLS
// and certificates between the nodes as on three machines. Prints the DATABASE_URL (both HAProxy
// instances, tried in turn); Ctrl-C or SIGTERM stops everything it started, by PID.
// Also the library the failover test and the benchmark start the same cluster with.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import {
  type ClusterSpec,
  deployDir,
  etcdConfig,
  haproxyConfig,
  haproxyDownState,
  type Machine,
  patroniConfig,
  type Timings,
} from './deploy.ts';

/**
 * Tuned for tests: a leader that stops renewing its key is replaced after `ttl` seconds, and a crashed
 * leader at once. Production values: PRODUCTION_TIMINGS in scripts/deploy.ts (30, 10, 10, checks every 3 s).
 */
export const TIMINGS: Timings = { ttl: 10, loopWait: 1, retryTimeout: 4, checkIntervalMs: 500, checkFall: 2 };

const NODES = 3;
/** HAProxy instances in front, each on a node; the copies list both. */
const PROXIES = 2;
const SCOPE = 'vantomi';
const ETCD = 'etcd';
const PATRONI = 'patroni';
const HAPROXY = 'haproxy';
/** A process that dies is started again after this, doubled while it keeps dying young, up to RESTART_MAX_MS. */
const RESTART_MS = 500;
const RESTART_MAX_MS = 8000;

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
    !onPath('openssl') && 'openssl',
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

/** A process kept running: started again whenever it exits, unless held down or the cluster stops. */
class Supervised {
  proc?: ChildProcess;
  /** Held down: the machine it stands for is lost; nothing starts it until `release`. */
  held = false;
  restarts = 0;
  private delay = RESTART_MS;
  private timer?: NodeJS.Timeout;
  constructor(
    readonly name: string,
    private readonly launch: () => ChildProcess,
    private readonly stopping: () => boolean,
  ) {}
  start(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const startedAt = Date.now();
    const proc = this.launch();
    this.proc = proc;
    proc.once('exit', (code, signal) => {
      if (this.proc !== proc || this.stopping() || this.held) return;
      if (signal !== 'SIGKILL') process.stderr.write(`cluster: ${this.name} exited (${code ?? signal}); starting it again\n`);
      this.delay = Date.now() - startedAt < 10_000 ? Math.min(this.delay * 2, RESTART_MAX_MS) : RESTART_MS;
      this.timer = setTimeout(() => {
        this.restarts++;
        this.start();
      }, this.delay);
    });
  }
  get running(): boolean {
    return !!this.proc && this.proc.exitCode === null && this.proc.signalCode === null;
  }
  /** kill -9; it is started again unless held. Resolves once it has exited. */
  kill(): Promise<void> {
    const proc = this.proc;
    if (!proc || !this.running) return Promise.resolve();
    const gone = new Promise<void>((r) => proc.once('exit', () => r()));
    proc.kill('SIGKILL');
    return gone;
  }
  hold(): void {
    this.held = true;
    clearTimeout(this.timer);
  }
  release(): void {
    this.held = false;
    this.delay = RESTART_MS;
    if (!this.running) this.start();
  }
  async stop(ms: number): Promise<void> {
    clearTimeout(this.timer);
    const proc = this.proc;
    if (!proc || !this.running) return;
    const gone = new Promise<void>((r) => proc.once('exit', () => r()));
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), ms);
    await gone.finally(() => clearTimeout(timer));
  }
}

export interface Member {
  name: string;
  role: 'leader' | 'sync_standby' | 'replica' | string;
  state: string;
  timeline?: number;
}

export interface Node extends Machine {
  dir: string;
  patroni: Supervised;
  etcd: Supervised;
}

export interface Proxy {
  name: string;
  writePort: number;
  readPort: number;
  process: Supervised;
}

export interface ClusterOptions {
  /** fsync off: faster, and harmless where only processes are killed, never the machine. */
  fsync?: boolean;
  /** Echo every process's output to this process's stderr. */
  verbose?: boolean;
}

export class Cluster {
  private stopping = false;
  readonly nodes: Node[] = [];
  readonly proxies: Proxy[] = [];
  private readonly spec: ClusterSpec;
  private readonly tls: { ca: Buffer; cert: Buffer; key: Buffer };
  private constructor(
    readonly dir: string,
    machines: Machine[],
    private readonly superPassword: string,
    readonly appPassword: string,
    private readonly options: ClusterOptions,
  ) {
    const user = postgresUser();
    const tlsDir = path.join(dir, 'tls');
    this.spec = {
      scope: SCOPE,
      machines,
      timings: TIMINGS,
      dirs: (m) => {
        const d = path.join(dir, m.name);
        return {
          data: path.join(d, 'data'),
          etcdData: path.join(d, 'etcd'),
          tls: tlsDir,
          socket: d,
          pgpass: path.join(d, 'pgpass'),
          haproxyState: path.join(d, 'haproxy.state'),
        };
      },
      binDir: postgresBin()!,
      secrets: {
        superuser: superPassword,
        replication: randomBytes(12).toString('hex'),
        rewind: randomBytes(12).toString('hex'),
        rest: randomBytes(12).toString('hex'),
        etcdToken: `vantomi-${randomBytes(4).toString('hex')}`,
      },
      clusterNetwork: '127.0.0.1/32',
      appNetwork: '127.0.0.1/32',
      appHba: 'host',
      // Every process runs as one user here, so the socket's trust stands in for peer authentication.
      localAuth: 'trust',
      // No /dev/watchdog on these machines (no softdog module can be loaded in the container): see docs/scale.md.
      watchdog: 'off',
      fsync: options.fsync !== false,
      archive: { mode: 'off', command: '/bin/true' },
    };
    fs.mkdirSync(tlsDir, { recursive: true });
    execFileSync('sh', [path.join(deployDir, 'tls', 'make-certs.sh'), tlsDir, ...machines.map((m) => `${m.name}=${m.address}`)]);
    this.tls = {
      ca: fs.readFileSync(path.join(tlsDir, 'ca.crt')),
      cert: fs.readFileSync(path.join(tlsDir, `${machines[0]!.name}.crt`)),
      key: fs.readFileSync(path.join(tlsDir, `${machines[0]!.name}.key`)),
    };
    for (const m of machines) {
      const d = this.spec.dirs(m);
      fs.mkdirSync(path.dirname(d.data), { mode: 0o700, recursive: true });
      write(path.join(dir, m.name, 'patroni.yml'), patroniConfig(this.spec, m));
      write(path.join(dir, m.name, 'etcd.yml'), etcdConfig(this.spec, m));
      this.nodes.push({
        ...m,
        dir: path.join(dir, m.name),
        patroni: new Supervised(
          m.name,
          () => this.spawnOwn(m.name, onPath(PATRONI)!, [path.join(dir, m.name, 'patroni.yml')]),
          () => this.stopping,
        ),
        etcd: new Supervised(
          `etcd ${m.name}`,
          () => this.spawnOwn(`etcd-${m.name}`, onPath(ETCD)!, ['--config-file', path.join(dir, m.name, 'etcd.yml')]),
          () => this.stopping,
        ),
      });
    }
    for (const m of machines.slice(0, PROXIES)) {
      const cfg = path.join(dir, m.name, 'haproxy.cfg');
      const state = this.spec.dirs(m).haproxyState;
      write(cfg, haproxyConfig(this.spec, m));
      this.proxies.push({
        name: `haproxy-${m.name}`,
        writePort: m.writePort,
        readPort: m.readPort,
        process: new Supervised(
          `haproxy on ${m.name}`,
          () => {
            // Every node down until checked, at each start; HAProxy runs as the cluster's user and must read it.
            write(state, haproxyDownState(this.spec));
            fs.chmodSync(state, 0o644);
            return this.spawnOwn(`haproxy-${m.name}`, onPath(HAPROXY)!, ['-db', '-f', cfg]);
          },
          () => this.stopping,
        ),
      });
    }
    if (user) execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);

    function write(file: string, text: string) {
      fs.writeFileSync(file, text, { mode: 0o600 });
    }
  }

  /** The service's DATABASE_URL: both HAProxy instances' write ports, tried in turn, reaching whichever node leads. */
  get databaseUrl(): string {
    return `postgres://vantomi:${this.appPassword}@${this.proxies.map((p) => `127.0.0.1:${p.writePort}`).join(',')}/vantomi`;
  }
  /** REPORT_DATABASE_URL: the synchronous standby, through either HAProxy's read port. */
  get readUrl(): string {
    return `postgres://vantomi:${this.appPassword}@${this.proxies.map((p) => `127.0.0.1:${p.readPort}`).join(',')}/vantomi`;
  }
  /** The service's own user straight to one node, past HAProxy. */
  appUrlOf(node: Node): string {
    return `postgres://vantomi:${this.appPassword}@127.0.0.1:${node.pgPort}/vantomi`;
  }
  /** A superuser connection to one node itself, not through HAProxy (TLS, as between the nodes). */
  nodeUrl(node: Node, database = 'vantomi'): string {
    return this.superUrl(node.pgPort, database);
  }
  private superUrl(port: number, database: string): string {
    return `postgres://postgres:${this.superPassword}@127.0.0.1:${port}/${database}?sslmode=verify-full&sslrootcert=${encodeURIComponent(
      path.join(this.dir, 'tls', 'ca.crt'),
    )}`;
  }

  static async start(options: ClusterOptions = {}): Promise<Cluster> {
    const reason = clusterSkipReason();
    if (reason) throw new Error(`the cluster can't start: ${reason}`);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-cluster-'));
    const ports = await Promise.all(Array.from({ length: NODES * 6 }, freePort));
    const machines: Machine[] = Array.from({ length: NODES }, (_, i) => {
      const [pgPort, restPort, etcdClientPort, etcdPeerPort, writePort, readPort] = ports.slice(i * 6, i * 6 + 6) as [
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      return { name: `node${i + 1}`, address: '127.0.0.1', pgPort, restPort, etcdClientPort, etcdPeerPort, writePort, readPort };
    });
    const cluster = new Cluster(dir, machines, randomBytes(12).toString('hex'), randomBytes(12).toString('hex'), options);
    try {
      for (const n of cluster.nodes) n.etcd.start();
      await until('etcd', () => cluster.etcdHealthy(cluster.nodes[0]!), 30_000);
      for (const n of cluster.nodes) n.patroni.start();
      for (const p of cluster.proxies) p.process.start();
      await cluster.healthy(120_000);
      await cluster.createAppDatabase();
      return cluster;
    } catch (e) {
      await cluster.stop();
      throw e;
    }
  }

  /** etcd's /health over TLS, with a client certificate of the cluster's CA. */
  etcdHealthy(node: Node): Promise<true | undefined> {
    return new Promise((resolve) => {
      const req = https.get({ host: '127.0.0.1', port: node.etcdClientPort, path: '/health', ...this.tls, timeout: 2000 }, (res) => {
        res.resume();
        resolve(res.statusCode === 200 ? true : undefined);
      });
      req.on('error', () => resolve(undefined));
      req.on('timeout', () => req.destroy());
    });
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
    return child;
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

  /** Whether a node's Patroni says it leads now (its own REST check, as HAProxy asks it). */
  async isPrimary(node: Node): Promise<boolean> {
    try {
      const res = await fetch(`http://127.0.0.1:${node.restPort}/primary`, { method: 'OPTIONS', signal: AbortSignal.timeout(1000) });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  /** Waits for a running leader, a synchronous standby and every node streaming, and each HAProxy on the leader. */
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
        for (const p of this.proxies) {
          const client = new pg.Client({ connectionString: this.superUrl(p.writePort, 'postgres'), connectionTimeoutMillis: 2000 });
          // HAProxy's sessions end when a node is marked down; the test asks again.
          client.on('error', () => {});
          await client.connect();
          try {
            const { rows } = await client.query('select pg_is_in_recovery() as standby, current_setting($1) as port', ['port']);
            if (rows[0].standby || Number(rows[0].port) !== leader?.pgPort) return undefined;
          } finally {
            await client.end();
          }
        }
        return leader;
      },
      ms,
    );
  }

  private async createAppDatabase(): Promise<void> {
    const client = new pg.Client({ connectionString: this.superUrl(this.proxies[0]!.writePort, 'postgres') });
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

  /** kill -9 of a node's Patroni; its supervisor starts it again (Patroni then starts or follows its PostgreSQL). */
  killPatroni(node: Node): Promise<void> {
    return node.patroni.kill();
  }

  /**
   * The node's machine lost: kill -9 of its Patroni and PostgreSQL at once, and nothing starts them until
   * `up`. (Its etcd member stays: two of three members lost would leave etcd no quorum at all.)
   */
  down(node: Node): Promise<void> {
    node.patroni.hold();
    const gone = node.patroni.kill();
    this.killPostgres(node);
    return gone;
  }

  /** The lost machine back: its Patroni starts, finds the cluster and rejoins. */
  up(node: Node): void {
    node.patroni.release();
  }

  /** Stops everything it started, by PID: HAProxy, each Patroni (which stops its PostgreSQL), etcd. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.proxies.map((p) => p.process.stop(5000)));
    await Promise.all(this.nodes.map((n) => n.patroni.stop(20_000)));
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
    await Promise.all(this.nodes.map((n) => n.etcd.stop(5000)));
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
  console.error('starting etcd ×3, Patroni/PostgreSQL ×3 and HAProxy ×2, each supervised…');
  const cluster = await startCluster({ verbose: process.env.CLUSTER_VERBOSE === '1' });
  const leader = await cluster.leader();
  console.error(`cluster in ${cluster.dir}; leader ${leader?.name}`);
  for (const n of cluster.nodes)
    console.error(
      `  ${n.name}: PostgreSQL 127.0.0.1:${n.pgPort}, Patroni REST http://127.0.0.1:${n.restPort}/, etcd https://127.0.0.1:${n.etcdClientPort}`,
    );
  for (const p of cluster.proxies) console.error(`  ${p.name}: writes 127.0.0.1:${p.writePort}, reports 127.0.0.1:${p.readPort}`);
  console.error(`  REPORT_DATABASE_URL=${cluster.readUrl}`);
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
