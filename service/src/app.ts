import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import type { Config } from './config.ts';
import { chartRoutes } from './chart/route.ts';
import { earlyRefusals, pathOnly, trackRequestStarts } from './http/clientErrors.ts';
import { createDispatcher } from './http/dispatch.ts';
import { endConnectionsOnClose, healthRoutes } from './http/health.ts';
import { securityHeaders } from './http/security.ts';
import { createLimits, type Limits } from './http/limits.ts';
import { createMetrics, metricsRoute, type Metrics } from './http/metrics.ts';
import { pageFolders } from './http/pages.ts';
import { isRecordPath, RECORD_PREFIX, recordEndpoints, sendEnvelope } from './http/routes.ts';
import { Reply } from '../../protocol/codes.ts';
import { servePages } from './http/static.ts';
import { operations as defaultOperations } from './ops/index.ts';
import type { OpContext, Operation } from './ops/types.ts';
import { openStorage, type Account, type Storage } from './storage/index.ts';
import { accountByKey } from './storage/accountQueries.ts';
import { createStore, type Store } from './storage/store.ts';
import { createDelivery, type Channel, type ChannelName, type Delivery } from './reset/delivery.ts';
import { resetRoutes } from './reset/routes.ts';
import { pageLanguage } from './reset/page.ts';
import { createPasswords, type PasswordHashing } from './secrets/passwords.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    store: Store;
    metrics: Metrics;
    resolveAccount(key: string): Promise<Account | undefined>;
    passwordReset: Delivery;
    passwords: PasswordHashing;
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

/** The nearest `hops` proxies are believed: the address the farthest of them saw is the client's. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

function fastifyOptions(config: Config, logStream: NodeJS.WritableStream | undefined) {
  return {
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: pathOnly(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    // The record endpoints log their refusals and failures themselves: two lines for every answered
    // message cost about a sixth of a report's time.
    logController: new LogController({ disableRequestLogging: (request: FastifyRequest) => isRecordPath(pathOnly(request.raw.url)) }),
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // A 40-row batch travels in the address; room for it, and for refusing longer ones ourselves.
    // Time-outs are checked every second (Node's default is every 30 s), so a stalled client goes soon.
    http: {
      maxHeaderSize: 256 * 1024,
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: config.requestTimeoutMs,
    // Fastify's own answer while closing is a bare JSON 503 that skips every hook; ours (`whileClosing`)
    // keeps the record paths in their envelope and every answer's headers.
    return503OnClosing: false,
    ...earlyRefusals(config.namespace),
  };
}

/** Every path outside the record endpoints refuses in plain JSON. */
function plainRefusals(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    request.log[status >= 500 ? 'error' : 'info'](
      { err: { type: error.name, message: error.message, code: error.code } },
      'request failed',
    );
    return reply.code(status).send({ statusCode: status, error: status >= 500 ? 'Internal Server Error' : 'Bad Request' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ statusCode: 404, error: 'Not Found' }));
}

/**
 * A request that comes in once a stop has begun is not started: the record paths answer "Error4"
 * (busy, try again) in their envelope, the rest a plain 503, as the load balancer expects.
 */
function whileClosing(app: FastifyInstance, closing: () => boolean, namespace: string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!closing()) return;
    if (isRecordPath(pathOnly(request.raw.url))) return sendEnvelope(reply, Reply.busy, namespace);
    return reply.code(503).header('cache-control', 'no-store').send({ statusCode: 503, error: 'Service Unavailable' });
  });
}

async function registerPages(app: FastifyInstance, config: Config): Promise<void> {
  const folders = pageFolders(config.appDir, config.appVariant);
  if (folders.length > 0) await servePages(app, folders);
  else app.log.warn({ appDir: config.appDir }, 'no built page found; serving the record endpoints only');
  if (folders.length > 0 && !folders.some((f) => f.prefix === '/')) {
    app.log.warn({ appDir: config.appDir, appVariant: config.appVariant }, 'no build of APP_VARIANT: nothing is served at /');
  }
}

