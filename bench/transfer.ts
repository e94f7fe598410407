// Bytes over the wire for a first visit (cold cache) and a repeat visit (warm cache) of the built
// page in Chromium: the sum of CDP's encodedDataLength over every request of the page, of its
// database Worker and of its service worker, whose precache of the offline set the first visit ends
// with (the visit ends once the worker controls the page); and apart, the requests made before the
// page showed its account, what the first screen waited for. The same build is also served plainly (no compressed
// copies, every file revalidated) in the same run as the baseline. Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import WebSocket from 'ws';
import { build } from 'vite';
import { buildServer } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';
import { chromiumPath, launchArgs, viewport } from '../e2e/browser.ts';

// one run per variant, each its own build and process, unless VARIANT names one
if (!process.env.VARIANT) {
  let failed = false;
  for (const variant of ['domivell', 'tallimo']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, VARIANT: variant },
    });
    failed ||= run.status !== 0;
  }
  process.exit(failed ? 1 : 0);
}
const VARIANT = process.env.VARIANT;

/** A minimal CDP client over the browser's WebSocket, with flat sessions. */
class Cdp {
  private nextId = 1;
  private waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private listeners: ((method: string, params: any, sessionId?: string) => void)[] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (msg.id !== undefined) {
        const w = this.waiting.get(msg.id);
        this.waiting.delete(msg.id);
        if (msg.error) w?.reject(new Error(`${msg.error.message}`));
        else w?.resolve(msg.result);
      } else {
        for (const l of this.listeners) l(msg.method, msg.params, msg.sessionId);
      }
    });
  }
  static async connect(url: string): Promise<Cdp> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new Cdp(ws);
  }
  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }
  on(fn: (method: string, params: any, sessionId?: string) => void): void {
    this.listeners.push(fn);
  }
  close(): void {
    this.ws.close();
  }
}

interface Visit {
  bytes: number;
  /** Bytes of the requests made before the page showed its account (or the registration window): what the first screen waited for. */
  firstScreenBytes: number;
  /** The same without the SQLite engine's WASM, the floor. */
  firstScreenRestBytes: number;
  /** Bytes the server wrote during the visit, headers included: the service worker's precache too. */
  wireBytes: number;
  requests: number;
  /** Requests that reached the server (the rest came from the browser's cache). */
  sentToServer: number;
  /** Bytes per file name, largest first (the page's own first). */
  files: Record<string, number>;
  /** The files that reached the server, with the status it gave. */
  asked: string[];
}

