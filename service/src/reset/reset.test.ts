import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { joinFields } from '../../../protocol/message.ts';
import { Op } from '../../../protocol/ops.ts';
import { buildServer } from '../app.ts';
import { ResetText } from '../ops/accountExtras.ts';
import {
  backends,
  GUEST,
  loginMessage,
  ownerMessage,
  recordsMessage,
  startTestServer,
  stillClock,
  type TestServer,
} from '../test-support.ts';
import { PAGE_TEXTS, PageText, SECURITY_HEADERS, type PageLang } from './page.ts';
import { type Hook, startMailReceiver, startWebhookReceiver, type MailReceiver, type WebhookReceiver } from './receivers.testkit.ts';
import { tokenHash } from '../secrets/tokens.ts';

const PUBLIC = 'https://book.example.org/';
const request = (name: string, destination: string) => joinFields(['Getpassword_V1', GUEST, name, destination]);
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
/**
 * Counts as signed in when the reply does not contain "Error"; the rest of the reply is not looked
 * at.
 */
const signsIn = async (server: TestServer, name: string, password: string) =>
  !(await server.send(loginMessage(name, password))).includes('Error');

/**
 * Undefined leaves the header out, while an empty string sends it empty. The language table tests
 * both cases.
 */
const languageHeader = (acceptLanguage?: string): Record<string, string> =>
  acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage };

async function openLink(server: TestServer, link: string, acceptLanguage?: string) {
  expect(link.startsWith(`${PUBLIC}reset?token=`)).toBe(true);
  return server.app.inject({ method: 'GET', url: link.slice(PUBLIC.length - 1), headers: languageHeader(acceptLanguage) });
}

/**
 * Sends the fields encoded as a browser's form would, so the request passes through the server's
 * form parser. Fields left out are really absent, which lets a test post a token alone.
 */
