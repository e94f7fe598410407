// One load-generating thread: GETs its share of the warm-up URLs, then of the measured ones, over the same
// keep-alive connections, keeping `concurrency` requests in flight, and reports each measured request's
// time (so connection set-up and a cold start stay out of the figures); with `keepAlive` false, each
// request on a connection of its own, as phones connect, its set-up counted. Plain JS so no loader is needed.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { get as getReply } from './_get.mjs';

const { urls, warmup, concurrency, refuse, keepAlive = true } = workerData;
const agent = new http.Agent({ keepAlive, maxSockets: concurrency });

async function get(url) {
  const { status, body } = await getReply(url, agent);
  return status === 200 ? body : `status ${status}`;
}

let bad = 0;
let firstBad;

async function run(list, latencies) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < list.length) {
        const i = next++;
        const t = performance.now();
        const body = await get(list[i]);
        if (latencies) latencies[i] = performance.now() - t;
        if (body.startsWith('status ') || (refuse && body.includes(refuse))) {
          bad++;
          firstBad ??= body.slice(0, 200);
        }
      }
    }),
  );
}

await run(warmup);
const latencies = new Float64Array(urls.length);
const started = performance.now();
await run(urls, latencies);
agent.destroy();
parentPort.postMessage({ seconds: (performance.now() - started) / 1000, latencies, bad, firstBad });
