// A stop answers the requests really under way and no more: a connection whose request has not fully
// arrived (headers or body still coming), or that sits idle, is closed at once, and the process exits 0.
// In normal running a client that stalls is answered 408 and let go after the header or request time-out.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cutReply } from '../../protocol/envelope.ts';
import { encodeRecordMessage, RECORD_PATH } from '../../protocol/message.ts';
import { type Copy, startCopy } from './test-process.ts';
import { loginMessage } from './test-support.ts';

const STALLED_HEADERS = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n';
const STALLED_BODY =
  'POST /reset HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ntoken=';

/** Opens a connection, writes `bytes` and keeps it open; resolves once they are written. */
function halfSent(copy: Copy, bytes: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(copy.port, '127.0.0.1', () => socket.write(bytes, () => resolve(socket)));
    socket.on('error', reject);
  });
}

/** Everything the server wrote to the connection, once it has closed it. */
function heardUntilClosed(socket: net.Socket): Promise<string> {
  let heard = '';
  socket.setEncoding('latin1').on('data', (c: string) => (heard += c));
  return new Promise((resolve) => socket.once('close', () => resolve(heard)));
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

function signIn(copy: Copy, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const agent = new http.Agent({ keepAlive: false });
    http
      .get(`${copy.base}/${RECORD_PATH}${encodeRecordMessage(loginMessage(name, 'wrong-pass'))}`, { agent }, (res) => {
        let raw = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (raw += c));
        res.on('end', () => resolve(cutReply(raw)));
      })
      .on('error', reject);
  });
}

/** Leaves one keep-alive connection idle after its answer. */
function idleKeepAlive(copy: Copy): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let socket: net.Socket;
    http
      .get(`${copy.base}/health`, { agent: copy.agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(socket));
      })
      .on('socket', (s) => (socket = s))
      .on('error', reject);
  });
}

describe('connections that stall', () => {
  const dirs: string[] = [];
  let copy: Copy | undefined;
  afterEach(() => {
    copy?.child.kill('SIGKILL');
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-stop-'));
    dirs.push(dir);
    return dir;
  };

  it.each([
    ['headers that never end', STALLED_HEADERS],
    ['a body that never ends', STALLED_BODY],
  ])(
    'a request with %s is answered 408 and closed while the service runs on',
    async (_what, bytes) => {
      // Node's own defaults would hold such a connection for a minute (headers) or five (body).
      copy = await startCopy({ DATA_DIR: dataDir(), HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2' });
      const heard = await heardUntilClosed(await halfSent(copy, bytes));
      expect(heard).toMatch(/^HTTP\/1\.1 408 /);
      expect(await signIn(copy, 'still-here')).toBe('Error5');
    },
    30_000,
  );

  it('a request that comes during the stop is answered "Error4" in the envelope on the record paths, with the usual headers', async () => {
    copy = await startCopy({ DATA_DIR: dataDir(), SHUTDOWN_SECONDS: '15' });
    // A half-sent request holds the stop in its grace, the listener still open.
    const stalled = await halfSent(copy, STALLED_HEADERS);
    const stopping = new Promise<void>((resolve) => {
      const look = () => copy!.logs().includes('stopping: answering') && resolve();
      copy!.child.stdout!.on('data', look);
    });
    copy.child.kill('SIGTERM');
    await stopping;
    const asked = (method: 'GET' | 'POST', url: string, body?: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
        const req = http.request(`${copy!.base}${url}`, { method, agent: new http.Agent({ keepAlive: false }) }, (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        });
        req.on('error', reject);
        if (body !== undefined) req.setHeader('content-type', 'application/x-www-form-urlencoded');
        req.end(body);
      });
    const [post, get, health] = await Promise.all([
      asked('POST', `/Service.asmx/kesiro`, `r1=${encodeURIComponent(loginMessage('late', 'secret-pass'))}`),
      asked('GET', `/${RECORD_PATH}${encodeRecordMessage(loginMessage('late', 'secret-pass'))}`),
      asked('GET', '/health'),
    ]);
    for (const answer of [post, get]) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/xml/);
      expect(cutReply(answer.text)).toBe('Error4');
    }
    expect(health.status).toBe(503);
    for (const answer of [post, get, health]) {
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    await closed(stalled);
    expect(await copy.exited).toBe(0);
  }, 30_000);

  it('closes half-sent and idle connections at once, answers the sign-ins under way and exits 0', async () => {
    // A stop that waits for the half-sent requests gives up after these 15 s and exits 1.
    copy = await startCopy({ DATA_DIR: dataDir(), HASH_THREADS: '1', SHUTDOWN_SECONDS: '15' });
    const stalled = await Promise.all([halfSent(copy, STALLED_HEADERS), halfSent(copy, STALLED_BODY), idleKeepAlive(copy)]);
    // One hashing thread: the sign-ins queue, so once the first two are answered the rest are under way.
    let answered = 0;
    let twoAnswered!: () => void;
    const underWay = new Promise<void>((resolve) => (twoAnswered = resolve));
    const signIns = Array.from({ length: 8 }, (_, i) =>
      signIn(copy!, `nobody-${i}`).then((body) => {
        if (++answered === 2) twoAnswered();
        return body;
      }),
    );
    await underWay;
    copy.child.kill('SIGTERM');
    expect(await copy.exited).toBe(0);
    expect(await Promise.all(signIns)).toEqual(signIns.map(() => 'Error5'));
    await Promise.all(stalled.map(closed));
    expect(copy.logs()).not.toContain('exiting without them');
  }, 60_000);
});
