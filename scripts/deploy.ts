// The cluster's configuration files from the templates in deploy/, for the three machines of an
// inventory (npm run deploy -- render <inventory.json> <out-dir>) and for `npm run cluster`, which renders
// the same templates for three nodes on this machine. Values are written as JSON, which YAML reads as it is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const deployDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'deploy');

/** `{{name}}` replaced by values[name]; a name with no value is an error, never an empty setting. */
export function render(template: string, values: Record<string, string | number | boolean | readonly unknown[]>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`no value for {{${name}}}`);
    const v = values[name];
    return typeof v === 'string' ? v : JSON.stringify(v);
  });
}

const template = (file: string) => fs.readFileSync(path.join(deployDir, file), 'utf8');
const q = (s: string) => JSON.stringify(s);

/** Timings of the leader key and of HAProxy's checks. */
export interface Timings {
  ttl: number;
  loopWait: number;
  retryTimeout: number;
  checkIntervalMs: number;
  checkFall: number;
}

/** What production runs: about 30–40 s to replace a lost leader, checks every 3 s. */
export const PRODUCTION_TIMINGS: Timings = { ttl: 30, loopWait: 10, retryTimeout: 10, checkIntervalMs: 3000, checkFall: 3 };

export interface Machine {
  name: string;
  /** The address the other machines reach this one at. */
  address: string;
  /** Where this machine's services listen (the address itself on a machine of its own). */
  listen?: string;
  pgPort: number;
  restPort: number;
  etcdClientPort: number;
  etcdPeerPort: number;
  writePort: number;
  readPort: number;
}

export interface ClusterSpec {
  scope: string;
  machines: Machine[];
  timings: Timings;
  /** Per machine: its folder of data, TLS files and sockets. */
  dirs: (m: Machine) => { data: string; etcdData: string; tls: string; socket: string; pgpass: string; haproxyState: string };
  binDir: string;
  secrets: { superuser: string; replication: string; rewind: string; rest: string; etcdToken: string };
  clusterNetwork: string;
  appNetwork: string;
  /** hostssl in production; the cluster on one machine lets the copies connect over loopback in the clear. */
  appHba: 'hostssl' | 'host';
  localAuth: 'peer' | 'trust';
  watchdog: 'required' | 'automatic' | 'off';
  fsync: boolean;
  archive: { mode: 'on' | 'off'; command: string };
}

const at = (host: string, port: number) => `${host}:${port}`;

export function patroniConfig(spec: ClusterSpec, m: Machine): string {
  const d = spec.dirs(m);
  const listen = m.listen ?? m.address;
  return render(template('patroni/patroni.yml'), {
    scope: q(spec.scope),
    name: q(m.name),
    restListen: q(at(listen, m.restPort)),
    restConnect: q(at(m.address, m.restPort)),
    restUser: q('patroni'),
    restPassword: q(spec.secrets.rest),
    etcdHosts: spec.machines.map((x) => at(x.address, x.etcdClientPort)),
    tlsCa: q(path.join(d.tls, 'ca.crt')),
    tlsCert: q(path.join(d.tls, `${m.name}.crt`)),
    tlsKey: q(path.join(d.tls, `${m.name}.key`)),
    ttl: spec.timings.ttl,
    loopWait: spec.timings.loopWait,
    retryTimeout: spec.timings.retryTimeout,
    archiveMode: q(spec.archive.mode),
    archiveCommand: q(spec.archive.command),
    pgListen: q(at(listen, m.pgPort)),
    pgConnect: q(at(m.address, m.pgPort)),
    dataDir: q(d.data),
    binDir: q(spec.binDir),
    pgpass: q(d.pgpass),
    superuserPassword: q(spec.secrets.superuser),
    replicationPassword: q(spec.secrets.replication),
    rewindPassword: q(spec.secrets.rewind),
    sslmode: q('verify-ca'),
    socketDir: q(d.socket),
    fsync: q(spec.fsync ? 'on' : 'off'),
    localAuth: spec.localAuth,
    clusterNetwork: spec.clusterNetwork,
    appHba: spec.appHba,
    appNetwork: spec.appNetwork,
    watchdogMode: q(spec.watchdog),
  });
}

export function etcdConfig(spec: ClusterSpec, m: Machine): string {
  const d = spec.dirs(m);
  const listen = m.listen ?? m.address;
  return render(template('etcd/etcd.yml'), {
    name: q(m.name),
    dataDir: q(d.etcdData),
    clientListen: at(listen, m.etcdClientPort),
    clientAdvertise: at(m.address, m.etcdClientPort),
    peerListen: at(listen, m.etcdPeerPort),
    peerAdvertise: at(m.address, m.etcdPeerPort),
    initialCluster: q(spec.machines.map((x) => `${x.name}=https://${at(x.address, x.etcdPeerPort)}`).join(',')),
    token: q(spec.secrets.etcdToken),
    tlsCert: q(path.join(d.tls, `${m.name}.crt`)),
    tlsKey: q(path.join(d.tls, `${m.name}.key`)),
    tlsCa: q(path.join(d.tls, 'ca.crt')),
  });
}