function post(server: TestServer, fields: Record<string, string>, acceptLanguage?: string) {
  return server.app.inject({
    method: 'POST',
    url: '/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...languageHeader(acceptLanguage) },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * The repeat defaults to the password itself, so a test gives it only to provoke a mismatch or to
 * reach the language argument.
 */
const setPassword = (server: TestServer, link: string, password: string, repeat = password, acceptLanguage?: string) =>
  post(server, { token: tokenOf(link), password, repeat }, acceptLanguage);

/** A Kiswahili page with each of its texts put back in English and its lang put back: the markup must then be the English page's. */
function inEnglish(html: string): string {
  let back = html.replace('<html lang="sw">', '<html lang="en">');
  const sw = PAGE_TEXTS.sw;
  // Splitting and joining replaces each occurrence of a text, not just the first, since a page may
  // hold the same text more than once.
  for (const key of Object.keys(sw) as (keyof typeof sw)[]) back = back.split(sw[key]).join(PAGE_TEXTS.en[key]);
  return back;
}

describe.each(backends)('password reset by e-mail and SMS on %s', (backend) => {
  let server: TestServer;
  let mail: MailReceiver;
  let sms: WebhookReceiver;
  // The server reads this variable through a function at each use, so assigning a new Date moves
  // its time at once, without a restart.
  let clock = new Date('2026-03-14T08:00:00Z');

  beforeAll(async () => {
    mail = await startMailReceiver();
    sms = await startWebhookReceiver();
    // The short retry delays keep the tests of failed deliveries down to milliseconds.
    server = await startTestServer(
      backend,
      {
        SMTP_URL: mail.url,
        MAIL_FROM: 'Vantomi <no-reply@example.org>',
        PUBLIC_URL: PUBLIC,
        SMS_WEBHOOK_URL: sms.url,
        SMS_WEBHOOK_TOKEN: 'hook-secret-1',
      },
      { now: () => clock, resetRetryDelaysMs: [5, 10, 20] },
    );
  });
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and the first error is not hidden by one about undefined.
  afterAll(async () => {
    await server?.close();
    await mail?.close();
    await sms?.close();
  });
  beforeEach(async () => {
    await server.truncate();
    // The arrays are emptied in place, because the receivers go on pushing into these same arrays.
    // The webhook's attempts count is not reset and runs on from test to test.
    mail.mails.length = 0;
    sms.received.length = 0;
    clock = new Date('2026-03-14T08:00:00Z');
  });

  // Sends a request and waits until its deliveries are over. The reply alone does not show that a
  // message has gone out, so a check of the receivers, above all one that expects nothing, is
  // sound only after idle.
  const ask = async (name: string, destination: string) => {
    const body = await server.send(request(name, destination));
    await server.app.passwordReset.idle();
    return body;
  };

  it('a matching e-mail gets one link that works once; the old password works until then and not after', async () => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    expect(await ask('wanjiku', 'WANJIKU@Example.org')).toBe(ResetText.received);
    expect(mail.mails.map((m) => m.to)).toEqual([['wanjiku@example.org']]);
    const { link, raw } = mail.mails[0]!;
    expect(raw).toMatch(/Content-Type: text\/plain/);
    expect(raw).toMatch(/Content-Type: text\/html/);

    const form = await openLink(server, link);
    expect(form.statusCode).toBe(200);
    expect(form.headers).toMatchObject(SECURITY_HEADERS);
    for (const text of [PageText.newPassword, PageText.repeat, PageText.button]) expect(form.body).toContain(text);
    expect(form.body).not.toMatch(/<script/i);
    // Opening the page uses nothing up, and the old password still signs in.
    expect((await openLink(server, link)).statusCode).toBe(200);
    expect(await signsIn(server, 'Wanjiku', 'old-pass-1')).toBe(true);

    const done = await setPassword(server, link, 'new-pass-2');
    expect([done.statusCode, done.body.includes(PageText.changed)]).toEqual([200, true]);
    expect(done.headers['referrer-policy']).toBe('no-referrer');
    expect(await signsIn(server, 'Wanjiku', 'new-pass-2')).toBe(true);
    expect(await signsIn(server, 'Wanjiku', 'old-pass-1')).toBe(false);

    // Used: both the page and the form now say so (not that it expired), and the password stays.
    for (const again of [await openLink(server, link), await setPassword(server, link, 'third-pass-3')]) {
      expect([again.statusCode, again.body.includes(PageText.used), again.body.includes(PageText.expired)]).toEqual([410, true, false]);
    }
    expect(await signsIn(server, 'Wanjiku', 'new-pass-2')).toBe(true);
    // The link's address was requested four times; the log has its path only.
    expect(server.logs()).toContain('"url":"/reset"');
    expect(server.logs()).not.toContain(tokenOf(link));
  });

  it('a matching phone gets one SMS through the webhook, to the number on file in international form', async () => {
    await server.send(ownerMessage('0712345678', 'old-pass-1'));
    expect(await ask('0712345678', '254712345678')).toBe(ResetText.received);
    expect(sms.received).toHaveLength(1);
    const [{ headers, body }] = sms.received as [Hook];
    expect(headers.authorization).toBe('Bearer hook-secret-1');
    expect(headers['content-type']).toBe('application/json');
    expect(body.to).toBe('+254712345678');
    const link = /https:\S+/.exec(body.text ?? '')![0];
    expect((await setPassword(server, link, 'by-phone-9')).statusCode).toBe(200);
    expect(await signsIn(server, '0712345678', 'by-phone-9')).toBe(true);
    expect(mail.mails).toEqual([]);
  });

  it('a non-matching destination, an unknown name and a fourth request in the hour send nothing and get the same reply', async () => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    const replies = [
      await ask('Wanjiku', 'thief@example.org'),
      await ask('Wanjiku', '0799999999'),
      await ask('nobody', 'wanjiku@example.org'),
    ];
    expect(mail.mails.length + sms.received.length).toBe(0);
    for (let i = 0; i < 4; i++) replies.push(await ask('Wanjiku', 'wanjiku@example.org'));
    expect(new Set(replies)).toEqual(new Set([ResetText.received]));
    expect(mail.mails).toHaveLength(3);
    // The newest link replaces the older ones.
    const [first, second, third] = mail.mails.map((m) => m.link);
    for (const old of [first, second]) expect((await openLink(server, old!)).statusCode).toBe(410);
    expect((await openLink(server, third!)).statusCode).toBe(200);

    // An hour after the first, one more may go.
    clock = new Date(clock.getTime() + 60 * 60_000 + 1);
    await ask('Wanjiku', 'wanjiku@example.org');
    expect(mail.mails).toHaveLength(4);
  });

  it('the hourly cap holds across two copies of the service on one database', async () => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    // Built from the first server's config, so the twin uses the same database and the same mail
    // receiver, and shares the test clock. Only a count kept in the database can hold for both.
    const twin = await buildServer({ ...server.config, logLevel: 'silent' }, { now: () => clock });
    try {
      const message = request('Wanjiku', 'wanjiku@example.org');
      const viaTwin = () => twin.inject({ method: 'GET', url: `/Service.asmx/kesiro?r1=${encodeURIComponent(message)}` });
      // Five requests at once, three to the server and two to the twin. With a count per process
      // all five could send; with a shared one exactly three do.
      await Promise.all([server.send(message), viaTwin(), server.send(message), viaTwin(), server.send(message)]);
      // Each copy delivers its own messages, so both have to be idle before the mails are counted.
      await Promise.all([server.app.passwordReset.idle(), twin.passwordReset.idle()]);
      expect(mail.mails).toHaveLength(3);
    } finally {
      await twin.close();
    }
  });

  it('a used link gives the account a new key: the old one is refused as unknown, the records stay and are reported under the new one', async () => {
    const oldKey = (await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }))).split('~')[0]!;
    const rows = [
      { key: oldKey, rowKey: 1, item: 'Maize', customer: 'Amina' },
      { key: oldKey, rowKey: 2, item: 'Beans', customer: 'Amina', total: 12.5 },
    ];
    expect(await server.send(recordsMessage(rows))).toBe('1~2');
    const report = (key: string) => server.send(joinFields(['Amina', key, Op.salesReport]));
    const before = await report(oldKey);
    expect(before).toMatch(/Maize.*Beans/);

    await ask('Wanjiku', 'wanjiku@example.org');
    expect((await setPassword(server, mail.mails[0]!.link, 'new-pass-2')).statusCode).toBe(200);

    expect(await report(oldKey)).toBe(unknownKeyReply('Errorr03'));
    expect(await server.send(recordsMessage([{ key: oldKey, rowKey: 3 }]))).toBe(unknownKeyReply('Error'));
    const signIn = await server.send(loginMessage('Wanjiku', 'new-pass-2', oldKey));
    const newKey = signIn.split('~')[0]!;
    expect(newKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(newKey).not.toBe(oldKey);
    expect(await report(newKey)).toBe(before);
    // The records sent before the reset, sent again under the new key, are stored once.
    expect(await server.send(recordsMessage(rows.map((r) => ({ ...r, key: newKey }))))).toBe('1~2');
    expect(await report(newKey)).toBe(before);
  });

  it('a used link says so until it would have expired; then, like every run-out link and old request, it is swept', async () => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    await ask('Wanjiku', 'wanjiku@example.org');
    const { link } = mail.mails[0]!;
    expect((await setPassword(server, link, 'new-pass-2')).statusCode).toBe(200);
    const db = server.app.storage.db;
    const tokens = () => db.selectFrom('reset_tokens').select('account_id').execute();
    const requests = () => db.selectFrom('password_resets').select('id').execute();
    expect([(await tokens()).length, (await requests()).length]).toEqual([1, 1]);
    clock = new Date(clock.getTime() + 29 * 60_000);
    expect((await openLink(server, link)).body).toContain(PageText.used);

    // Past the link's time and the hour a request counts for, the next request clears both.
    clock = new Date(clock.getTime() + 60 * 60_000);
    expect((await openLink(server, link)).body).toContain(PageText.expired);
    await ask('nobody', 'nobody@example.org');
    expect([(await tokens()).length, (await requests()).length]).toEqual([0, 1]);
  });

  it('an expired link changes nothing', async () => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    await ask('Wanjiku', 'wanjiku@example.org');
    const { link } = mail.mails[0]!;
    clock = new Date(clock.getTime() + 30 * 60_000);
    expect((await openLink(server, link)).statusCode).toBe(410);
    const late = await setPassword(server, link, 'too-late-1');
    expect([late.statusCode, late.body.includes(PageText.expired)]).toEqual([410, true]);
    expect(await signsIn(server, 'Wanjiku', 'old-pass-1')).toBe(true);
    expect(await signsIn(server, 'Wanjiku', 'too-late-1')).toBe(false);
  });

  it.each([
    ['two different passwords', 'new-pass-2', 'new-pass-3', PageText.mismatch],
    ['a password too short', 'abcd', 'abcd', PageText.tooShort],
  ])('%s: the form again, the link still live', async (_, password, repeat, problem) => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    await ask('Wanjiku', 'wanjiku@example.org');
    const { link } = mail.mails[0]!;
    const res = await setPassword(server, link, password, repeat);
    expect([res.statusCode, res.body.includes(problem), res.body.includes(PageText.button)]).toEqual([400, true, true]);
    expect(await signsIn(server, 'Wanjiku', 'old-pass-1')).toBe(true);
    expect((await setPassword(server, link, 'good-pass-4')).statusCode).toBe(200);
  });

  it.each([
    ['no token', '/reset'],
    ['an unknown token', `/reset?token=${'A'.repeat(43)}`],
    ['a hostile token', `/reset?token=${encodeURIComponent('"><script>alert(1)</script>')}`],
  ])('%s shows the expired text', async (_, url) => {
    const res = await server.app.inject({ method: 'GET', url });
    // The token in the address must not come back as markup. Each of these cases gets the same
    // answer as a link whose time is over, so the page does not tell whether a token ever existed.
    expect([res.statusCode, res.body.includes(PageText.expired), res.body.includes('<script>')]).toEqual([410, true, false]);
    expect(res.headers['content-security-policy']).toBe(SECURITY_HEADERS['content-security-policy']);
  });

  // headers a phone or a mail app's browser sends, and the language of the page they get
  const LANGUAGES: [string | undefined, PageLang][] = [
    [undefined, 'en'],
    ['', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['sw', 'sw'],
    ['sw-KE,sw;q=0.9,en-US;q=0.8,en;q=0.7', 'sw'],
    ['en-GB,en;q=0.9,sw;q=0.8', 'en'],
    ['fr-FR,fr;q=0.9,sw;q=0.5', 'sw'],
    ['fr-FR', 'en'],
    ['*', 'en'],
    ['sw;q=0,en;q=0.1', 'en'],
    ['swh', 'en'],
  ];

  it.each(LANGUAGES)('Accept-Language %j: every answer of the link in %s, said so in its headers and its html', async (header, lang) => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    await ask('Wanjiku', 'wanjiku@example.org');
    const { link } = mail.mails[0]!;
    const text = PAGE_TEXTS[lang];
    const answers = [
      [await openLink(server, link, header), 200, text.button],
      [await setPassword(server, link, 'new-pass-2', 'new-pass-3', header), 400, text.mismatch],
      [await setPassword(server, link, 'abcd', 'abcd', header), 400, text.tooShort],
      [await setPassword(server, link, 'new-pass-2', 'new-pass-2', header), 200, text.changed],
      [await openLink(server, link, header), 410, text.used],
    ] as const;
    for (const [res, status, said] of answers) {
      expect([res.statusCode, res.headers['content-language'], res.headers.vary]).toEqual([status, lang, 'Accept-Language']);
      expect(res.body).toContain(`<html lang="${lang}">`);
      expect(res.body).toContain(`<h1 class="fs-5 mb-3">${text.title}</h1>`);
      expect(res.body).toContain(said);
      expect(res.headers).toMatchObject(SECURITY_HEADERS);
    }
    expect(await signsIn(server, 'Wanjiku', 'new-pass-2')).toBe(true);
  });

  it('the Kiswahili page is the English page, byte for byte, but for its texts and its lang', async () => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    await ask('Wanjiku', 'wanjiku@example.org');
    const { link } = mail.mails[0]!;
    const both = async (go: (lang: string) => Promise<{ body: string }>) => [(await go('sw')).body, (await go('en')).body];
    const pairs = [
      await both((l) => openLink(server, link, l)),
      await both((l) => setPassword(server, link, 'new-pass-2', 'other-pass-3', l)),
      await both((l) => post(server, { token: 'A'.repeat(43) }, l)),
    ];
    for (const [sw, en] of pairs) {
      expect(sw).not.toBe(en);
      expect(inEnglish(sw!)).toBe(en);
    }
  });

  it.each([
    [
      'Kiswahili for a phone that prefers it',
      'sw-KE,sw;q=0.9,en;q=0.5',
      'Subject: Weka nenosiri jipya la Vantomi',
      'Vantomi: weka nenosiri jipya',
    ],
    [
      'English for one that prefers English',
      'en-GB,en;q=0.9,sw;q=0.1',
      'Subject: Set a new Vantomi password',
      'Vantomi: set a new password',
    ],
    ['English when the request names no language', undefined, 'Subject: Set a new Vantomi password', 'Vantomi: set a new password'],
  ])('a reset asked for from the page is written in the language of its request: %s', async (_name, acceptLanguage, subject, sms0) => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    await server.send(ownerMessage('0712345678', 'old-pass-1'));
    const headers = acceptLanguage === undefined ? undefined : { 'accept-language': acceptLanguage };
    expect(await server.send(request('wanjiku', 'wanjiku@example.org'), { headers })).toBe(ResetText.received);
    expect(await server.send(request('0712345678', '254712345678'), { headers })).toBe(ResetText.received);
    await server.app.passwordReset.idle();
    expect(mail.mails[0]!.raw).toContain(subject);
    expect(sms.received.map((r) => r.body.text?.startsWith(sms0))).toEqual([true]);
  });

  it('a message asked for in Kiswahili is written in Kiswahili, by mail and by SMS', async () => {
    const delivery = server.app.passwordReset;
    const link = `${PUBLIC}reset?token=${'B'.repeat(43)}`;
    delivery.deliver({ channel: 'email', to: 'wanjiku@example.org', link, accountId: 1, lang: 'sw' });
    delivery.deliver({ channel: 'phone', to: '+254712345678', link, accountId: 1, lang: 'sw' });
    await delivery.idle();
    expect(mail.mails.map((m) => m.link)).toEqual([link]);
    expect(mail.mails[0]!.raw).toContain('Subject: Weka nenosiri jipya la Vantomi');
    expect(sms.received.map((r) => r.body.text)).toEqual([`Vantomi: weka nenosiri jipya ndani ya dakika 30: ${link}`]);
  });

  it('retries a failed delivery with back-off, and the token reaches neither the log nor the database', async () => {
    await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
    await server.send(ownerMessage('0712345678', 'old-pass-1'));
    mail.refuseNext(2);
    sms.refuseNext(2);
    expect(await ask('Wanjiku', 'wanjiku@example.org')).toBe(ResetText.received);
    expect(await ask('0712345678', '0712345678')).toBe(ResetText.received);
    expect([mail.mails.length, sms.received.length, sms.attempts >= 3]).toEqual([1, 1, true]);
    // Past every retry: given up, logged.
    sms.refuseNext(10);
    await ask('0712345678', '0712345678');
    const logs = server.logs();
    expect(logs).toContain('will retry');
    expect(logs).toContain('giving up');

    const tokens = [mail.mails[0]!.link, /https:\S+/.exec(sms.received[0]!.body.text!)![0]].map(tokenOf);
    const db = server.app.storage.db;
    const dump = JSON.stringify([
      await db.selectFrom('reset_tokens').selectAll().execute(),
      await db.selectFrom('password_resets').selectAll().execute(),
      await db.selectFrom('accounts').selectAll().execute(),
    ]);
    for (const token of tokens) {
      expect(logs).not.toContain(token);
      expect(dump).not.toContain(token);
    }
    const hashes = (await db.selectFrom('reset_tokens').select('token_hash').execute()).map((r) => r.token_hash);
    expect(hashes).toContain(tokenHash(tokens[0]!));
  });

  it('past the per-name rate limit answers busy and sends nothing', async () => {
    // The name's count is sign-in's: the registration is its first attempt.
    const tight = await startTestServer(
      backend,
      {
        SMTP_URL: mail.url,
        MAIL_FROM: 'a@example.org',
        PUBLIC_URL: PUBLIC,
        RATE_LIMIT_PER_NAME: '3',
      },
      stillClock,
    );
    try {
      await tight.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'wanjiku@example.org' }));
      const replies = [];
      // The name is in capitals here and was registered as "Wanjiku", so both spellings have to
      // share one count. With a limit of 3, the registration and two requests fill it and the
      // third request is answered busy.
      for (let i = 0; i < 3; i++) replies.push(await tight.send(request('WANJIKU', 'w@example.org')));
      expect(replies).toEqual([ResetText.received, ResetText.received, ResetText.busy]);
    } finally {
      await tight.close();
    }
  });
});

