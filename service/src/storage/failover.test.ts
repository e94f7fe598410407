// Two copies of the service on a Patroni cluster of their own (scripts/cluster.ts) under steady uploads and
// reports while the leader is killed five times: the copies answer the outage with the error reply and
// /ready 503, serve again once a standby is promoted, and every confirmed key is stored exactly once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, type Proc } from '../../../bench/_cluster.ts';
import { cutReply } from '../../../protocol/envelope.ts';
import { Msg } from '../../../protocol/layouts.ts';
import { encodeRecordMessage, RECORD_PATH } from '../../../protocol/message.ts';
import { type Cluster, clusterSkipReason, type Node, startCluster, until } from '../../../scripts/cluster.ts';
import { ownerMessage, recordsMessage } from '../test-support.ts';

const skipReason = clusterSkipReason();
// CI installs the packages: there a skip would hide a broken set-up.
if (skipReason && process.env.REQUIRE_CLUSTER_PACKAGES) throw new Error(`the failover test can't run: ${skipReason}`);

const KILLS = 5;
const ROWS = 10;
const UPLOADERS_PER_COPY = 2;
// A request gets no longer than this: the pool's connect time-out (5 s) plus the statement time-out (10 s)
// and room to spare. One still open then is a hung request.
const REQUEST_LIMIT_MS = 20_000;
const SCHEMA = 'failover';

type Outcome = 'confirmed' | 'error' | 'broken' | 'hung';

interface Sent {
  batch: number;
  sentAt: number;
  doneAt: number;
  outcome: Outcome;
  reply: string;
}