/** The service, routes registered and storage migrated, not yet listening. Closing it closes the storage. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  let app: FastifyInstance | undefined;
  const storage = await openStorage(config, (e) => {
    const err = { message: e.message, code: (e as { code?: unknown }).code };
    if (app) app.log.warn({ err }, 'database connection lost');
    else console.warn('database connection lost:', err);
  });
  const metrics = createMetrics(storage, { processMetrics: config.metricsToken !== undefined });
  const store = createStore(storage, { onRowsStored: metrics.rowsStored });
  const now = options.now ?? (() => new Date());
  const limits =
    options.limits ?? createLimits(config.rateLimit, storage.db, { clock: () => now().getTime(), onRefused: metrics.rateLimitRefused });
  const guestKey = config.guestKey.toLowerCase();
  const resolveAccount = async (key: string): Promise<Account | undefined> => {
    const k = key.trim().toLowerCase();
    return k === '' || k === guestKey ? undefined : accountByKey(storage.db, k);
  };

  const server = Fastify(fastifyOptions(config, options.logStream));
  app = server;
  if (storage.generation.started)
    server.log.warn(
      { generation: storage.generation.generation },
      'this database was restored (or moved): the change feed starts a new generation, and phones pull their books again',
    );
  // No thread starts before the first hash; each service its own, so closing one leaves the others working.
  const passwords = createPasswords(config.hashThreads);
  const reset = createDelivery(config.reset, () => server.log, {
    retryDelaysMs: options.resetRetryDelaysMs,
    channels: options.resetChannels,
  });
  if (!reset.channels.email && !reset.channels.phone) {
    server.log.warn('password reset is off: neither SMTP_URL nor SMS_WEBHOOK_URL is set; reset requests are refused');
  } else {
    server.log.info({ channels: Object.keys(reset.channels) }, 'password reset links go out by these channels');
  }
  // Runs once the requests under way have been answered (Fastify closes the listener first).
  server.addHook('onClose', async () => {
    await reset.close();
    await passwords.close();
    await storage.close();
  });
  server.decorate('storage', storage).decorate('store', store).decorate('metrics', metrics);
  server.decorate('resolveAccount', resolveAccount).decorate('passwordReset', reset).decorate('passwords', passwords);
  trackRequestStarts(server.server);
  securityHeaders(server, config.contentSecurityPolicy);
  const closing = endConnectionsOnClose(server);
  whileClosing(server, closing, config.namespace);
  plainRefusals(server);
  // Pages in a phone shell (file://, capacitor://localhost) are not ours to serve; no cookies are used,
  // so letting them read replies grants nothing the user key in the message doesn't already.
  await server.register(fastifyCors, {
    origin: config.corsOrigins === '*' ? '*' : config.corsOrigins,
    methods: ['GET'],
    credentials: false,
  });

  const shared: Omit<OpContext, 'clientAddress' | 'language' | 'endpoint' | 'log'> = {
    config,
    store,
    db: storage.db,
    reportDb: storage.reportDb ?? storage.db,
    resolveAccount,
    limits,
    reset,
    passwords,
    now,
  };
  await server.register(recordEndpoints, {
    prefix: RECORD_PREFIX,
    dispatch: createDispatcher(options.operations ?? defaultOperations, metrics.request),
    namespace: config.namespace,
    maxMessageBytes: config.maxMessageBytes,
    contextFor: (request, endpoint) => ({
      ...shared,
      clientAddress: request.ip,
      language: pageLanguage(request.headers['accept-language']),
      endpoint,
      log: request.log,
    }),
  });
  healthRoutes(server, storage.takesWrites, closing);
  metricsRoute(server, metrics, config.metricsToken);
  await server.register(chartRoutes);
  await server.register(resetRoutes({ db: storage.db, now, passwords }));
  await registerPages(server, config);
  return server;
}
