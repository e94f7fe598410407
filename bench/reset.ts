// Password reset reply times: a request that sends a link, one whose destination doesn't match, one of an
// unknown name and one past the account's hourly cap, interleaved one at a time over HTTP on SQLite, with
// mail going to an SMTP receiver in this process. Prints one JSON line: median and p90 per kind, and each
// median as a ratio to the unknown name's.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { cutReply } from '../protocol/envelope.ts';
import { encodeRecordMessage, joinFields, RECORD_PATH } from '../protocol/message.ts';
import { DEFAULT_GUEST_KEY, Op } from '../protocol/ops.ts';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { startMailReceiver } from '../service/src/reset/receivers.testkit.ts';
import { createAccount } from '../service/src/storage/accountQueries.ts';
import { get as getReply } from './_get.mjs';

/**
 * Must be at least 1: with 0 rounds no reply is collected and the check on the number of distinct
 * replies throws.
 */
const ROUNDS = Number(process.env.BENCH_RESET_ROUNDS ?? 200);
/**
 * One kept-alive socket carries the requests one after the other, so opening a connection is not
 * part of each time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

const get = async (url: string) => (await getReply(url, agent)).body;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-bench-reset-'));
/**
 * Started before the configuration is loaded, which needs the receiver's URL.
 */
const mail = await startMailReceiver();
try {
  const config = loadConfig({
    DATA_DIR: tmp,
    APP_DIR: path.join(tmp, 'none'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_ADDRESS: '1000000',
    RATE_LIMIT_PER_NAME: '1000000',
    RATE_LIMIT_PER_NAME_AND_ADDRESS: '1000000',
    SMTP_URL: mail.url,
    MAIL_FROM: 'bench@example.org',
    PUBLIC_URL: 'https://book.example.org/',
  });
  const app = await buildServer(config);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const hash = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
  const account = (name: string) =>
    createAccount(app.storage.db, {
      user_key: crypto.randomUUID(),
      user_name: name,
      user_name_lower: name,
      email: `${name}@example.org`,
      password_hash: hash,
      class_of_service: 'No',
      kind: 'owner',
      created_at: new Date().toISOString(),
    });
  // One account per round, so each of these names is sent at most one link and stays clear of the
  // cap that "capped" is meant to reach.
  for (let i = 0; i < ROUNDS; i++) await account(`user${i}`);
  await account('capped');
  const ask = (name: string, destination: string) => joinFields([Op.getPassword, DEFAULT_GUEST_KEY, name, destination]);
  // Each kind varies one thing: notMatching keeps a known name and changes the destination,
  // unknownName keeps a known destination and changes the name.
  const kinds = {
    matching: (i: number) => ask(`user${i}`, `user${i}@example.org`),
    notMatching: (i: number) => ask(`user${i}`, `someone${i}@example.org`),
    unknownName: (i: number) => ask(`nobody${i}`, `user${i}@example.org`),
    pastHourlyCap: () => ask('capped', 'capped@example.org'),
  };
  // Uses up the cap of "capped" before any timing. The mail count below relies on exactly these
  // three sending a link, so a different cap means changing both places.
  for (let i = 0; i < 3; i++) await get(`${base}/${RECORD_PATH}${encodeRecordMessage(kinds.pastHourlyCap())}`);
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(kinds).map((k) => [k, []]));
  const replies = new Set<string>();
  for (let i = 0; i < ROUNDS; i++) {
    // All four kinds take a turn in each round, so a machine that slows down midway weighs on
    // every kind alike. The URL is built before the clock starts.
    for (const [kind, message] of Object.entries(kinds)) {
      const url = `${base}/${RECORD_PATH}${encodeRecordMessage(message(i))}`;
      const start = performance.now();
      replies.add(cutReply(await get(url)));
      times[kind]!.push(performance.now() - start);
    }
  }
  // Mail may still be under way after the last reply, so this comes before the mails are counted.
  await app.passwordReset.idle();
  // All four kinds must give the very same text; a second entry in the set would mean the reply
  // tells them apart.
  if (replies.size !== 1) throw new Error(`replies differ: ${[...replies].join(' | ')}`);
  // One mail per matching request plus the three that used up the cap: 200 rounds make 203. Any
  // more means a kind that should send nothing did.
  if (mail.mails.length !== ROUNDS + 3) throw new Error(`${mail.mails.length} mails for ${ROUNDS + 3} links`);
  await app.close();

  // Sorts a copy and picks by rank: of 200 times, p = 0.5 takes index 100 and p = 0.9 index 180.
  // The Math.min keeps p = 1 inside the list.
  const q = (list: number[], p: number) => [...list].sort((a, b) => a - b)[Math.min(list.length - 1, Math.floor(p * list.length))]!;
  const ms = (v: number) => Number(v.toFixed(3));
  const figures: Record<string, number | string> = { bench: 'reset', rounds: ROUNDS, mailsSent: mail.mails.length };
  for (const [kind, list] of Object.entries(times)) {
    figures[`${kind}MedianMs`] = ms(q(list, 0.5));
    figures[`${kind}P90Ms`] = ms(q(list, 0.9));
  }
  // Ratios divide the unrounded medians; 1 means a kind takes as long as an unknown name.
  const unknown = q(times.unknownName!, 0.5);
  for (const kind of ['matching', 'notMatching', 'pastHourlyCap'])
    figures[`${kind}ToUnknownMedianRatio`] = Number((q(times[kind]!, 0.5) / unknown).toFixed(3));
  console.log(JSON.stringify(figures));
} finally {
  agent.destroy();
  await mail.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