/** HAProxy on machine `m`, its ports bound at `bind` (the machine's listen address unless given). */
export function haproxyConfig(spec: ClusterSpec, m: Machine, bind = m.listen ?? m.address): string {
  const servers = spec.machines
    .map((x, i) => `  server ${x.name} ${at(x.address, x.pgPort)} id ${i + 1} maxconn 200 check port ${x.restPort}`)
    .join('\n');
  return render(template('haproxy/haproxy.cfg'), {
    stateFile: spec.dirs(m).haproxyState,
    writeBind: at(bind, m.writePort),
    readBind: at(bind, m.readPort),
    checkInterval: spec.timings.checkIntervalMs,
    checkFall: spec.timings.checkFall,
    servers,
  });
}

/**
 * HAProxy's server-state file with every node down and no check passed: loaded at start, it keeps each
 * node out until a check has found it leading (or synchronous), where a fresh start would take all for up.
 */
export function haproxyDownState(spec: ClusterSpec): string {
  const lines = ['1', '# be_id be_name srv_id srv_name srv_addr srv_op_state srv_admin_state srv_uweight srv_iweight ...'];
  for (const [b, backend] of ['primary', 'replicas'].entries()) {
    for (const [i, x] of spec.machines.entries()) {
      lines.push(
        `${b + 10} ${backend} ${i + 1} ${x.name} ${x.address} 0 0 1 1 0 8 2 0 6 0 1 1 - ${x.pgPort} - 0 ${x.restPort} - - ${x.restPort}`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

interface Inventory {
  scope: string;
  clusterNetwork: string;
  appNetwork: string;
  binDir: string;
  machines: Machine[];
  /** A JSON file of the secrets, kept off the repository: superuser, replication, rewind, rest, etcdToken. */
  secretsFile: string;
}

/** The files of each machine of an inventory, under out/<machine>/. */
export function renderInventory(inventoryFile: string, out: string): string[] {
  const inv = JSON.parse(fs.readFileSync(inventoryFile, 'utf8')) as Inventory;
  const secrets = JSON.parse(fs.readFileSync(path.resolve(path.dirname(inventoryFile), inv.secretsFile), 'utf8'));
  const spec: ClusterSpec = {
    scope: inv.scope,
    machines: inv.machines,
    timings: PRODUCTION_TIMINGS,
    dirs: () => ({
      data: '/var/lib/postgresql/vantomi',
      etcdData: '/var/lib/etcd/vantomi',
      tls: '/etc/vantomi/tls',
      socket: '/var/run/postgresql',
      pgpass: '/var/lib/postgresql/.pgpass-patroni',
      haproxyState: '/run/vantomi-haproxy/state',
    }),
    binDir: inv.binDir,
    secrets,
    clusterNetwork: inv.clusterNetwork,
    appNetwork: inv.appNetwork,
    appHba: 'hostssl',
    localAuth: 'peer',
    watchdog: 'required',
    fsync: true,
    archive: { mode: 'on', command: 'pgbackrest --stanza=vantomi archive-push %p' },
  };
  const written: string[] = [];
  const write = (m: Machine, file: string, text: string, mode = 0o640) => {
    const target = path.join(out, m.name, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text, { mode });
    written.push(target);
  };
  for (const m of inv.machines) {
    write(m, 'etc/vantomi/patroni.yml', patroniConfig(spec, m), 0o600);
    write(m, 'etc/vantomi/etcd.yml', etcdConfig(spec, m));
    write(m, 'etc/vantomi/haproxy.cfg', haproxyConfig(spec, m));
    write(m, 'etc/vantomi/haproxy-down.state', haproxyDownState(spec));
    // This machine's HAProxy first, then the others': the copies take the next when one is away.
    const list = (port: 'writePort' | 'readPort') =>
      [m, ...inv.machines.filter((x) => x !== m)].map((x) => at(x === m ? '127.0.0.1' : x.address, x[port])).join(',');
    const tls = 'sslmode=verify-ca&sslrootcert=/etc/vantomi/tls/ca.crt&uselibpqcompat=true';
    write(
      m,
      'etc/vantomi/service.env',
      render(template('service/service.env'), {
        databaseUrl: `postgres://vantomi:${secrets.app}@${list('writePort')}/vantomi?${tls}`,
        reportDatabaseUrl: `postgres://vantomi:${secrets.app}@${list('readPort')}/vantomi?${tls}`,
      }),
      0o600,
    );
    write(
      m,
      'etc/pgbackrest/pgbackrest.conf',
      render(template('pgbackrest/pgbackrest.conf'), { dataDir: '/var/lib/postgresql/vantomi', pgPort: m.pgPort, ...secrets.backup }),
      0o640,
    );
  }
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [command, inventory, out] = process.argv.slice(2);
  if (command !== 'render' || !inventory || !out) {
    console.error('usage: npm run deploy -- render <inventory.json> <out-dir>');
    process.exit(2);
  }
  for (const file of renderInventory(inventory, out)) console.log(file);
}
