// One load-generating thread: GETs its share of the URLs over keep-alive connections, keeping
// `concurrency` requests in flight, and reports each request's time. Plain JS so no loader is needed.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { urls, concurrency, refuse } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

function get(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(res.statusCode === 200 ? body : `status ${res.statusCode}`));
      })
      .on('error', reject);
  });
}

const latencies = new Float64Array(urls.length);
let next = 0;
let bad = 0;
let firstBad;
const started = performance.now();
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (next < urls.length) {
      const i = next++;
      const t = performance.now();
      const body = await get(urls[i]);
      latencies[i] = performance.now() - t;
      if (body.startsWith('status ') || (refuse && body.includes(refuse))) {
        bad++;
        firstBad ??= body.slice(0, 200);
      }
    }
  }),
);
agent.destroy();
parentPort.postMessage({ seconds: (performance.now() - started) / 1000, latencies, bad, firstBad });