/** Chromium with a fresh profile (so a cold HTTP cache), driven over CDP. */
async function launch(profile: string): Promise<{ cdp: Cdp; stop(): Promise<void> }> {
  const proc = spawn(
    chromiumPath(),
    [...launchArgs, '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let err = '';
    proc.stderr!.on('data', (d) => {
      err += d;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]!);
    });
    proc.once('exit', (code) => reject(new Error(`chromium exited ${code}: ${err}`)));
  });
  const cdp = await Cdp.connect(wsUrl);
  return {
    cdp,
    async stop() {
      cdp.close();
      proc.kill();
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

/**
 * Opens the address in a new tab and counts what arrives until the page's database is open and
 * the network has been quiet for a moment. The tab is closed afterwards; the profile's cache stays.
 */
async function visit(cdp: Cdp, url: string, written: () => number): Promise<Visit> {
  const writtenBefore = written();
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId: page } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const sessions = new Set([page]);
  const urls = new Map<string, string>();
  const inFlight = new Set<string>();
  const received = new Map<string, number>();
  const bodyLength = new Map<string, number>();
  const wireStatus = new Map<string, number>();
  /** When each request was made, in the browser's wall-clock milliseconds. */
  const sentAt = new Map<string, number>();
  let lastActivity = Date.now();
  cdp.on((method, params, sessionId) => {
    if (method === 'Target.attachedToTarget' && sessions.has(sessionId!)) {
      // the database Worker and the service worker: count their requests too, then let them run
      const child = params.sessionId as string;
      sessions.add(child);
      void cdp
        .send('Network.enable', {}, child)
        .catch(() => undefined)
        .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined));
      return;
    }
    if (!sessions.has(sessionId!)) return;
    // a Worker's script is asked for by the page and finishes in the Worker's session: one id for both
    const k = params?.requestId as string;
    if (method === 'Network.requestWillBeSent') {
      if (params.request.url.startsWith('data:')) return;
      urls.set(k, params.request.url);
      if (!sentAt.has(k)) sentAt.set(k, (params.wallTime as number) * 1000);
      inFlight.add(k);
      lastActivity = Date.now();
    } else if (method === 'Network.responseReceived') {
      const h = params.response.headers as Record<string, string>;
      const length = Object.entries(h).find(([name]) => name.toLowerCase() === 'content-length')?.[1];
      if (length !== undefined) bodyLength.set(k, Number(length));
    } else if (method === 'Network.responseReceivedExtraInfo') {
      // the status on the wire: a revalidated file is reported as its cached 200 elsewhere
      wireStatus.set(k, params.statusCode as number);
    } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
      const u = urls.get(k);
      if (u === undefined) return;
      inFlight.delete(k);
      lastActivity = Date.now();
      let n = method === 'Network.loadingFinished' ? (params.encodedDataLength as number) : 0;
      // Chromium counts only the headers of a Worker's own script; its body is what the server said it sent
      const body = wireStatus.get(k) === 200 ? (bodyLength.get(k) ?? 0) : 0;
      if (n > 0 && n < body) n += body;
      received.set(k, Math.max(received.get(k) ?? 0, n));
    }
  });
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false }, page);
  await cdp.send('Network.enable', {}, page);
  await cdp.send('Page.enable', {}, page);
  // the database Worker waits until its requests are watched; the service worker runs as it would
  await cdp.send(
    'Target.setAutoAttach',
    { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'service_worker', exclude: true }, {}] },
    page,
  );
  await cdp.send('Page.navigate', { url }, page);
  const deadline = Date.now() + 30000;
  for (;;) {
    if (Date.now() > deadline) {
      const why = await cdp.send(
        'Runtime.evaluate',
        {
          expression: 'navigator.serviceWorker.getRegistration().then((r) => String(r?.active?.state))',
          returnByValue: true,
          awaitPromise: true,
        },
        page,
      );
      throw new Error(`page at ${url} did not open its database ${why.result.value} ${inFlight.size}`);
    }
    const r = await cdp.send(
      'Runtime.evaluate',
      {
        // the first visit ends once the service worker has its precache (it activates only then)
        expression:
          "navigator.serviceWorker.getRegistration().then((r) => 'openDatabase' in window && document.readyState === 'complete' && r?.active?.state === 'activated')",
        returnByValue: true,
        awaitPromise: true,
      },
      page,
    );
    if (r.result.value === true && inFlight.size === 0 && Date.now() - lastActivity > 750) break;
    await sleep(50);
  }
  const shown = await cdp.send(
    'Runtime.evaluate',
    {
      expression: "performance.timeOrigin + (performance.getEntriesByName('start:account')[0]?.startTime ?? NaN)",
      returnByValue: true,
    },
    page,
  );
  const accountShownAt = shown.result.value as number;
  if (!Number.isFinite(accountShownAt)) throw new Error(`page at ${url} never marked its account shown`);
  await cdp.send('Target.closeTarget', { targetId });
  let firstScreenBytes = 0;
  let firstScreenRestBytes = 0;
  for (const [k, n] of received) {
    if ((sentAt.get(k) ?? Infinity) > accountShownAt) continue;
    firstScreenBytes += n;
    if (!/\/sqlite3-[\w-]+\.wasm$/.test(new URL(urls.get(k)!).pathname)) firstScreenRestBytes += n;
  }
  const files: Record<string, number> = {};
  let bytes = 0;
  for (const [k, n] of received) {
    const name = new URL(urls.get(k)!).pathname.split('/').pop() || '/';
    files[name] = (files[name] ?? 0) + n;
    bytes += n;
  }
  const sorted = Object.fromEntries(Object.entries(files).sort((a, b) => b[1] - a[1]));
  const askedKeys = [...received.keys()].filter((k) => wireStatus.has(k));
  const asked = askedKeys.map((k) => `${new URL(urls.get(k)!).pathname} ${wireStatus.get(k)}`);
  return {
    bytes,
    firstScreenBytes,
    firstScreenRestBytes,
    wireBytes: written() - writtenBefore,
    requests: received.size,
    sentToServer: askedKeys.length,
    files: sorted,
    asked,
  };
}

/** A first visit on a cold cache, then a repeat visit in a new tab of the same profile. */
async function firstAndRepeat(url: string, profile: string, written: () => number): Promise<{ first: Visit; repeat: Visit }> {
  const browser = await launch(profile);
  try {
    const first = await visit(browser.cdp, url, written);
    const repeat = await visit(browser.cdp, url, written);
    return { first, repeat };
  } finally {
    await browser.stop();
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'vantomi-bench-transfer-'));
const appDir = path.join(work, 'app');
process.env.VARIANT = VARIANT;
process.env.APP_OUT_DIR = appDir;
await build({ configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)), logLevel: 'warn' });

