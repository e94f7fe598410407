// What the HTTP side must hold against hostile or careless clients.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { XMLValidator } from 'fast-xml-parser';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutReply } from '../../../protocol/envelope.ts';
import { buildServer } from '../app.ts';
import { DEFAULT_CSP, loadConfig } from '../config.ts';
import { backends, loginMessage, registerOwner, startTestServer, stillClock, type TestServer } from '../test-support.ts';
import { CreditBatch } from '../../../protocol/layouts.ts';
import type { Operation } from '../ops/types.ts';
import { encodeRecordMessage, RECORD_PATH, recordBody } from '../../../protocol/message.ts';

/**
 * Each call makes a new directory, so no two servers in these tests share a database folder or a
 * page folder.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-hard-'));

/** Sends raw bytes and reads one whole answer (as long as its Content-Length says), or until the server closes. */
function rawRequest(port: number, bytes: string | Buffer): Promise<string> {
  // Settles on 'close' alone and never rejects: Node emits 'close' after 'error' too, so a reset
  // connection gives whatever had arrived, perhaps an empty string.
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1', () => c.write(bytes));
    let out = '';
    c.on('data', (d) => {
      // Latin-1 maps each byte to one character, so string offsets match the byte counts in
      // Content-Length, and a chunk boundary can't split a character.
      out += d.toString('latin1');
      const head = out.indexOf('\r\n\r\n');
      // Until the blank line has arrived head is -1 and this searches an unfinished header; the
      // head >= 0 test below keeps such a match from counting.
      const length = /\r\ncontent-length: *(\d+)/i.exec(out.slice(0, head));
      // The body starts 4 characters after head: with head at 100 and a Content-Length of 50, the
      // answer is whole at 154 characters. Destroying the socket then fires 'close'; a connection
      // kept alive would otherwise leave the promise pending.
      if (head >= 0 && length && Buffer.byteLength(out.slice(head + 4), 'latin1') >= Number(length[1])) c.destroy();
    });
    c.on('close', () => resolve(out));
    c.on('error', () => undefined);
  });
}

