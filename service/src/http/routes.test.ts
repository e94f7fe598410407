import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutReply } from '../../../protocol/envelope.ts';
import { encodeRecordMessage } from '../../../protocol/message.ts';
import { startTestServer, type TestServer } from '../test-support.ts';
import { readR1 } from './routes.ts';
import type { Operation } from '../ops/types.ts';

const echo: Operation = { name: 'Echo', run: async (fields) => fields.join('|') };
const failing: Operation = {
  name: 'Boom',
  run: async () => {
    throw new Error('exploded at /srv/secret/path.ts');
  },
};

describe('record endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', {}, { operations: [echo, failing] });
  });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  describe.each(['kesiro', 'R1'])('/Service.asmx/%s', (endpoint) => {
    it.each([
      ['no r1', ''],
      ['no query value', '?other=1'],
      ['empty r1', '?r1='],
      ['a 100 KB r1', '?r1=' + 'A'.repeat(100 * 1024)],
      ['broken percent-encoding', '?r1=Echo~%E0%A4%A'],
      ['a stray %', '?r1=Echo~100%'],
      ['an unknown operation', '?r1=NoSuchOperation~a~b'],
      ['an operation name alone that is unknown', '?r1=nothing'],
    ])('%s gets 200 and "Error" in the envelope', async (_, query) => {
      const res = await get(`/Service.asmx/${endpoint}${query}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/xml; charset=utf-8');
      expect(res.body).toMatch(/^<\?xml version="1.0" encoding="utf-8"\?>\n<string xmlns="http:\/\/vantomi.app\/">/);
      expect(cutReply(res.body)).toBe('Error');
    });
  });

  it('an unknown path under the service answers the envelope too', async () => {
    const res = await get('/Service.asmx/Other?r1=Echo~x');
    expect([res.statusCode, cutReply(res.body)]).toEqual([200, 'Error']);
  });

  it.each([
    ['name first', 'Echo~a~b', 'a|b'],
    ['name last', 'a~b~Echo', 'a|b'],
    ['name alone', 'Echo', ''],
    ['first wins over last', 'Echo~x~Boom', 'x|Boom'],
  ])('dispatches by %s', async (_, message, body) => {
    expect(await server.send(message)).toBe(body);
  });

  it.each(['a & b < c > d "quoted" \'single\' ~ tilde', 'Ünïcödé ✓ 漢字 and %41', '</string> inside'])(
    'the body round-trips through the envelope and the page cutting: %s',
    async (text) => {
      const raw = await server.raw(`Echo~${text}`);
      const inner = raw.slice(raw.indexOf('/">') + 3, raw.lastIndexOf('</string>'));
      expect(inner).not.toMatch(/[<>"']|&(?!(amp|lt|gt|quot|apos);)/);
      expect(cutReply(raw)).toBe(text.split('~').join('|'));
    },
  );

  it('an operation that fails unexpectedly answers "Error6" with no stack or detail', async () => {
    const res = await get('/Service.asmx/kesiro?r1=Boom');
    expect(res.statusCode).toBe(200);
    expect(cutReply(res.body)).toBe('Error6');
    expect(res.body).not.toContain('secret');
  });

  it('serves health', async () => {
    const res = await get('/health');
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
  });

  it('logs the path of a request but never its r1 value', async () => {
    const secret = 'pw-canary-9d1f';
    await server.send(`Echo~${secret}`);
    await get(`/Service.asmx/kesiro?r1=Boom~${secret}`);
    await get(`/Service.asmx/kesiro?r1=${secret}%zz`);
    await get(`/Service.asmx/Nope?r1=${secret}`);
    await get(`/elsewhere?r1=${secret}`);
    const logs = server.logs();
    expect(logs).toContain('/Service.asmx/kesiro');
    expect(logs).not.toContain(secret);
  });
});

describe('the listening server', () => {
  it('answers a 100 KB address with the envelope, and accepts a long batch-sized one', async () => {
    const server = await startTestServer('sqlite', {}, { operations: [echo] });
    try {
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const big = await fetch(`${base}/Service.asmx/kesiro?r1=${'A'.repeat(100 * 1024)}`);
      expect([big.status, cutReply(await big.text())]).toEqual([200, 'Error']);
      const long = 'x'.repeat(30 * 1024);
      const ok = await fetch(`${base}/Service.asmx/kesiro?r1=${encodeRecordMessage(`Echo~${long}`)}`);
      expect([ok.status, cutReply(await ok.text())]).toEqual([200, long]);
    } finally {
      await server.close();
    }
  });
});

describe('readR1', () => {
  it.each([
    ['/p?r1=a%7Eb', 'a~b'],
    ['/p?x=1&r1=a~b&y=2', 'a~b'],
    ['/p?r1=a+b', 'a b'],
    ['/p?r1=%2B', '+'],
    ['/p?r1=%C3%BC', 'ü'],
    ['/p?r1=%C3', undefined],
    ['/p?r1=', undefined],
    ['/p?R1=a', undefined],
    ['/p', undefined],
  ])('%s → %s', (url, expected) => {
    expect(readR1(url, 1024)).toBe(expected);
  });

  it('refuses a value longer than the bound', () => {
    expect(readR1('/p?r1=' + 'a'.repeat(11), 10)).toBeUndefined();
  });
});