/** A copy of the service as `npm run serve` starts it, its output kept in `log` for when a run fails. */
function startCopy(env: Record<string, string>, log: string): Promise<Proc> {
  const out = fs.openSync(log, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  return until('the copy to listen', async () => {
    if (child.exitCode !== null) throw new Error(`copy exited: ${fs.readFileSync(log, 'utf8')}`);
    const m = /"address":"(http:\/\/127\.0\.0\.1:\d+)"/.exec(fs.readFileSync(log, 'utf8'));
    return m ? { base: m[1]!, child, stop } : undefined;
  });
}

// Customers spread over the batches, so the report of one stays short as the rows grow.
const rowsOf = (key: string, batch: number) =>
  Array.from({ length: ROWS }, (_, i) => ({ key, rowKey: batch * ROWS + i + 1, item: `Item ${i}`, customer: `c${batch % 100}` }));
const keysOf = (batch: number) => Array.from({ length: ROWS }, (_, i) => String(batch * ROWS + i + 1));

async function ask(copy: Proc, message: string): Promise<{ status: number; body: string } | 'hung' | 'failed'> {
  try {
    const res = await fetch(`${copy.base}/${RECORD_PATH}${encodeRecordMessage(message)}`, {
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    return { status: res.status, body: cutReply(await res.text()) };
  } catch (e) {
    return (e as Error).name === 'TimeoutError' ? 'hung' : 'failed';
  }
}

/** Steady uploads of fresh batches and reports over both copies, and /ready asked of each copy, until stopped. */
class Load {
  readonly uploads: Sent[] = [];
  readonly reports: Sent[] = [];
  readonly ready: { copy: number; at: number; status: number }[] = [];
  private next = 0;
  private running = true;
  private readonly loops: Promise<void>[] = [];
  constructor(
    copies: Proc[],
    private readonly key: string,
  ) {
    copies.forEach((copy, c) => {
      for (let i = 0; i < UPLOADERS_PER_COPY; i++) this.loops.push(this.uploading(copy));
      this.loops.push(this.reporting(copy), this.readiness(copy, c));
    });
  }
  private async uploading(copy: Proc) {
    while (this.running) {
      const batch = this.next++;
      const sent = await send(copy, recordsMessage(rowsOf(this.key, batch)), batch, (body) => body === keysOf(batch).join('~'));
      this.uploads.push(sent);
      // A phone told to try again doesn't resend at once.
      await pause(sent.outcome === 'confirmed' ? 20 : 250);
    }
  }
  private async reporting(copy: Proc) {
    const message = Msg.salesReport.build({ customerName: 'c7', userKey: this.key });
    while (this.running) {
      this.reports.push(await send(copy, message, -1, (body) => !body.includes('Error')));
      await pause(100);
    }
  }
  private async readiness(copy: Proc, c: number) {
    while (this.running) {
      const at = Date.now();
      const res = await fetch(`${copy.base}/ready`, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) }).catch(() => undefined);
      this.ready.push({ copy: c, at, status: res?.status ?? 0 });
      await pause(150);
    }
  }
  async stop() {
    this.running = false;
    await Promise.all(this.loops);
  }
  /** The first upload sent after `t` and confirmed. */
  firstConfirmedAfter(t: number): Sent | undefined {
    return this.uploads.filter((s) => s.sentAt >= t && s.outcome === 'confirmed').sort((a, b) => a.doneAt - b.doneAt)[0];
  }
  confirmedSince(t: number): number {
    return this.uploads.filter((s) => s.doneAt >= t && s.outcome === 'confirmed').length;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function send(copy: Proc, message: string, batch: number, confirms: (body: string) => boolean): Promise<Sent> {
  const sentAt = Date.now();
  const answer = await ask(copy, message);
  const done = (outcome: Outcome, reply: string): Sent => ({ batch, sentAt, doneAt: Date.now(), outcome, reply });
  if (answer === 'hung') return done('hung', '');
  // No answer at all would be a crashed copy: the copies' exit is checked apart.
  if (answer === 'failed') return done('broken', 'no answer');
  if (answer.status === 200 && confirms(answer.body)) return done('confirmed', '');
  if (answer.status === 200 && answer.body === 'Error6') return done('error', answer.body);
  return done('broken', `${answer.status} ${answer.body}`);
}

interface KillFigures {
  leader: string;
  newLeader: string;
  secondsToFirstConfirmedUpload: number;
  uploadErrors: number;
  reportErrors: number;
  readyNotReady: number;
  secondsUntilOldLeaderRejoined: number;
}

describe.skipIf(skipReason !== undefined)(
  `two copies of the service on a Patroni cluster while its leader is killed${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let cluster: Cluster;
    let copies: Proc[] = [];
    let key: string;
    let logDir: string;
    let copyEnv: Record<string, string>;
    let failed = false;
    const progress = (line: string) => fs.appendFileSync(path.join(logDir, 'progress.log'), `${new Date().toISOString()} ${line}\n`);

    beforeAll(async () => {
      cluster = await startCluster({ fsync: false });
      logDir = cluster.dir;
      copyEnv = {
        DATABASE_URL: cluster.databaseUrl,
        DATABASE_SCHEMA: SCHEMA,
        APP_DIR: path.join(cluster.dir, 'no-page-here'),
        HASH_THREADS: '1',
        RATE_LIMIT_PER_ADDRESS: '100000',
        UPLOAD_MAX_ROWS_PER_DAY: '100000000',
      };
      copies = [await startCopy(copyEnv, path.join(logDir, 'copy1.log'))];
      copies.push(await startCopy(copyEnv, path.join(logDir, 'copy2.log')));
      const reply = await ask(copies[0]!, ownerMessage('failover-owner', 'secret-pass'));
      if (typeof reply === 'string' || reply.body.includes('Error')) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
      key = reply.body.split('~')[0]!;
    }, 180_000);

    afterEach((ctx) => {
      if (ctx.task.result?.state === 'fail') failed = true;
    });
    afterAll(async () => {
      await Promise.all(copies.map((c) => c.stop()));
      if (cluster) {
        await cluster.stop();
        // The logs of every process stay for a failed run to be read.
        if (failed) console.error(`failover test: logs kept in ${logDir}`);
        else fs.rmSync(logDir, { recursive: true, force: true });
      }
    }, 60_000);

    /** Waits until the old leader is back as a streaming standby and the cluster is whole again. */
    async function rejoined(old: Node): Promise<void> {
      await until(
        `${old.name} to rejoin as a standby`,
        async () => {
          const m = (await cluster.members()).find((x) => x.name === old.name);
          return m && m.role !== 'leader' && (m.state === 'streaming' || m.state === 'running') ? true : undefined;
        },
        120_000,
      );
      await cluster.healthy(120_000);
    }

    /**
     * After a run: no broken or hung answer and no copy gone; the batches that got the error reply, sent
     * again, are confirmed; every confirmed key is stored once and nothing else is stored.
     */
    async function settle(load: Load): Promise<void> {
      const all = [...load.uploads, ...load.reports];
      expect(all.filter((s) => s.outcome === 'broken').map((s) => s.reply)).toEqual([]);
      expect(all.filter((s) => s.outcome === 'hung')).toHaveLength(0);
      for (const copy of copies) expect(copy.child.exitCode).toBe(null);
      // The batches that got the error reply, sent again, are stored once.
      const unconfirmed = load.uploads.filter((s) => s.outcome !== 'confirmed').map((s) => s.batch);
      const again: Sent[] = [];
      await Promise.all(
        Array.from({ length: 8 }, async (_, w) => {
          for (let i = w; i < unconfirmed.length; i += 8) {
            const batch = unconfirmed[i];
            again.push(
              await send(copies[i % copies.length]!, recordsMessage(rowsOf(key, batch!)), batch!, (b) => b === keysOf(batch!).join('~')),
            );
          }
        }),
      );
      expect(again.filter((s) => s.outcome !== 'confirmed')).toEqual([]);
      const leader = await cluster.healthy();
      const client = new pg.Client({ connectionString: cluster.nodeUrl(leader) });
      await client.connect();
      try {
        const { rows } = await client.query<{ row_key: string; n: number }>(
          `select r.row_key, count(*)::int as n from "${SCHEMA}".records r join "${SCHEMA}".accounts a on a.id = r.account_id
           where a.user_key = $1 group by r.row_key`,
          [key],
        );
        const stored = new Map(rows.map((r) => [r.row_key, r.n]));
        const confirmed = load.uploads.filter((s) => s.outcome === 'confirmed').flatMap((s) => keysOf(s.batch));
        expect(confirmed.filter((k) => stored.get(k) !== 1)).toEqual([]);
        expect(stored.size).toBe(load.uploads.length * ROWS);
        expect([...stored.values()].filter((n) => n !== 1)).toEqual([]);
        // The next run starts from an empty table, so each run's count is its own.
        await client.query(`delete from "${SCHEMA}".records`);
      } finally {
        await client.end();
      }
    }

    it.each([
      ['its PostgreSQL', false],
      ['its PostgreSQL and its Patroni', true],
    ])(
      'five kills -9 of the leader (%s): error replies and /ready 503 meanwhile, then stored again, nothing lost or doubled',
      async (_what, patroniToo) => {
        await cluster.healthy();
        const load = new Load(copies, key);
        const figures: KillFigures[] = [];
        try {
          for (let k = 0; k < KILLS; k++) {
            const steady = Date.now();
            await until('steady uploads before the kill', async () => (load.confirmedSince(steady) >= 20 ? true : undefined), 60_000);
            const leader = await cluster.healthy();
            progress(`kill ${k + 1}: ${leader.name}, ${load.uploads.length} uploads so far`);
            // Both signals at once, then the clock starts: nothing sent after it reaches the old leader.
            const machineGone = patroniToo ? cluster.down(leader) : undefined;
            if (!patroniToo) cluster.killPostgres(leader);
            const killedAt = Date.now();
            const first = await until('an upload confirmed after the kill', async () => load.firstConfirmedAfter(killedAt), 120_000);
            const back = first.doneAt;
            progress(`kill ${k + 1}: first confirmed upload after ${back - killedAt} ms`);
            const newLeader = await until(
              'a new leader',
              async () => {
                const now = await cluster.leader();
                return now && now !== leader ? now : undefined;
              },
              60_000,
            );
            // Back only now: while it still held the leader key, it would take its place back.
            if (machineGone) {
              await machineGone;
              cluster.up(leader);
            }
            await rejoined(leader);
            const within = (s: { doneAt: number }) => s.doneAt >= killedAt && s.doneAt <= back;
            progress(`kill ${k + 1}: ${leader.name} rejoined`);
            figures.push({
              leader: leader.name,
              newLeader: newLeader.name,
              secondsToFirstConfirmedUpload: Number(((back - killedAt) / 1000).toFixed(1)),
              uploadErrors: load.uploads.filter((s) => within(s) && s.outcome === 'error').length,
              reportErrors: load.reports.filter((s) => within(s) && s.outcome === 'error').length,
              readyNotReady: load.ready.filter((r) => r.at >= killedAt && r.at <= back && r.status === 503).length,
              secondsUntilOldLeaderRejoined: Number(((Date.now() - killedAt) / 1000).toFixed(1)),
            });
            // Each copy said it was not ready while the leader was gone.
            for (const c of copies.keys())
              expect(load.ready.some((r) => r.copy === c && r.at >= killedAt && r.at <= back && r.status === 503)).toBe(true);
          }
        } finally {
          await load.stop();
        }
        const all = [...load.uploads, ...load.reports];
        console.log(
          JSON.stringify({
            failover: patroniToo ? 'postgres+patroni' : 'postgres',
            uploads: load.uploads.length,
            reports: load.reports.length,
            slowestRequestMs: Math.max(...all.map((s) => s.doneAt - s.sentAt)),
            kills: figures,
          }),
        );

        expect(figures.every((f) => f.newLeader !== f.leader)).toBe(true);

        await settle(load);
      },
      420_000,
    );

    /** The first upload confirmed after `t` by the load, and how long after `t` it came. */
    async function firstConfirmed(load: Load, t: number, what: string): Promise<number> {
      const first = await until(`an upload confirmed after ${what}`, async () => load.firstConfirmedAfter(t), 120_000);
      return first.doneAt - t;
    }

    it('a double failover, the new leader lost right after its promotion, heals with no hand', async () => {
      let leader = await cluster.healthy();
      const load = new Load(copies, key);
      try {
        const steady = Date.now();
        await until('steady uploads', async () => (load.confirmedSince(steady) >= 20 ? true : undefined), 60_000);
        leader = await cluster.healthy();
        const syncName = (await cluster.members()).find((m) => m.role === 'sync_standby')!.name;
        const next = cluster.nodes.find((n) => n.name === syncName)!;
        const firstLost = cluster.down(leader);
        const firstKill = Date.now();
        // Lost again as soon as its own check says it leads: before any standby has been made synchronous.
        await until('the synchronous standby promoted', async () => ((await cluster.isPrimary(next)) ? true : undefined), 60_000);
        const promotedAfter = Date.now() - firstKill;
        const restartsBefore = next.patroni.restarts;
        const secondGone = cluster.killPatroni(next);
        cluster.killPostgres(next);
        const secondKill = Date.now();
        progress(`double failover: ${leader.name} lost, ${next.name} promoted after ${promotedAfter} ms and killed`);
        await Promise.all([firstLost, secondGone]);
        // The first machine stays lost: the cluster heals with the two nodes left and the supervisor alone.
        const back = await firstConfirmed(load, secondKill, 'the second kill');
        const healer = await cluster.leader();
        progress(`double failover: writes again after ${back} ms, leader ${healer?.name}`);
        expect(next.patroni.restarts).toBeGreaterThan(restartsBefore);
        console.log(
          JSON.stringify({
            failover: 'double',
            promotedAfterMs: promotedAfter,
            secondsToFirstConfirmedUploadAfterSecondKill: Number((back / 1000).toFixed(1)),
            leaderAfter: healer?.name,
          }),
        );
        cluster.up(leader);
        await rejoined(leader);
      } finally {
        await load.stop();
      }
      await settle(load);
    }, 300_000);

    it('HAProxy killed: writes go on through the other, and the one started again reaches no standby', async () => {
      await cluster.healthy();
      const load = new Load(copies, key);
      const [proxy] = cluster.proxies;
      const standbyAnswers: number[] = [];
      try {
        const steady = Date.now();
        await until('steady uploads', async () => (load.confirmedSince(steady) >= 20 ? true : undefined), 60_000);
        const restartsBefore = proxy!.process.restarts;
        await proxy!.process.kill();
        const killedAt = Date.now();
        const back = await firstConfirmed(load, killedAt, 'the kill of one HAProxy');
        // From the moment it listens again until well past its first checks, ask its write port who it reaches.
        await until('the HAProxy started again', async () => (proxy!.process.restarts > restartsBefore ? true : undefined), 30_000);
        const watchUntil = Date.now() + 4000;
        const leader = (await cluster.leader())!;
        while (Date.now() < watchUntil) {
          const client = new pg.Client({
            connectionString: cluster.appUrlOf(leader).replace(`:${leader.pgPort}/`, `:${proxy!.writePort}/`),
          });
          client.on('error', () => {});
          try {
            await client.connect();
            const { rows } = await client.query('select pg_is_in_recovery() as standby');
            if (rows[0].standby) standbyAnswers.push(Date.now());
          } catch {
            // not listening yet, or no node checked yet: no connection reaches a node
          } finally {
            await client.end().catch(() => {});
          }
        }
        console.log(JSON.stringify({ failover: 'haproxy', secondsToFirstConfirmedUpload: Number((back / 1000).toFixed(1)) }));
        expect(back).toBeLessThan(REQUEST_LIMIT_MS);
      } finally {
        await load.stop();
      }
      expect(standbyAnswers).toEqual([]);
      await settle(load);
    }, 300_000);

    it('with both standbys lost nothing is confirmed by the leader alone: Error6 and /ready 503, then stored once', async () => {
      const leader = await cluster.healthy();
      const standbys = cluster.nodes.filter((n) => n !== leader);
      const load = new Load(copies, key);
      let alone = 0;
      try {
        const steady = Date.now();
        await until('steady uploads', async () => (load.confirmedSince(steady) >= 20 ? true : undefined), 60_000);
        await Promise.all(standbys.map((n) => cluster.down(n)));
        alone = Date.now();
        progress(`standbys ${standbys.map((n) => n.name).join(', ')} lost; ${leader.name} alone`);
        // Long enough for several uploads to run into the wait and be cancelled.
        await until(
          'uploads refused while the leader is alone',
          async () => (load.uploads.filter((s) => s.sentAt > alone && s.outcome === 'error').length >= 8 ? true : undefined),
          90_000,
        );
        const aloneUntil = Date.now();
        // Sent once the leader was alone, none confirmed; each copy said it was not ready.
        expect(load.uploads.filter((s) => s.sentAt > alone && s.outcome === 'confirmed')).toEqual([]);
        for (const c of copies.keys())
          expect(load.ready.some((r) => r.copy === c && r.at > alone + 3000 && r.at < aloneUntil && r.status === 503)).toBe(true);
        expect(load.ready.filter((r) => r.at > alone + 3000 && r.at < aloneUntil && r.status === 200)).toEqual([]);
        for (const n of standbys) cluster.up(n);
        await cluster.healthy(120_000);
        await firstConfirmed(load, Date.now(), 'the standbys came back');
      } finally {
        // Back whatever happened, so the cases after this one find the cluster whole.
        for (const n of standbys) cluster.up(n);
        await load.stop();
      }
      await settle(load);
    }, 300_000);

    it('reports on the synchronous standby (REPORT_DATABASE_URL) show the upload answered just before', async () => {
      await cluster.healthy();
      const reader = await startCopy(
        { ...copyEnv, REPORT_DATABASE_URL: cluster.readUrl, DATABASE_SCHEMA: `${SCHEMA}_reports` },
        path.join(logDir, 'copy-reports.log'),
      );
      try {
        const owner = await ask(reader, ownerMessage('report-reader', 'secret-pass'));
        if (typeof owner === 'string' || owner.body.includes('Error')) throw new Error(`registration refused: ${JSON.stringify(owner)}`);
        const readerKey = owner.body.split('~')[0]!;
        const missing: number[] = [];
        for (let i = 0; i < 200; i++) {
          const customer = `walk-in ${i}`;
          const up = await ask(reader, recordsMessage([{ key: readerKey, rowKey: i + 1, item: `Item ${i}`, customer }]));
          expect(up).toMatchObject({ status: 200, body: String(i + 1) });
          const report = await ask(reader, Msg.salesReport.build({ customerName: customer, userKey: readerKey }));
          if (typeof report === 'string' || !report.body.includes(`Item ${i}`)) missing.push(i);
        }
        expect(missing).toEqual([]);
        // And they were read there: the standby holds connections of the service's user.
        const sync = (await cluster.members()).find((m) => m.role === 'sync_standby')!;
        const client = new pg.Client({ connectionString: cluster.nodeUrl(cluster.nodes.find((n) => n.name === sync.name)!, 'postgres') });
        await client.connect();
        try {
          const { rows } = await client.query(`select count(*)::int as n from pg_stat_activity where usename = 'vantomi'`);
          expect(rows[0].n).toBeGreaterThan(0);
        } finally {
          await client.end();
        }
      } finally {
        await reader.stop();
      }
    }, 180_000);
  },
);
