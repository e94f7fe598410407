/*
 * Drives a test server with a known load and checks the numbers it then reports at /metrics, on
 * each backend. The load test depends on its order: the messages are sent first, the page is
 * scraped once, and each expected count follows from what was sent. The other suites check that
 * the page is absent without a token, and that /ready follows the database while /health does not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinFields } from '../../../protocol/message.ts';
import { Op } from '../../../protocol/ops.ts';
import { backends, loginMessage, recordsMessage, registerOwner, startTestServer, stillClock, type TestServer } from '../test-support.ts';

const TOKEN = 'metrics-token-for-tests-0123';

/** The value of one sample line of the Prometheus text, or undefined when it isn't there. */
function sample(text: string, line: string): number | undefined {
  // The blank after the name and labels makes the match exact: a longer metric name with the same
  // beginning, or the same name with labels, is not taken for it.
  const found = text.split('\n').find((l) => l.startsWith(line + ' '));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe.each(backends)('GET /metrics on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // On the real clock three logins that straddle a minute's end put the third in a fresh window (Error5, not Error4).
    server = await startTestServer(backend, { METRICS_TOKEN: TOKEN, RATE_LIMIT_PER_NAME_AND_ADDRESS: '2' }, stillClock);
  });
  afterAll(() => server.close());

  // Without an argument the header is left out altogether, which is a different case from sending
  // an empty one.
  const scrape = (authorization?: string) =>
    server.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });

  // The route compares a digest of the whole header value, so the right token without "Bearer " in
  // front fails just as a wrong one does.
  it.each([
    ['no authorization', undefined],
    ['a wrong token', `Bearer ${TOKEN}x`],
    ['the token without its scheme', TOKEN],
  ])('refuses %s with 401', async (_, authorization) => {
    const res = await scrape(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('vantomi_');
  });

  it('shows the counts a load made', async () => {
    // Registering is itself a request to the service, and is the one counted under ownerRegister
    // below.
    const key = await registerOwner(server, 'metered');
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ key, rowKey: from + i }));
    // Row keys 1 to 4, 5 to 8, then 1 to 4 again: three uploads answered and 12 rows sent, of
    // which 8 are new.
    for (const batch of [rows(1, 4), rows(5, 4), rows(1, 4)]) expect(await server.send(recordsMessage(batch))).not.toContain('Error');
    // Refused for its row key, but still counted under the upload operation, since the name was
    // recognised.
    expect(await server.send(recordsMessage([{ key, rowKey: 'not-a-number' }]))).toBe('Error');
    expect(await server.send('NoSuchOperation~x')).toBe('Error');
    const logins = [];
    // The limit for one name and address is set to 2, so two attempts get as far as the password
    // and the third is stopped by the limit, with another reply code.
    for (let i = 0; i < 3; i++) logins.push(await server.send(loginMessage('stranger', 'wrong-pass')));
    expect(logins).toEqual(['Error5', 'Error5', 'Error4']);
    // A report read stores nothing: it is answered.
    expect(await server.send(joinFields(['Amina', key, Op.salesReport]))).toBe('No Data');

    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const op = `operation="${Op.saveRecords}"`;
    // No "failed" among the outcomes: a refusal with an error code must not be counted as an
    // unexpected failure.
    expect(new Set([...text.matchAll(/outcome="([^"]*)"/g)].map((m) => m[1]))).toEqual(new Set(['answered', 'refused']));
    expect(sample(text, `vantomi_requests_total{${op},outcome="answered"}`)).toBe(3);
    expect(sample(text, `vantomi_requests_total{operation="${Op.salesReport}",outcome="answered"}`)).toBe(1);
    expect(sample(text, `vantomi_requests_total{${op},outcome="refused"}`)).toBe(1);
    // A name the service doesn't know goes under one fixed label, so clients can't add a new time
    // series with every made-up name.
    expect(sample(text, `vantomi_requests_total{operation="unknown",outcome="refused"}`)).toBe(1);
    // Both wrong passwords and the attempt stopped by the limit count as refused.
    expect(sample(text, `vantomi_requests_total{operation="${Op.login}",outcome="refused"}`)).toBe(3);
    expect(sample(text, `vantomi_requests_total{operation="${Op.ownerRegister}",outcome="answered"}`)).toBe(1);
    // Time is observed for refusals too: 3 answered and 1 refused make 4. Histogram buckets are
    // cumulative, so the +Inf bucket must equal the count.
    expect(sample(text, `vantomi_request_duration_seconds_count{${op}}`)).toBe(4);
    expect(sample(text, `vantomi_request_duration_seconds_bucket{le="+Inf",${op}}`)).toBe(4);
    // The batch sent again stored nothing new.
    expect(sample(text, 'vantomi_rows_stored_total')).toBe(8);
    expect(sample(text, 'vantomi_rate_limit_refusals_total{rule="name-address"}')).toBe(1);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    // The gauge is registered only when the storage has a connection pool.
    if (backend === 'postgres') expect(sample(text, 'vantomi_db_pool_connections{state="open"}')).toBeGreaterThan(0);
  });
});

describe('GET /metrics without METRICS_TOKEN', () => {
  it('is not there', async () => {
    // No METRICS_TOKEN is set, so the route is never registered and even a well-formed header
    // finds nothing.
    const server = await startTestServer('sqlite');
    try {
      const res = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer anything' } });
      expect(res.statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe.each(backends)('GET /ready on %s', (backend) => {
  it("answers 200 while the database answers, 503 when it does not; /health stays the process's own", async () => {
    const server = await startTestServer(backend);
    try {
      const ready = await server.app.inject('/ready');
      expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }]);
      // Closes the database under a server that is still running, so the readiness query fails and
      // turns into a false answer, not an error reply.
      await server.app.storage.close();
      const gone = await server.app.inject('/ready');
      expect([gone.statusCode, gone.json()]).toEqual([503, { ready: false }]);
      expect((await server.app.inject('/health')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