const service = await buildServer(loadConfig({ DATA_DIR: path.join(work, 'data'), APP_DIR: appDir, LOG_LEVEL: 'silent', PORT: '0' }));
// the same build as a plain file server sends it: no compressed copies, every visit revalidates
const plain = Fastify({ logger: false });
await plain.register(fastifyStatic, { root: appDir, index: 'index.html' });
/** Each answer a server sent (path, body bytes as its length header says), in order. */
function answersOf(server: { addHook: typeof service.addHook }): { path: string; bytes: number }[] {
  const seen: { path: string; bytes: number }[] = [];
  server.addHook('onResponse', async (request, reply) => {
    seen.push({ path: request.url.split('?')[0]!, bytes: Number(reply.getHeader('content-length') ?? 0) });
  });
  return seen;
}
/** The paths answered more than once in a visit, and how often: what the precache fetched again. */
function twice(answers: { path: string; bytes: number }[]): Record<string, number> {
  const count = new Map<string, number>();
  for (const a of answers) count.set(a.path, (count.get(a.path) ?? 0) + 1);
  return Object.fromEntries([...count].filter(([, n]) => n > 1));
}
/** Bytes a server has written to all its connections so far. */
function wireCounter(server: Server): () => number {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => sockets.add(s));
  return () => [...sockets].reduce((n, s) => n + s.bytesWritten, 0);
}

const ourAnswers = answersOf(service);
try {
  const served = await service.listen({ host: '127.0.0.1', port: 0 });
  const plainServed = await plain.listen({ host: '127.0.0.1', port: 0 });
  const ours = await firstAndRepeat(`${served}/`, path.join(work, 'profile-ours'), wireCounter(service.server));
  const base = await firstAndRepeat(`${plainServed}/`, path.join(work, 'profile-plain'), wireCounter(plain.server));
  const kb = (n: number) => Math.round(n / 100) / 10;
  const engineBytes = ourAnswers.filter((a) => /\/sqlite3-[\w-]+\.wasm$/.test(a.path)).reduce((n, a) => n + a.bytes, 0);
  console.log(
    JSON.stringify({
      bench: 'transfer',
      variant: VARIANT,
      // what the page fetched before it showed the account (the registration window at a first start)
      firstScreenTargetKB: 500,
      firstScreenKB: kb(ours.first.firstScreenBytes),
      // beside the SQLite engine, the floor
      firstScreenRestTargetKB: 140,
      firstScreenRestKB: kb(ours.first.firstScreenRestBytes),
      // the whole first visit: the first screen and then the offline set the service worker holds
      firstVisitTargetKB: 700,
      firstVisitWithPrecacheKB: kb(ours.first.wireBytes),
      firstVisitRestKB: kb(ours.first.wireBytes - engineBytes),
      plainFirstVisitWithPrecacheKB: kb(base.first.wireBytes),
      repeatVisitWireKB: kb(ours.repeat.wireBytes),
      firstVisitKB: kb(ours.first.bytes),
      repeatVisitKB: kb(ours.repeat.bytes),
      firstVisitRequests: ours.first.requests,
      repeatVisitRequests: ours.repeat.requests,
      repeatVisitAskedServer: ours.repeat.sentToServer,
      repeatVisitAsked: ours.repeat.asked,
      plainRepeatVisitAskedServer: base.repeat.sentToServer,
      plainFirstVisitKB: kb(base.first.bytes),
      plainRepeatVisitKB: kb(base.repeat.bytes),
      firstVsPlain: Math.round((ours.first.bytes / base.first.bytes) * 1000) / 1000,
      repeatVsPlain: Math.round((ours.repeat.bytes / base.repeat.bytes) * 1000) / 1000,
      // every answer of both visits (the repeat visit asks for nothing): what the precache fetched again
      answeredTwice: twice(ourAnswers),
      answeredKB: ourAnswers.map((a) => `${a.path} ${kb(a.bytes)}`),
      firstVisitFilesKB: Object.fromEntries(Object.entries(ours.first.files).map(([f, n]) => [f, kb(n)])),
    }),
  );
} finally {
  await service.close();
  await plain.close();
  rmSync(work, { recursive: true, force: true });
}
