// The change feed across a restore: a phone's cursor from before it is told to start over, its pull
// from the start holds every record once, and no record id handed out before is handed out again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Reply } from '../../../protocol/codes.ts';
import { Msg, Rows } from '../../../protocol/layouts.ts';
import { joinFields } from '../../../protocol/message.ts';
import { runAdmin } from '../admin/main.ts';
import { SQLITE_FILE } from '../storage/index.ts';
import { backends, recordsMessage, registerOwner, startTestServer, type Backend, type TestServer } from '../test-support.ts';

interface Page {
  next: number;
  remaining: number;
  total: number;
  generation: string;
  ids: number[];
  rowKeys: string[];
}

/**
 * A reply is either a page of changes or the order to start over; `kind` tells them apart, and the
 * start-over form carries nothing but the generation to go on with.
 */
type Answer = { kind: 'page'; page: Page } | { kind: 'startOver'; generation: string };

/**
 * The body does not say which head it starts with, so the caller passes `named`: true when the
 * request carried a generation field, even an empty one. A wrong flag would read the change groups
 * from the wrong offset.
 */
function read(body: string, named: boolean): Answer {
  const f = body.split('~');
  if (f[0] === Reply.startOver) return { kind: 'startOver', generation: Rows.startOver.read(f).generation };
  const head = named ? Rows.changesHeadOfGeneration : Rows.changesHead;
  const h = head.read(f);
  // An error text fails here, either because its cursor is not digits or because the fields after
  // the head do not divide into whole change groups. Throwing with the body shows the actual reply
  // instead of NaN ids later on.
  if (!/^\d+$/.test(h.nextCursor) || (f.length - head.count) % Rows.change.count !== 0) throw new Error(`no page: ${body}`);
  const ids: number[] = [];
  const rowKeys: string[] = [];
  // A body that is just a head gives no turns of this loop and so empty `ids`, which is how
  // pullAll recognises the end.
  for (let i = head.count; i < f.length; i += Rows.change.count) {
    const c = Rows.change.read(f.slice(i, i + Rows.change.count));
    // Ids are compared as numbers below. They can be near the clock in milliseconds times 100,
    // about 1.7e14, which is still under 2^53 and therefore exact.
    ids.push(Number(c.recordId));
    rowKeys.push(c.rowKey);
  }
  const generation = named ? Rows.changesHeadOfGeneration.read(f).generation : '';
  return {
    kind: 'page',
    page: { next: Number(h.nextCursor), remaining: Number(h.remaining), total: Number(h.total), generation, ids, rowKeys },
  };
}

const silent = { out: () => {}, err: () => {}, write: () => {} };

/** A storage the test keeps across servers: a SQLite folder or a PostgreSQL schema. */
interface Place {
  env: Record<string, string>;
  dataDir?: string;
  /**
   * Set for PostgreSQL alone; backing up and putting back address the storage by this name.
   */
  schema?: string;
}

/**
 * The folder goes into `dirs` at once, so the caller's afterEach removes it even when the test
 * fails. PostgreSQL gets a folder too, because the path of the backup file is derived from it.
 */
function placeFor(backend: Backend, dirs: string[]): Place {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-gen-'));
  dirs.push(dataDir);
  if (backend === 'sqlite') return { env: { DATA_DIR: dataDir }, dataDir };
  // A random name keeps runs that share one database apart. The slice drops the leading "0." and
  // keeps up to eight hex digits.
  const schema = `t_gen${Math.random().toString(16).slice(2, 10)}`;
  return { env: { DATA_DIR: dataDir, DATABASE_URL: pgUrl(), DATABASE_SCHEMA: schema }, dataDir, schema };
}

/**
 * Read on call, so a run on SQLite alone works with the variable unset.
 */
const pgUrl = () => process.env.TEST_DATABASE_URL!;

