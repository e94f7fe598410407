// The one GET of the benchmarks: over the given keep-alive agent, the whole body as text and the status.
// Plain JS so the load worker threads can import it without a loader.
import http from 'node:http';

/** @param {string} url @param {http.Agent} agent @returns {Promise<{ status: number, body: string }>} */
export function get(url, agent) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}
