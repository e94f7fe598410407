// Copies of the service as separate processes on one PostgreSQL database under a load of uploads, one of
// them killed or stopped mid-load: no confirmed row is lost or doubled, and a stop answers what it took.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cutReply } from '../../protocol/envelope.ts';
import { encodeRecordMessage, RECORD_PATH } from '../../protocol/message.ts';
import { loadConfig } from './config.ts';
import { attemptRules, bucketOf } from './http/limits.ts';
import { loginMessage, ownerMessage, recordsMessage } from './test-support.ts';
import { TEST_SCHEMA_PREFIX } from './test-schemas.ts';
import { type Copy, startCopy } from './test-process.ts';

const url = process.env.TEST_DATABASE_URL;
const BATCHES = 240;
const ROWS = 20;
const IN_FLIGHT = 12;
// Room for the stop to wait for every sign-in on a loaded machine.
const STOP_SECONDS = 40;

interface Answer {
  status: number;
  raw: string;
}

function get(copy: Copy, message: string, agent: http.Agent = copy.agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${copy.base}/${RECORD_PATH}${encodeRecordMessage(message)}`, { agent }, (res) => {
        let raw = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (raw += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, raw }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const wellFormed = (a: Answer) =>
  a.status === 200 && /^<\?xml version="1.0" encoding="utf-8"\?>\n<string xmlns="[^"]*">[^<]*<\/string>$/.test(a.raw);

const rowsOf = (key: string, batch: number) =>
  Array.from({ length: ROWS }, (_, i) => ({ key, rowKey: batch * ROWS + i + 1, item: `Item ${i}` }));
const keysOf = (batch: number) => rowsOf('', batch).map((r) => String(r.rowKey));

/**
 * Sends every batch once, spread over the live copies; `during` runs once when a third is confirmed.
 * A reply that isn't a well-formed envelope confirming the batch's keys is counted as broken, unless
 * no reply came at all (the copy was gone) or the copy said 503 while stopping: those stay unconfirmed.
 */
async function uploadLoad(copies: Copy[], key: string, during: () => Promise<void>) {
  const confirmed = new Set<string>();
  const unconfirmed: number[] = [];
  const broken: Answer[] = [];
  let next = 0;
  let sent = 0;
  let fired: Promise<void> | undefined;
  const worker = async () => {
    while (next < BATCHES) {
      const batch = next++;
      const copy = copies[sent++ % copies.length];
      try {
        const answer = await get(copy!, recordsMessage(rowsOf(key, batch)));
        if (answer.status === 503) unconfirmed.push(batch);
        else if (wellFormed(answer) && cutReply(answer.raw) === keysOf(batch).join('~'))
          keysOf(batch).forEach((k) => {
            confirmed.add(k);
          });
        else broken.push(answer);
      } catch {
        unconfirmed.push(batch);
      }
      if (!fired && confirmed.size >= (BATCHES * ROWS) / 3) fired = during();
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  await fired;
  return { confirmed, unconfirmed, broken };
}

(url ? describe : describe.skip)('three copies as processes on one PostgreSQL database', () => {
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
  const env = {
    DATABASE_URL: url!,
    DATABASE_SCHEMA: schema,
    HASH_THREADS: '1',
    SHUTDOWN_SECONDS: String(STOP_SECONDS),
    RATE_LIMIT_PER_ADDRESS: '100000',
    RATE_LIMIT_PER_NAME: '100000',
    RATE_LIMIT_PER_NAME_AND_ADDRESS: '100000',
  };
  const copies: Copy[] = [];
  let client: pg.Client;

  beforeAll(async () => {
    copies.push(await startCopy(env));
    copies.push(...(await Promise.all([startCopy(env), startCopy(env)])));
    client = new pg.Client({ connectionString: url });
    await client.connect();
  }, 60_000);
  afterEach(() => client.query(`truncate table "${schema}".records, "${schema}".accounts restart identity cascade`));
  afterAll(async () => {
    await client?.end();
    for (const c of copies) c.child.kill('SIGKILL');
  });

  const register = async (name: string) => cutReply((await get(copies[0]!, ownerMessage(name, 'secret-pass'))).raw).split('~')[0];
  const countsOfKeys = async () => {
    const { rows } = await client.query<{ row_key: string; n: string }>(
      `select row_key, count(*) as n from "${schema}".records group by row_key`,
    );
    return new Map(rows.map((r) => [r.row_key, Number(r.n)]));
  };

  /** Every confirmed key stored once; the unconfirmed batches sent again are confirmed and store each row once. */
  async function expectStoredOnce(key: string, result: Awaited<ReturnType<typeof uploadLoad>>) {
    const before = await countsOfKeys();
    for (const k of result.confirmed) expect(before.get(k)).toBe(1);
    for (const [i, batch] of result.unconfirmed.entries()) {
      const answer = await get(copies[i % copies.length]!, recordsMessage(rowsOf(key, batch)));
      expect(cutReply(answer.raw)).toBe(keysOf(batch).join('~'));
    }
    const after = await countsOfKeys();
    expect(after.size).toBe(BATCHES * ROWS);
    expect([...after.values()].every((n) => n === 1)).toBe(true);
  }

  it('one copy killed with SIGKILL mid-load and started again: every confirmed row is stored once, resent batches once', async () => {
    const key = await register('killed-load');
    const result = await uploadLoad(copies, key!, async () => {
      const victim = copies[1];
      victim!.child.kill('SIGKILL');
      await victim!.exited;
      copies[1] = await startCopy(env);
    });
    expect(result.broken).toEqual([]);
    // Batches were in flight to the killed copy or sent to it while it was down.
    expect(result.unconfirmed.length).toBeGreaterThan(0);
    expect(result.confirmed.size).toBeGreaterThan(0);
    await expectStoredOnce(key!, result);
  }, 60_000);

  it('one copy stopped with SIGTERM mid-load answers every request it had taken, then exits 0', async () => {
    const key = await register('stopped-load');
    let signIns: Promise<Answer[]> | undefined;
    let exitCode: Promise<number | null> | undefined;
    const result = await uploadLoad(copies, key!, async () => {
      const victim = copies[2];
      // Sign-ins queue on one hashing thread, so these are still under way when the signal comes. The
      // signal waits until the copy has taken every one: each is counted against its name's limit first.
      const fresh = new http.Agent({ keepAlive: false });
      const names = Array.from({ length: 16 }, (_, i) => `nobody-${i}`);
      signIns = Promise.all(names.map((name) => get(victim!, loginMessage(name, 'wrong-pass'), fresh)));
      const buckets = names.map((name) => bucketOf(attemptRules(loadConfig({}).rateLimit).perName, name));
      await expect
        .poll(
          async () =>
            (await client.query(`select count(*)::int as n from "${schema}".rate_limits where bucket = any($1)`, [buckets])).rows[0].n,
          { timeout: 30_000, interval: 20 },
        )
        .toBe(16);
      const stopped = Date.now();
      victim!.child.kill('SIGTERM');
      exitCode = victim!.exited.then((code) => {
        expect(Date.now() - stopped).toBeLessThan(STOP_SECONDS * 1000);
        return code;
      });
      await exitCode;
      copies[2] = await startCopy(env);
    });
    const answers = await signIns!;
    expect(answers.map((a) => [wellFormed(a), cutReply(a.raw)])).toEqual(answers.map(() => [true, 'Error5']));
    expect(await exitCode).toBe(0);
    expect(result.broken).toEqual([]);
    await expectStoredOnce(key!, result);
  }, 90_000);
});