/** Takes a backup as an operator would: the admin command on SQLite, pg_dump on PostgreSQL. */
async function backUp(backend: Backend, place: Place, file: string): Promise<void> {
  if (backend === 'sqlite') {
    expect(await runAdmin(['backup', file], place.env, silent)).toBe(0);
    return;
  }
  // pg_restore reads the custom format but not a plain SQL dump, so this option and putBack belong
  // together.
  execFileSync('pg_dump', ['--format=custom', `--schema=${place.schema}`, `--file=${file}`, pgUrl()]);
}

/** Puts the backup back with the service stopped: into an empty folder, or the schema dropped and restored. */
async function putBack(backend: Backend, place: Place, file: string, dirs: string[]): Promise<Place> {
  if (backend === 'sqlite') {
    const next = placeFor('sqlite', dirs);
    // placeFor has just created this folder; it is removed so the restore command finds nothing at
    // the path. The path stays in `dirs`, so what the command writes there is still cleaned up.
    fs.rmSync(next.dataDir!, { recursive: true });
    expect(await runAdmin(['restore', file], next.env, silent)).toBe(0);
    return next;
  }
  // Dropping the schema first discards the uploads made after the backup and leaves pg_restore no
  // existing tables to collide with. A non-zero exit of either tool throws and fails the test.
  execFileSync('psql', [pgUrl(), '-q', '-c', `drop schema "${place.schema}" cascade`]);
  execFileSync('pg_restore', ['--no-owner', `--dbname=${pgUrl()}`, file]);
  // The schema keeps its name here, while SQLite moves to a new folder, so callers must start the
  // next server from the returned place.
  return place;
}