// These servers are set up so that the channel asked for is missing. The answer depends on the
// configuration alone, so one backend is enough.
describe('password reset without a channel for it', () => {
  it.each([
    ['neither channel', {}, 'w@example.org', ResetText.off],
    [
      'e-mail only, a phone asked for',
      { SMTP_URL: 'smtp://127.0.0.1:1', MAIL_FROM: 'a@example.org', PUBLIC_URL: PUBLIC },
      '0712345678',
      ResetText.noSms,
    ],
    ['SMS only, an e-mail asked for', { SMS_WEBHOOK_URL: 'http://127.0.0.1:1/', PUBLIC_URL: PUBLIC }, 'w@example.org', ResetText.noEmail],
  ])('%s: refused at once with a text holding Error, nothing recorded', async (_, env, destination, text) => {
    const server = await startTestServer('sqlite', env as Record<string, string>);
    try {
      // The account and its address exist, so the refusal cannot come from a failed match.
      await server.send(ownerMessage('Wanjiku', 'old-pass-1', { email: 'w@example.org' }));
      const body = await server.send(request('Wanjiku', destination));
      expect(body).toBe(text);
      expect(body).toMatch(/Error.*contact support/);
      expect(await server.app.storage.db.selectFrom('password_resets').selectAll().execute()).toEqual([]);
      // The log line is expected only when neither channel is set up, the one case whose env is
      // empty. With one channel present, reset counts as on and just the other kind of destination
      // is refused.
      expect(server.logs().includes('password reset is off')).toBe(Object.keys(env).length === 0);
    } finally {
      await server.close();
    }
  });
});
