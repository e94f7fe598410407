import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import { Reply } from '../../protocol/codes.ts';
import type { Config } from './config.ts';
import { chartRoutes } from './chart/route.ts';
import { createDispatcher } from './http/dispatch.ts';
import { createLimits, type Limits } from './http/limits.ts';
import { recordRoutes, sendEnvelope } from './http/routes.ts';
import { serveApp } from './http/static.ts';
import { operations as defaultOperations } from './ops/index.ts';
import type { Operation } from './ops/types.ts';
import { openStorage, type Account, type Storage } from './storage/index.ts';
import { createStore, type Store } from './storage/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    store: Store;
    resolveAccount(key: string): Promise<Account | undefined>;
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
}

/** Request addresses carry r1 (passwords among it): only the path reaches a log line. */
function pathOnly(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q === -1 ? raw : raw.slice(0, q);
}

const isRecordPath = (url: string | undefined) => pathOnly(url).startsWith('/Service.asmx/');

/** The service, routes registered and storage migrated, not yet listening. Closing it closes the storage. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const storage = await openStorage(config);
  const store = createStore(storage.db, storage.dialect);
  const now = options.now ?? (() => new Date());
  const limits = options.limits ?? createLimits(config.rateLimit);
  const guestKey = config.guestKey.toLowerCase();

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
      },
    },
    trustProxy: config.trustProxy,
    // A 40-row batch travels in the address; room for it, and for refusing longer ones ourselves.
    http: { maxHeaderSize: 256 * 1024 },
    frameworkErrors: (error, request, rawReply) => {
      const reply = rawReply as FastifyReply;
      request.log.info({ code: error.code }, 'bad request address');
      if (isRecordPath(request.raw.url)) return sendEnvelope(reply, Reply.error, config.namespace);
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request' });
    },
  });

  app.addHook('onClose', async () => storage.close());

  const resolveAccount = async (key: string): Promise<Account | undefined> => {
    const k = key.trim().toLowerCase();
    if (k === '' || k === guestKey) return undefined;
    return store.accountByKey(k);
  };
  app.decorate('storage', storage);
  app.decorate('store', store);
  app.decorate('resolveAccount', resolveAccount);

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

  const dispatch = createDispatcher(options.operations ?? defaultOperations);
  recordRoutes(app, {
    dispatch,
    namespace: config.namespace,
    maxMessageBytes: config.maxMessageBytes,
    contextFor: (request: FastifyRequest, endpoint) => ({
      config,
      store,
      db: storage.db,
      dialect: storage.dialect,
      resolveAccount,
      limits,
      clientAddress: request.ip,
      endpoint,
      log: request.log,
      now,
    }),
  });

  // Pages in a phone shell (file://, capacitor://localhost) are not ours to serve; no cookies are used,
  // so letting them read replies grants nothing the user key in the message doesn't already.
  await app.register(fastifyCors, { origin: config.corsOrigins === '*' ? '*' : config.corsOrigins, methods: ['GET'], credentials: false });

  app.get('/health', async () => ({ ok: true }));
  await app.register(chartRoutes);

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await serveApp(app, config.appDir);
  } else {
    app.log.warn({ appDir: config.appDir }, 'no built page found; serving the record endpoints only');
  }

  return app;
}