describe.each(backends)('the change feed across a restore on %s', (backend) => {
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts clean.
    // Servers close before their folders go, and a failed close does not keep the rest from being
    // cleaned up.
    for (const s of servers.splice(0)) await s.close().catch(() => {});
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const start = async (place: Place) => {
    const server = await startTestServer(backend, { LOG_LEVEL: process.env.GEN_LOG ?? 'silent', ...place.env });
    servers.push(server);
    return server;
  };
  const stop = async (server: TestServer) => {
    // Taken off the list first, so afterEach does not close it a second time. The server must come
    // from `start`: for an unknown one indexOf gives -1 and splice would drop the last entry
    // instead.
    servers.splice(servers.indexOf(server), 1);
    await server.close();
  };

  // Row keys run from `from` to `from + count - 1`: (51, 50) sends 51 to 100. Tests keep these
  // ranges apart so that each upload adds new records.
  const upload = (server: TestServer, key: string, from: number, count: number) =>
    server.send(recordsMessage(Array.from({ length: count }, (_, i) => ({ key, rowKey: from + i, item: `Item${from + i}` }))));
  // Leaving out `generation` sends the older, shorter message; an empty string sends the newer one
  // from a page that has not learned its generation yet. Hence the test for undefined rather than
  // for a falsy value.
  const ask = async (server: TestServer, key: string, cursor: number, generation?: string) =>
    read(
      await server.send(
        generation === undefined
          ? joinFields([Msg.recordChanges.op, key, cursor])
          : Msg.recordChanges.build({ userKey: key, cursor, generation }),
      ),
      generation !== undefined,
    );

  /** Pulls as this page does: from the cursor until an empty page, starting over when told to. */
  async function pullAll(server: TestServer, key: string, from: { cursor: number; generation: string }) {
    let { cursor, generation } = from;
    const ids: number[] = [];
    let startedOver = 0;
    for (;;) {
      const answer = await ask(server, key, cursor, generation);
      if (answer.kind === 'startOver') {
        startedOver++;
        // One start-over per pull is the limit; without this check a service that kept refusing
        // would loop until the timeout.
        expect(startedOver).toBe(1);
        expect(answer.generation).not.toBe(generation);
        ({ generation } = answer);
        cursor = 0;
        // Ids collected under the old generation are dropped, or the records pulled again from
        // cursor 0 would count twice.
        ids.length = 0;
        continue;
      }
      const { page } = answer;
      // A first pull begins with an empty generation, learns the real one from this page and sends
      // it with the next request.
      generation = page.generation;
      // The returned object has the shape of `from`, so a later pull can resume from an earlier
      // result.
      if (page.ids.length === 0) return { ids, cursor, generation, startedOver };
      ids.push(...page.ids);
      cursor = page.next;
    }
  }

  /** Every record id the service holds for the account, ascending. */
  const heldIds = async (server: TestServer, key: string) =>
    (
      await server.app.storage.db
        .selectFrom('records')
        .innerJoin('accounts', 'accounts.id', 'records.account_id')
        .select('records.id')
        .where('accounts.user_key', '=', key)
        .execute()
    )
      .map((r) => Number(r.id))
      .sort((a, b) => a - b);

  it('backup, uploads, restore, uploads: the phone starts over and holds every record once, no id handed out twice', async () => {
    const place = placeFor(backend, dirs);
    const before = await start(place);
    const key = await registerOwner(before, 'Wanjiku');
    await upload(before, key, 1, 50);
    const file = path.join(place.dataDir!, '..', `${path.basename(place.dataDir!)}.backup`);
    dirs.push(file);
    await backUp(backend, place, file);
    // These 50 come after the backup: the phone sees them, the restore loses them. So the phone
    // holds 100 ids, of which the first 50 survive.
    await upload(before, key, 51, 50);
    const phone = await pullAll(before, key, { cursor: 0, generation: '' });
    // An older page's cursor, as far as the same changes go.
    const olderCursor = phone.cursor;
    expect(phone.ids).toHaveLength(100);
    await stop(before);

    const after = await start(await putBack(backend, place, file, dirs));
    expect(after.app.storage.generation.started).toBe(true);
    await upload(after, key, 101, 30);

    // The phone's cursor is of the old history: told to start over, it pulls the book as restored.
    const again = await pullAll(after, key, phone);
    expect(again.startedOver).toBe(1);
    expect(again.generation).not.toBe(phone.generation);
    expect(new Set(again.ids).size).toBe(again.ids.length);
    expect([...again.ids].sort((a, b) => a - b)).toEqual(await heldIds(after, key));
    // 50 records from the backup plus the 30 uploaded after the restore.
    expect(again.ids).toHaveLength(80);
    // The 50 records of the backup keep their ids; the 30 new ones are ids never handed out before.
    const seenBefore = new Set(phone.ids);
    const kept = again.ids.filter((id) => seenBefore.has(id));
    expect(kept).toEqual(phone.ids.slice(0, 50));
    const fresh = again.ids.filter((id) => !seenBefore.has(id));
    expect(fresh).toHaveLength(30);
    // The new ids must clear even those of the 50 lost records. Had numbering gone on from the
    // backup, the phone would meet ids it already holds for other records.
    expect(Math.min(...fresh)).toBeGreaterThan(Math.max(...phone.ids));

    // An older page, which names no generation, still gets the 30 new records after its cursor.
    const old = await ask(after, key, olderCursor);
    // Were the answer not a page, the left side would be false and the comparison would fail.
    expect(old.kind === 'page' && old.page.ids).toEqual(fresh);

    // Up to date in the new generation, a pull finds nothing; a new upload comes as usual.
    expect(await pullAll(after, key, again)).toMatchObject({ ids: [], startedOver: 0 });
    await upload(after, key, 131, 1);
    expect((await pullAll(after, key, again)).ids).toHaveLength(1);
  }, 60_000);

  // Each row turns the generation and last cursor of a phone that is up to date into a request the
  // service cannot continue from; the third is just one past the end.
  it.each([
    ['a cursor past the last change', (g: string, last: number) => ({ cursor: last + 1000, generation: g })],
    ['a cursor of another generation', (_g: string, last: number) => ({ cursor: last, generation: 'abcdef0123' })],
    [
      'a cursor past the end from a page that knows no generation yet',
      (_g: string, last: number) => ({ cursor: last + 1, generation: '' }),
    ],
  ])('%s gets the start-over reply naming the generation in force', async (_what, cursorOf) => {
    const server = await start(placeFor(backend, dirs));
    const key = await registerOwner(server, 'Wanjiku');
    await upload(server, key, 1, 30);
    const caught = await pullAll(server, key, { cursor: 0, generation: '' });
    const { cursor, generation } = cursorOf(caught.generation, caught.cursor);
    expect(await ask(server, key, cursor, generation)).toEqual({ kind: 'startOver', generation: caught.generation });
    // The reply an older page gets for the same cursor past the end is the book from the start.
    const old = await ask(server, key, 999_999_999_999_999);
    // `remaining` is 30 although the page already holds all 30, so it counts the page's own
    // records too.
    expect(old.kind === 'page' && [old.page.ids.length, old.page.total, old.page.remaining]).toEqual([30, 30, 30]);
  });

  it('the operator\'s "restored" starts a new generation, and the next ids jump past every one before', async () => {
    const place = placeFor(backend, dirs);
    const server = await start(place);
    const key = await registerOwner(server, 'Wanjiku');
    await upload(server, key, 1, 3);
    const first = await pullAll(server, key, { cursor: 0, generation: '' });
    const lines: string[] = [];
    // Run against the storage of a server that stays up: the running service has to notice the new
    // generation without a restart.
    expect(await runAdmin(['restored'], place.env, { ...silent, out: (l) => lines.push(l) })).toBe(0);
    expect(lines.join('\n')).toMatch(/generation [0-9a-f]{10}/);
    await upload(server, key, 4, 1);
    const again = await pullAll(server, key, first);
    expect(again.startedOver).toBe(1);
    expect(again.ids).toHaveLength(4);
    expect(again.ids.slice(0, 3)).toEqual(first.ids);
    // Ids in the new generation start from about the clock in milliseconds times 100. The
    // allowance is one minute, 60,000 ms or 6,000,000 ids, for the time between the jump and this
    // check.
    expect(again.ids[3]).toBeGreaterThan(Date.now() * 100 - 60_000 * 100);
  });
});

