import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutReply } from '../../../protocol/envelope.ts';
import { Feedback, Msg, PeriodReport, type ReportPeriod } from '../../../protocol/layouts.ts';
import { type Endpoint, ENDPOINTS, encodeRecordMessage, recordBody, recordRequest } from '../../../protocol/message.ts';
import { Op, OPERATION_NAMES } from '../../../protocol/ops.ts';
import { registerOwner, startTestServer, stillClock, testSecret, type TestServer } from '../test-support.ts';
import { readR1 } from './routes.ts';

const FORM = 'application/x-www-form-urlencoded';
import type { Operation } from '../ops/types.ts';

/**
 * Joining the fields with "|" shows how a message was split: "Echo~a~b" comes back as "a|b", so a
 * "~" left in a reply would mean a field was not separated.
 */
const echo: Operation = { name: 'Echo', run: async (fields) => fields.join('|') };
const failing: Operation = {
  name: 'Boom',
  run: async () => {
    // The message holds a path with "secret" in it, so the test of an unexpected failure can tell
    // whether any of it reached the answer.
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
  /** The pairs as the query of a GET, or as the form body of a POST to the same path. */
  const ask = (method: 'GET' | 'POST', path: string, pairs: string) =>
    method === 'GET'
      ? get(pairs === '' ? path : `${path}?${pairs}`)
      : server.app.inject({ method, url: path, headers: { 'content-type': FORM }, payload: pairs });

  // Two endpoints times two methods give four groups, and each runs the same cases: a client must
  // see no difference between GET and POST, or between kesiro and R1.
  describe.each(['kesiro', 'R1'].flatMap((endpoint) => (['GET', 'POST'] as const).map((method) => [method, endpoint] as const)))(
    '%s /Service.asmx/%s',
    (method, endpoint) => {
      // The cases fail at different steps but must look alike to the client. Without r1, with an
      // empty one or with a broken "%" there is no message to dispatch; with an unknown name there
      // is a message, but no operation takes it.
      it.each([
        ['no r1', ''],
        ['no r1 value', 'other=1'],
        ['empty r1', 'r1='],
        ['a 100 KB r1', 'r1=' + 'A'.repeat(100 * 1024)],
        ['broken percent-encoding', 'r1=Echo~%E0%A4%A'],
        ['a stray %', 'r1=Echo~100%'],
        ['an unknown operation', 'r1=NoSuchOperation~a~b'],
        ['an operation name alone that is unknown', 'r1=nothing'],
      ])('%s gets 200 and "Error" in the envelope', async (_, pairs) => {
        const res = await ask(method, `/Service.asmx/${endpoint}`, pairs);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/xml; charset=utf-8');
        // Checked on the raw body, because cutReply gives back only the inner text and would not
        // show a changed declaration or namespace.
        expect(res.body).toMatch(/^<\?xml version="1.0" encoding="utf-8"\?>\n<string xmlns="http:\/\/vantomi.app\/">/);
        expect(cutReply(res.body)).toBe('Error');
      });

      it('reads r1 among other pairs, "+" as a blank', async () => {
        // The "+" turns into a blank and %C3%BC into ü before the message is split, so the
        // operation gets the fields "a b" and "ü". The pairs x and y around r1 are passed over.
        const res = await ask(method, `/Service.asmx/${endpoint}`, 'x=1&r1=Echo~a+b~%C3%BC&y=2');
        expect(cutReply(res.body)).toBe('a b|ü');
      });
    },
  );

  // The scope drops Fastify's own JSON and text parsers and registers only the form one. Such a
  // body is therefore refused by the framework, and the scope's error handler turns that refusal
  // into "Error" with status 200.
  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ r1: 'Echo~a' })],
    ['a text body', 'text/plain', 'r1=Echo~a'],
    ['no content type', undefined, 'r1=Echo~a'],
  ])('a POST with %s gets "Error": only the form body carries r1', async (_, type, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/Service.asmx/kesiro',
      headers: type ? { 'content-type': type } : {},
      payload,
    });
    expect([res.statusCode, cutReply(res.body)]).toEqual([200, 'Error']);
  });

  it("an older phone's GET, with the JSON Content-Type it always sent and no body, is answered", async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/Service.asmx/kesiro?r1=Echo~old',
      headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json, text/plain, */*' },
    });
    expect([res.statusCode, cutReply(res.body)]).toEqual([200, 'old']);
  });

  // Both places hold a valid message, so the reply tells which one was read: "query" would mean
  // the address had won over the form body.
  it('a POST reads its body, not its address', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/Service.asmx/kesiro?r1=Echo~query',
      headers: { 'content-type': FORM },
      payload: 'r1=Echo~body',
    });
    expect(cutReply(res.body)).toBe('body');
  });

  // The scope's own not-found handler answers here; without it the client would get a 404 in a
  // form it can't read.
  it('an unknown path under the service answers the envelope too', async () => {
    const res = await get('/Service.asmx/Other?r1=Echo~x');
    expect([res.statusCode, cutReply(res.body)]).toEqual([200, 'Error']);
  });

  // The operation's name may stand at either end of the message. In "Echo~x~Boom" both ends name a
  // registered operation; the first is taken and "Boom" is left as a plain field. A name alone
  // leaves no fields, hence the empty body.
  it.each([
    ['name first', 'Echo~a~b', 'a|b'],
    ['name last', 'a~b~Echo', 'a|b'],
    ['name alone', 'Echo', ''],
    ['first wins over last', 'Echo~x~Boom', 'x|Boom'],
  ])('dispatches by %s', async (_, message, body) => {
    expect(await server.send(message)).toBe(body);
  });

  // The samples hold what either layer could spoil: XML's special characters, letters beyond
  // ASCII, and a closing tag inside the text. The "%41" must come back as typed; decoding the
  // address twice would turn it into "A".
  it.each(['a & b < c > d "quoted" \'single\' ~ tilde', 'Ünïcödé ✓ 漢字 and %41', '</string> inside'])(
    'the body round-trips through the envelope and the page cutting: %s',
    async (text) => {
      const raw = await server.raw(`Echo~${text}`);
      // The still escaped text between the tags: /"> is the end of the namespace attribute, three
      // characters long, and the last closing tag is the envelope's own.
      const inner = raw.slice(raw.indexOf('/">') + 3, raw.lastIndexOf('</string>'));
      // No bare angle bracket or quote may be left, and an ampersand only as the start of one of
      // XML's five named entities.
      expect(inner).not.toMatch(/[<>"']|&(?!(amp|lt|gt|quot|apos);)/);
      // Echo gets the text already split, so each "~" of the sample is expected back as "|".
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

  // The secret is sent along different paths through the service: an answered message, a failing
  // operation, broken percent-encoding, an unknown path under the prefix and one outside it, then
  // a failure and a broken encoding by POST. Each could log the request in its own way.
  it('logs the path of a request but never its r1 value', async () => {
    const secret = 'pw-canary-9d1f';
    await server.send(`Echo~${secret}`);
    await get(`/Service.asmx/kesiro?r1=Boom~${secret}`);
    await get(`/Service.asmx/kesiro?r1=${secret}%zz`);
    await get(`/Service.asmx/Nope?r1=${secret}`);
    await get(`/elsewhere?r1=${secret}`);
    await ask('POST', '/Service.asmx/kesiro', `r1=Boom~${secret}`);
    await ask('POST', '/Service.asmx/kesiro', `r1=${secret}%zz`);
    const logs = server.logs();
    // Shows that requests were logged at all; with an empty log the next check would pass without
    // proving anything.
    expect(logs).toContain('/Service.asmx/kesiro');
    expect(logs).not.toContain(secret);
  });
});

describe('a form POST from a phone shell', () => {
  // A form body and no other header make a simple request: the browser sends it without asking first
  // and lets the page read the reply when the answer names its origin.
  it.each([
    ['https://localhost', 'https://localhost'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', undefined],
  ])('from %s is answered with Access-Control-Allow-Origin %s', async (origin, allowed) => {
    const server = await startTestServer('sqlite', { CORS_ORIGINS: 'https://localhost,capacitor://localhost' }, { operations: [echo] });
    try {
      const res = await server.app.inject({
        method: 'POST',
        url: '/Service.asmx/kesiro',
        headers: { origin, 'content-type': FORM },
        payload: 'r1=Echo~x',
      });
      // The message is run and answered for the unlisted origin too. Only the header is missing,
      // and without it the browser keeps the reply from the page.
      expect([cutReply(res.body), res.headers['access-control-allow-origin']]).toEqual(['x', allowed]);
    } finally {
      await server.close();
    }
  });
});

describe('the listening server', () => {
  it('answers a 100 KB address with the envelope, and accepts a long batch-sized one by GET and by POST', async () => {
    const server = await startTestServer('sqlite', {}, { operations: [echo] });
    try {
      // Port 0 lets the system pick a free port, so parallel test runs don't collide; listen
      // returns the address with the port it got.
      const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const big = await fetch(`${base}/Service.asmx/kesiro?r1=${'A'.repeat(100 * 1024)}`);
      expect([big.status, cutReply(await big.text())]).toEqual([200, 'Error']);
      // 30 KB is more than the 16 KB Node allows by default for a request's address and headers
      // together, so the GET below succeeds only while the server sets a higher limit.
      const long = 'x'.repeat(30 * 1024);
      const ok = await fetch(`${base}/Service.asmx/kesiro?r1=${encodeRecordMessage(`Echo~${long}`)}`);
      expect([ok.status, cutReply(await ok.text())]).toEqual([200, long]);
      // the page's way, over a real connection: the body read to its end is no client gone
      const { url, init } = recordRequest(`${base}/`, 'kesiro', `Echo~${long}`);
      // If clientGone took a fully read body for a closed connection, the handler would give the
      // request up without answering. The timeout makes that a failed test after five seconds
      // instead of a hang.
      const posted = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
      expect([posted.status, cutReply(await posted.text())]).toEqual([200, long]);
    } finally {
      await server.close();
    }
  });
});

describe('readR1', () => {
  // "+" is replaced before the percent-decoding, which is why %2B stays a plus sign. %C3 is only
  // the first half of a two-byte UTF-8 character, so decoding throws and the value counts as
  // unreadable. The key is matched by case: R1 is not r1.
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

  // Eleven characters against a bound of ten. The length is taken before decoding, so an encoded
  // character such as %7E counts as three.
  it('refuses a value longer than the bound', () => {
    expect(readR1('/p?r1=' + 'a'.repeat(11), 10)).toBeUndefined();
  });
});

describe('every operation, by GET as older phones send it and by POST as the page does', () => {
  const TOKEN = 'methods-token-0123456789';

  /** A plausible value for every field name any layout has. */
  const field = (userKey: string): Record<string, string> => ({
    userKey,
    userName: 'MethodsOwner',
    password: 'secret-pass',
    today: '2026-03-02',
    phone: 'MethodsOwner',
    firstName: 'Ann',
    lastName: 'Lee',
    gender: 'female',
    email: 'n',
    county: 'C',
    subCounty: 'S',
    ward: 'W',
    location: 'L',
    village: 'V',
    idNumber: '1',
    uuid: 'methods-uuid',
    model: 'Pixel',
    shellVersion: '1',
    platform: 'Android',
    osVersion: '14',
    serial: 's',
    manufacturer: 'G',
    deviceSecret: testSecret('methods'),
    date: '2026-03-02',
    item: 'Maize',
    quantity: '2',
    unit: 'kg',
    total: '100',
    customerName: 'MethodsOwner',
    kind: 'sold',
    taxAmount: '16',
    taxRate: '16',
    rowKey: '1',
    cursor: '0',
    generation: '',
    rowId: 'sel1',
    houseOwner: 'MethodsOwner',
    houseNumber: 'A1',
    tenantName: 'Tom',
    amount: '500',
    reference: 'REF1',
    month: '3',
    price: '10',
    place: 'Nairobi',
    description: 'd',
    totalTax: '1',
    fileName: 'f.csv',
    fileId: '1',
    line: 'a~b',
    destination: '0700000000',
    oldName: 'MethodsOwner',
    newName: 'MethodsOwner',
    userAgent: 'Mozilla',
  });
  // Periods that hold the uploaded sale of the service's still day, 2026-03-02.
  const periods: ReportPeriod[] = [
    { ending: 'Month', month: '3', year: '2026' },
    { ending: 'Year', year: '2026' },
    { ending: 'Quarter', quarter: '1', year: '2026' },
    { ending: 'Custom', start: '2026-03-01', end: '2026-03-31' },
    { ending: 'ThisWeek' },
  ];
  /** [operation, endpoint, message] for the owner's key; the deletion last, so the reports before it have the sale. */
  const messages = (key: string): Array<[string, Endpoint, string]> =>
    [
      ...Object.values(Msg).map((l): [string, Endpoint, string] => [l.op, 'kesiro', l.build(field(key) as never)]),
      ...Object.values(PeriodReport).flatMap((l) =>
        periods.map((period): [string, Endpoint, string] => [
          l.op + period.ending,
          'kesiro',
          l.build({ customerName: 'MethodsOwner', userKey: key, period }),
        ]),
      ),
      [Feedback.op, 'R1', Feedback.build({ message: 'Works by post too', contact: '0700000000', today: '2026-03-02' })] as [
        string,
        Endpoint,
        string,
      ],
    ].sort((a, b) => Number(a[0] === Msg.deleteItem.op) - Number(b[0] === Msg.deleteItem.op));

  // The period and tax names travel only with an ending.
  const bare = new Set(Object.values(PeriodReport).map((l) => l.op));

  // Messages are only built here, not sent, so any text serves as the key. An operation added
  // without a layout, or a layout whose operation the service doesn't know, makes the two sets
  // differ.
  it('names every operation the service dispatches on', () => {
    expect(new Set(messages('k').map(([op]) => op))).toEqual(new Set(OPERATION_NAMES.filter((n) => !bare.has(n))));
  });

  /** The whole walk on a fresh service, each message sent one way: the replies (keys masked) and the service's count per operation. */
  async function walk(method: 'GET' | 'POST') {
    // A service of its own for each walk: the messages store, rename and delete, so a second walk
    // on the same data would get other replies. The still clock keeps the sale of 2026-03-02
    // inside the ThisWeek report.
    const server = await startTestServer('sqlite', { METRICS_TOKEN: TOKEN }, stillClock);
    try {
      const key = await registerOwner(server, 'MethodsOwner');
      const replies: Array<[string, string]> = [];
      // One after the other, because later messages read what earlier ones stored: the period
      // reports need the sale sent before them.
      for (const [op, endpoint, message] of messages(key)) {
        const res =
          method === 'GET'
            ? await server.app.inject({ method, url: `/${ENDPOINTS[endpoint]}?r1=${encodeRecordMessage(message)}` })
            : await server.app.inject({
                method,
                url: `/${ENDPOINTS[endpoint]}`,
                headers: { 'content-type': FORM },
                payload: recordBody(message),
              });
        // Each fresh service's change feed has a generation of its own.
        const keyless = cutReply(res.body).replace(/[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}/g, 'KEY');
        // Three numbers and then ten hex digits open these replies: 5~1~0~0a1b2c3d4e becomes
        // 5~1~0~GENERATION. The mask for keys doesn't match so short a run, and limiting this one
        // to the change operations leaves other replies as they were sent.
        const masked =
          op === Msg.recordChanges.op || op === Msg.rentChanges.op || op === Msg.creditChanges.op
            ? keyless.replace(/^(\d+~\d+~\d+~)[0-9a-f]{10}/, '$1GENERATION')
            : keyless;
        replies.push([op, masked]);
      }
      const scrape = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      const counted: Record<string, number> = {};
      // The counter has a line for each pair of operation and outcome. They are added up per
      // operation, so lines of 2 and 1 give 3 whatever the outcomes were.
      for (const m of scrape.body.matchAll(/^vantomi_requests_total\{operation="([^"]+)",outcome="[a-z]+"\} (\d+)$/gm)) {
        counted[m[1]!] = (counted[m[1]!] ?? 0) + Number(m[2]);
      }
      return { replies, counted };
    } finally {
      await server.close();
    }
  }

  it('gives the same replies either way, each message reaching its own operation', async () => {
    const byGet = await walk('GET');
    const byPost = await walk('POST');
    // Equal replies alone would also pass if both walks were refused throughout, so the counts and
    // a few known replies are checked as well.
    expect(byPost.replies).toEqual(byGet.replies);
    // the owner's own registration came first; none went unmatched
    const expected: Record<string, number> = { [Msg.ownerRegister.op]: 1 };
    // The owner registration ends at 2: one from registerOwner and one from the walk's own
    // message.
    for (const [op] of messages('k')) expected[op] = (expected[op] ?? 0) + 1;
    expect(byGet.counted).toEqual(expected);
    expect(byPost.counted).toEqual(expected);
    // the walk did real work, not only refusals
    expect(Object.fromEntries(byGet.replies)).toMatchObject({
      [Msg.login.op]: expect.stringMatching(/^KEY~No~/),
      [Msg.recordRow.op]: '1',
      [`${Op.periodSales}ThisWeek`]: expect.stringContaining('Maize'),
      [`${Op.taxSales}Custom`]: expect.stringContaining('Maize'),
      [Msg.deleteItem.op]: 'Deleted',
      [Feedback.op]: 'Errorr00',
    });
  });
});
