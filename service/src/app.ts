import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import { sql } from 'kysely';
import { Reply } from '../../protocol/codes.ts';
import type { Config } from './config.ts';
import { chartRoutes } from './chart/route.ts';
import { clientErrorHandler, trackRequestStarts } from './http/clientErrors.ts';
import { createDispatcher } from './http/dispatch.ts';
import { securityHeaders } from './http/security.ts';
import { createLimits, type Limits } from './http/limits.ts';
import { createMetrics, metricsRoute, type Metrics } from './http/metrics.ts';
import { pageFolders } from './http/pages.ts';
import { recordRoutes, sendEnvelope } from './http/routes.ts';
import { servePages } from './http/static.ts';
import { operations as defaultOperations } from './ops/index.ts';
import { setHashThreads } from './ops/passwords.ts';
import type { Operation } from './ops/types.ts';
import { openStorage, type Account, type Storage } from './storage/index.ts';
import { accountByKey } from './storage/accountQueries.ts';
import { createStore, type Store } from './storage/store.ts';
import { createDelivery, type Channel, type ChannelName, type Delivery } from './reset/delivery.ts';
import { resetRoutes } from './reset/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    store: Store;
    metrics: Metrics;
    resolveAccount(key: string): Promise<Account | undefined>;
    passwordReset: Delivery;
  }
}

export interface BuildOptions {
  /** Where log lines go (default stdout); tests pass a stream they read back. */
  logStream?: NodeJS.WritableStream;
  /** The service's clock; tests inject one. */
  now?: () => Date;
  operations?: readonly Operation[];
  /** Replaces the rate limits (tests). */
  limits?: Limits;
  /** Waits between attempts to deliver a reset message (tests shorten them). */
  resetRetryDelaysMs?: readonly number[];
  /** Replaces the reset channels made from the settings (tests). */
  resetChannels?: Partial<Record<ChannelName, Channel>>;
}

/** Request addresses carry r1 (passwords among it): only the path reaches a log line. */
function pathOnly(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q === -1 ? raw : raw.slice(0, q);
}

const isRecordPath = (url: string | undefined) => pathOnly(url).startsWith('/Service.asmx/');

/** The nearest `hops` proxies are believed: the address the farthest of them saw is the client's. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

const READY_TIMEOUT_MS = 2000;

async function databaseAnswers(storage: Storage): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([sql`select 1`.execute(storage.db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The service, routes registered and storage migrated, not yet listening. Closing it closes the storage. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  let log: FastifyBaseLogger | undefined;
  const storage = await openStorage(config, (e) => {
    const err = { message: e.message, code: (e as { code?: unknown }).code };
    if (log) log.warn({ err }, 'database connection lost');
    else console.warn('database connection lost:', err);
  });
  const metrics = createMetrics(storage, { processMetrics: config.metricsToken !== undefined });
  const store = createStore(storage, { onRowsStored: metrics.rowsStored });
  const now = options.now ?? (() => new Date());
  const limits =
    options.limits ?? createLimits(config.rateLimit, storage.db, { clock: () => now().getTime(), onRefused: metrics.rateLimitRefused });
  setHashThreads(config.hashThreads);
  const guestKey = config.guestKey.toLowerCase();

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
      },
    },
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // A 40-row batch travels in the address; room for it, and for refusing longer ones ourselves.
    http: { maxHeaderSize: 256 * 1024 },
    clientErrorHandler: (err, socket) => clientErrors(err, socket),
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as FastifyReply;
      request.log.info({ code: error.code }, 'bad request address');
      if (isRecordPath(request.raw.url)) return sendEnvelope(reply, Reply.error, config.namespace);
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request' });
    },
  });

  const reset = createDelivery(config.reset, () => app.log, { retryDelaysMs: options.resetRetryDelaysMs, channels: options.resetChannels });
  log = app.log;
  const clientErrors = clientErrorHandler(config.namespace, app.log);
  // Runs once the requests under way have been answered (Fastify closes the listener first).
  app.addHook('onClose', async () => {
    await reset.close();
    await storage.close();
  });
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  trackRequestStarts(app.server);
  securityHeaders(app, config.contentSecurityPolicy);
  if (!reset.channels.email && !reset.channels.phone) {
    app.log.warn('password reset is off: neither SMTP_URL nor SMS_WEBHOOK_URL is set; reset requests are refused');
  } else {
    app.log.info({ channels: Object.keys(reset.channels) }, 'password reset links go out by these channels');
  }

  const resolveAccount = async (key: string): Promise<Account | undefined> => {
    const k = key.trim().toLowerCase();
    if (k === '' || k === guestKey) return undefined;
    return accountByKey(storage.db, k);
  };
  app.decorate('storage', storage);
  app.decorate('store', store);
  app.decorate('metrics', metrics);
  app.decorate('resolveAccount', resolveAccount);
  app.decorate('passwordReset', reset);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    request.log[status >= 500 ? 'error' : 'info']({ err: { type: error.name, message: error.message, code: error.code } }, 'request failed');
    if (isRecordPath(request.raw.url)) return sendEnvelope(reply, status >= 500 ? Reply.systemError : Reply.error, config.namespace);
    return reply.code(status).send({ statusCode: status, error: status >= 500 ? 'Internal Server Error' : 'Bad Request' });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isRecordPath(request.raw.url)) return sendEnvelope(reply, Reply.error, config.namespace);
    return reply.code(404).send({ statusCode: 404, error: 'Not Found' });
  });

  const dispatch = createDispatcher(options.operations ?? defaultOperations, metrics.request);
  recordRoutes(app, {
    dispatch,
    namespace: config.namespace,
    maxMessageBytes: config.maxMessageBytes,
    contextFor: (request: FastifyRequest, endpoint) => ({
      config,
      store,
      db: storage.db,
      resolveAccount,
      limits,
      reset,
      clientAddress: request.ip,
      endpoint,
      log: request.log,
      now,
    }),
  });

  // Pages in a phone shell (file://, capacitor://localhost) are not ours to serve; no cookies are used,
  // so letting them read replies grants nothing the user key in the message doesn't already.
  await app.register(fastifyCors, { origin: config.corsOrigins === '*' ? '*' : config.corsOrigins, methods: ['GET'], credentials: false });

  // The process's own answer; /ready asks the database too, for a load balancer to route by.
  app.get('/health', async () => ({ ok: true }));
  app.get('/ready', async (_request, reply) => {
    const ready = !closing && (await databaseAnswers(storage));
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ ready });
  });
  metricsRoute(app, metrics, config.metricsToken);
  await app.register(chartRoutes);
  await app.register(resetRoutes({ db: storage.db, now }));

  const folders = pageFolders(config.appDir, config.appVariant);
  if (folders.length > 0) await servePages(app, folders);
  else app.log.warn({ appDir: config.appDir }, 'no built page found; serving the record endpoints only');
  if (folders.length > 0 && !folders.some((f) => f.prefix === '/')) {
    app.log.warn({ appDir: config.appDir, appVariant: config.appVariant }, 'no build of APP_VARIANT: nothing is served at /');
  }

  return app;
}
