// Shared by the service benchmarks: copies of the service (and bare hello-world servers) as processes of
// their own, and a load generator on threads of its own spreading requests over them.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Proc {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function startProcess(args: string[], env: Record<string, string>): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c;
      const m = /"address":"(http:\/\/[^"]+)"/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      resolve({
        base: m[1]!,
        child,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    void exited.then(() => reject(new Error(`${args.join(' ')} exited before listening: ${err}`)));
  });
}

/** A copy of the record service, as `npm run serve` starts it. */
export const startCopy = (env: Record<string, string>) => startProcess(['service/src/main.ts'], { LOG_LEVEL: 'info', ...env });

/** The same copy with the month report's baseline route of the bench beside the service's own (bench/_copy.ts). */
export const startBenchCopy = (env: Record<string, string>) => startProcess(['bench/_copy.ts'], { LOG_LEVEL: 'info', ...env });

/** A bare Fastify hello-world server in a process of its own, the ceiling of one copy. */
export const startHello = () => startProcess(['bench/_hello.ts'], {});

export interface LoadResult {
  requests: number;
  perSec: number;
  p50Ms: number;
  p99Ms: number;
}

const LOAD_THREADS = 2;

/**
 * GETs the warm-up URLs, then every URL once, `concurrency` in flight over all threads; only the second
 * part is measured. Fails when a reply holds `refuse`. With `keepAlive` false every request opens a
 * connection of its own.
 */
export async function load(
  urls: string[],
  concurrency: number,
  refuse?: string,
  warmup: string[] = [],
  { keepAlive = true }: { keepAlive?: boolean } = {},
): Promise<LoadResult> {
  const share = (list: string[], t: number) => list.filter((_, i) => i % LOAD_THREADS === t);
  const results = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) => t).map(
      (t) =>
        new Promise<{ seconds: number; latencies: Float64Array; bad: number; firstBad?: string }>((resolve, reject) => {
          const w = new Worker(new URL('./_load-worker.mjs', import.meta.url), {
            workerData: {
              urls: share(urls, t),
              warmup: share(warmup, t),
              concurrency: Math.max(1, Math.round(concurrency / LOAD_THREADS)),
              refuse,
              keepAlive,
            },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const bad = results.reduce((n, r) => n + r.bad, 0);
  if (bad > 0) throw new Error(`${bad} of ${urls.length} replies refused or failed, e.g. ${results.find((r) => r.firstBad)?.firstBad}`);
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    requests: urls.length,
    perSec: Math.round(urls.length / seconds),
    p50Ms: round(quantile(all, 0.5)),
    p99Ms: round(quantile(all, 0.99)),
  };
}

export function quantile(sorted: ArrayLike<number>, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const round = (n: number, digits = 2) => Number(n.toFixed(digits));
export const ratio = (a: number, b: number) => Number((a / b).toFixed(3));
