// Real receivers for the reset tests: an SMTP server and an HTTP webhook, both in the test process.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Mail {
  to: string[];
  raw: string;
  /** The reset link, read from the decoded plain-text part. */
  link: string;
}

/** Quoted-printable soft breaks and escapes, as nodemailer writes long lines. */
const unQuote = (s: string) => s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));

/**
 * Returns the first link in the text, or an empty string when there is none. The token part stops
 * at the first character outside letters, digits, "-" and "_", so a quote or tag right after the
 * link is not taken into it.
 */
export const linkIn = (text: string): string => /https?:\/\/\S+?reset\?token=[A-Za-z0-9_-]+/.exec(text)?.[0] ?? '';

export interface MailReceiver {
  url: string;
  mails: Mail[];
  /** Refuses the next n messages with a temporary failure. */
  refuseNext(n: number): void;
  close(): Promise<void>;
}

export async function startMailReceiver(): Promise<MailReceiver> {
  const mails: Mail[] = [];
  let refusals = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // Reads the whole message before answering, so a refused sender has still sent all of it. A
    // refused message is not added to mails, which therefore holds accepted messages only.
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      stream.on('end', () => {
        if (refusals > 0) {
          refusals--;
          // SMTP codes in the 400s mean a temporary failure, which tells the sender that trying
          // again makes sense; a code in the 500s would mean a permanent one.
          return done(Object.assign(new Error('mailbox busy'), { responseCode: 451 }));
        }
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw, link: linkIn(unQuote(raw)) });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, so receivers of parallel test runs do not collide.
  // The port can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    // Sets the count rather than adding to it: refuseNext(2) followed by refuseNext(10) leaves 10
    // refusals to come.
    refuseNext: (n) => (refusals = n),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Hook {
  headers: http.IncomingHttpHeaders;
  body: { to?: string; text?: string };
}

export interface WebhookReceiver {
  url: string;
  /** Requests answered 200. */
  received: Hook[];
  /** Every request, refused ones too. */
  attempts: number;
  refuseNext(n: number): void;
  close(): Promise<void>;
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  let refusals = 0;
  const state = { received: [] as Hook[], attempts: 0 };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      // Counted before the refusal is decided, so attempts minus received.length is the number of
      // refused requests, as long as received has not been emptied.
      state.attempts++;
      if (refusals > 0) {
        refusals--;
        res.writeHead(503).end('try later');
        return;
      }
      state.received.push({ headers: req.headers, body: JSON.parse(text) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"queued":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    get received() {
      return state.received;
    },
    // A getter, because attempts is a number: a plain property would keep the 0 it had when this
    // object was built.
    get attempts() {
      return state.attempts;
    },
    refuseNext: (n) => (refusals = n),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
