import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Storage } from '../storage/index.ts';

/** What a record request came to: answered as asked (a store or a read), refused with a reply code, or failed unexpectedly. */
export type Outcome = 'answered' | 'refused' | 'failed';

export interface Metrics {
  readonly registry: Registry;
  request(operation: string, outcome: Outcome, seconds: number): void;
  rowsStored(count: number): void;
  rateLimitRefused(rule: string): void;
}

/** One registry per service instance, so several copies in one process (tests) keep their own counts. */
export function createMetrics(storage: Storage, opts: { processMetrics: boolean }): Metrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'vantomi_requests_total',
    help: 'Record requests per operation and outcome (answered, refused, failed)',
    labelNames: ['operation', 'outcome'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'vantomi_request_duration_seconds',
    help: 'Time from the message read to the reply body, per operation',
    labelNames: ['operation'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const rows = new Counter({ name: 'vantomi_rows_stored_total', help: 'Record rows newly stored by uploads', registers: [registry] });
  const refusals = new Counter({
    name: 'vantomi_rate_limit_refusals_total',
    help: 'Attempts refused by a rate limit, per rule',
    labelNames: ['rule'] as const,
    registers: [registry],
  });
  const pool = storage.pool;
  if (pool) {
    new Gauge({
      name: 'vantomi_db_pool_connections',
      help: 'PostgreSQL pool connections: open, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  // Event-loop lag, memory and the like; only where they are read, since they keep a monitor running.
  if (opts.processMetrics) collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

  return {
    registry,
    request(operation, outcome, seconds) {
      requests.inc({ operation, outcome });
      latency.observe({ operation }, seconds);
    },
    rowsStored: (count) => {
      if (count > 0) rows.inc(count);
    },
    rateLimitRefused: (rule) => refusals.inc({ rule }),
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** GET /metrics in Prometheus text, only with "Authorization: Bearer <token>"; without a token there is no such page. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  if (token === undefined) return;
  const expected = digest(`Bearer ${token}`);
  app.get('/metrics', async (request, reply) => {
    const given = request.headers.authorization;
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ statusCode: 401, error: 'Unauthorized' });
    }
    return reply
      .type(metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics());
  });
}