// No restore command runs here, so the service itself has to recognise on opening that the file is
// not where its history was written.
describe('a SQLite file put back by other means', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['the backup copied into place by hand', true],
    ['the live file copied into another folder (a disk restored, or moved)', false],
  ])('%s starts a new generation', async (_how, fromBackup) => {
    const from = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-gen-'));
    const to = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-gen-'));
    dirs.push(from, to);
    const server = await startTestServer('sqlite', { LOG_LEVEL: 'silent', DATA_DIR: from });
    const key = await registerOwner(server, 'Wanjiku');
    await server.send(recordsMessage([{ key, rowKey: 1 }]));
    const backup = path.join(from, 'copy.sqlite');
    if (fromBackup) expect(await runAdmin(['backup', backup], { DATA_DIR: from }, silent)).toBe(0);
    const generation = (await server.app.storage.db.selectFrom('book_generation').select('generation').executeTakeFirstOrThrow())
      .generation;
    // Closed before the copy below, so the live file is not copied in the middle of a write.
    await server.close();
    // Reopened where it lay, the same file is the same history.
    const same = await startTestServer('sqlite', { LOG_LEVEL: 'silent', DATA_DIR: from });
    // The control case: a plain restart must not start a generation, or phones would pull the
    // whole book again after each one.
    expect(same.app.storage.generation).toEqual({ generation, started: false });
    await same.close();
    fs.copyFileSync(fromBackup ? backup : path.join(from, SQLITE_FILE), path.join(to, SQLITE_FILE));
    const moved = await startTestServer('sqlite', { LOG_LEVEL: 'silent', DATA_DIR: to });
    expect(moved.app.storage.generation.started).toBe(true);
    expect(moved.app.storage.generation.generation).not.toBe(generation);
    await moved.close();
  });
});