describe('the served page and the record paths', () => {
  let app: FastifyInstance;
  let port: number;
  let dataDir: string;
  let runs = 0;
  // The reply is the run count itself, so a test can tell from one answer whether any other
  // request ran the operation before it.
  const counted: Operation = { name: 'Counted', run: async () => String(++runs) };
  beforeAll(async () => {
    const appDir = tmp();
    // The folder does not exist yet: the server has to create it, which is what gives the file
    // mode test below something to check.
    dataDir = path.join(tmp(), 'made-here');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Vantomi</title>');
    // The dotfiles really are in the served folder, so a 404 for them below shows a refusal and
    // not just a missing file.
    fs.writeFileSync(path.join(appDir, '.env'), 'SECRET=1');
    for (const f of ['page.css', 'engine.wasm', 'icon.png', 'icons.woff2', 'icon.svg', 'app.js', 'manifest.webmanifest'])
      fs.writeFileSync(path.join(appDir, f), 'x');
    fs.mkdirSync(path.join(appDir, '.git'));
    fs.writeFileSync(path.join(appDir, '.git', 'config'), '[core]');
    app = await buildServer(loadConfig({ DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'silent' }), { operations: [counted] });
    // Port 0 lets the system pick a free one, read back from the address listen() returns. A real
    // port is needed because app.inject goes round the socket and the HTTP parser.
    port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
  });
  afterAll(() => app.close());

  // The last two are other spellings of /.env: %2e is an encoded dot, and /sub/.. cancels itself
  // out.
  it.each(['/.env', '/.git/config', '/%2eenv', '/sub/../.env'])('serves no dotfile: %s', async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('SECRET');
  });

  // The status is left unchecked on purpose of the list: it mixes files that exist, routes and a
  // missing script, and an error answer must carry the headers as well.
  it.each(['/', '/health', '/Service.asmx/kesiro?r1=Counted', '/missing.js', '/app.js', '/icon.svg'])(
    '%s carries the security headers',
    async (url) => {
      const res = await app.inject(url);
      expect(res.headers['content-security-policy']).toBe(DEFAULT_CSP);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  // a browser never runs these as a page or a worker
  it.each(['/page.css', '/engine.wasm', '/icon.png', '/icons.woff2', '/manifest.webmanifest'])(
    '%s is not sniffed, and carries no page policy',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect([res.headers['content-security-policy'], res.headers['x-frame-options']]).toEqual([undefined, undefined]);
    },
  );

  // These end in clientErrorHandler, which judges the path from the first 32 bytes of the request.
  // For the first case that is "GET /Service.asmx/kesiro?r1=Coun", enough to cut out
  // /Service.asmx/kesiro. The third sends 307,200 characters of address, so the parser's error no
  // longer holds the request line and the remembered start has to serve.
  it.each([
    ['a raw control byte in the address', 'GET /Service.asmx/kesiro?r1=Counted\u0001x HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a raw DEL and space in the address', 'GET /Service.asmx/R1?r1=a\u007f b HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an address past the size limit', `GET /Service.asmx/kesiro?r1=${'A'.repeat(300 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`],
  ])('%s gets the XML envelope with "Error"', async (_, request) => {
    const res = await rawRequest(port, request);
    expect(res).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    const body = res.slice(res.indexOf('\r\n\r\n') + 4);
    expect(XMLValidator.validate(body)).toBe(true);
    expect(cutReply(body)).toBe('Error');
  });

  // The same control byte outside the record paths falls through to the handler's last branch, the
  // plain 400.
  it('elsewhere such a request gets a plain refusal', async () => {
    expect(await rawRequest(port, 'GET /health\u0001 HTTP/1.1\r\nHost: x\r\n\r\n')).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('does not start a request whose client has gone while it waited', async () => {
    // Taken here because other tests in this block also run the operation, so the count need not
    // start at 0.
    const before = runs;
    const quitter = net.connect(port, '127.0.0.1');
    quitter.on('error', () => undefined);
    await new Promise((r) => quitter.once('connect', r));
    // end() sends the request and then closes the client's sending side, so both are on their way
    // before the loop below gives up the thread.
    quitter.end('GET /Service.asmx/kesiro?r1=Counted HTTP/1.1\r\nHost: x\r\n\r\n');
    // The thread held, as by a long step of another request: the request and the client's close
    // are both waiting when the service gets to them.
    const end = Date.now() + 100;
    // Test and server share one event loop, so only a busy wait stops the server as well; awaiting
    // a timer would let it read the request before the close is there.
    while (Date.now() < end);
    await new Promise((r) => quitter.once('close', r));
    // a request sent after it is answered after it: had the quitter's run, this one would count two
    const res = await fetch(`http://127.0.0.1:${port}/Service.asmx/kesiro?r1=Counted`);
    // With before at 1 this expects "2"; a run for the client that left would make it "3". The
    // check on runs after it also catches a run that came between this answer and the end of the
    // test.
    expect(cutReply(await res.text())).toBe(String(before + 1));
    expect(runs).toBe(before + 1);
  });

  it('makes the SQLite folder 0700 and the file 0600', () => {
    // The mask drops the file type bits that stat puts in the same number: a regular file's
    // 0o100600 becomes 0o600.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(app.storage.file!).mode & 0o777).toBe(0o600);
  });
});

describe('TRUST_PROXY', () => {
  // Builds a server for each setting, since trust is fixed when the server is built. An undefined
  // setting leaves the key out altogether, so the default is what gets tested.
  const ipOf = async (setting: string | undefined, forwarded: string) => {
    const app = await buildServer(
      loadConfig({ DATA_DIR: tmp(), APP_DIR: tmp(), LOG_LEVEL: 'silent', ...(setting ? { TRUST_PROXY: setting } : {}) }),
    );
    try {
      // Has to come before inject, which readies the app; Fastify takes no new routes after that.
      app.get('/ip', async (req) => req.ip);
      const res = await app.inject({ url: '/ip', remoteAddress: '10.0.0.2', headers: { 'x-forwarded-for': forwarded } });
      return res.body;
    } finally {
      await app.close();
    }
  };

  it.each([
    [undefined, '10.0.0.2'],
    ['false', '10.0.0.2'],
    ['true', '198.51.100.7'],
    ['1', '198.51.100.7'],
    ['2', '203.0.113.9'],
    ['10.0.0.2', '198.51.100.7'],
    ['10.0.0.0/8', '198.51.100.7'],
    ['10.0.0.0/8,198.51.100.7', '203.0.113.9'],
  ])('%s: the client of "spoofed, 203.0.113.9, 198.51.100.7" via 10.0.0.2 is %s', async (setting, ip) => {
    expect(await ipOf(setting, 'spoofed, 203.0.113.9, 198.51.100.7')).toBe(ip);
  });

  it('behind one trusted proxy a client that writes its own X-Forwarded-For still meets the per-address limit', async () => {
    const app = await buildServer(
      loadConfig({ DATA_DIR: tmp(), APP_DIR: tmp(), LOG_LEVEL: 'silent', TRUST_PROXY: 'true', RATE_LIMIT_PER_ADDRESS: '3' }),
      stillClock,
    );
    try {
      const replies: string[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await app.inject({
          url: '/' + RECORD_PATH + encodeRecordMessage(loginMessage(`user${i}`, 'secret-pass')),
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': `192.0.2.${i}, 198.51.100.7` },
        });
        replies.push(cutReply(res.body));
      }
      expect(replies).toEqual(['Error5', 'Error5', 'Error5', 'Error4', 'Error4']);
    } finally {
      await app.close();
    }
  });

  // A value that can't be understood stops the load with an error naming the setting, instead of
  // quietly falling back to some default.
  it.each(['yes', 'proxy.example', '10.0.0.300/99x'])('refuses %s', (v) => {
    expect(() => loadConfig({ TRUST_PROXY: v })).toThrow(/TRUST_PROXY/);
  });
});

describe.each(backends)('credit book messages past the size limit on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { LOG_LEVEL: 'silent', MAX_MESSAGE_BYTES: '4096' });
  });
  afterAll(() => server.close());

  it('are refused whole with "Error" by POST and by GET, and nothing is stored', async () => {
    const key = await registerOwner(server, 'bigDuka');
    // The values of one row come to 81 characters, so 60 rows hold 4,860, past the limit of 4096,
    // while the 20 sent at the end hold 1,620.
    const rows = Array.from({ length: 60 }, () => ({
      change: '+',
      entryKey: crypto.randomUUID(),
      side: 'given',
      date: '2026-03-01',
      customer: 'Peter',
      phone: '0712345678',
      item: 'Sugar',
      amount: '10',
      owner: 'bigDuka',
    }));
    const message = CreditBatch.build({ userKey: key, rows });
    // Guards the test itself: if the layout became shorter, the refusals below would no longer be
    // about size. Length in characters is enough, as UTF-8 never takes fewer bytes than that.
    expect(message.length).toBeGreaterThan(4096);
    const post = await server.app.inject({
      method: 'POST',
      url: '/Service.asmx/kesiro',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: recordBody(message),
    });
    expect([post.statusCode, cutReply(post.body)]).toEqual([200, 'Error']);
    expect(await server.send(message)).toBe('Error');
    // An empty table shows that the rows which would have fitted were not stored either.
    expect(await server.app.storage.db.selectFrom('credit_entries').selectAll().execute()).toEqual([]);
    // the same entries in messages within the limit go through
    expect(await server.send(CreditBatch.build({ userKey: key, rows: rows.slice(0, 20) }))).not.toContain('Error');
  });
});
