/** The channels that carry reset links (SMTP through nodemailer, an SMS gateway behind a JSON webhook), with retries. */
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { ResetConfig } from '../config.ts';
import { resetMail, resetSms } from './messages.ts';
import type { PageLang } from './page.ts';

export type ChannelName = 'email' | 'phone';

export interface Channel {
  send(to: string, link: string, lang?: PageLang): Promise<void>;
  close?(): void;
}

export function mailChannel(smtpUrl: string, from: string, ttlMinutes: number): Channel {
  // Bounded waits (nodemailer's own socket timeout is ten minutes): a hung server fails an attempt, the next one retries.
  // Options in the URL's query (?socketTimeout=…) still win.
  const transport = nodemailer.createTransport({ url: smtpUrl, connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 30_000 });
  return {
    async send(to, link, lang) {
      await transport.sendMail({ from, to, ...resetMail(link, ttlMinutes, lang) });
    },
    close: () => transport.close(),
  };
}

export function smsChannel(url: string, token: string | undefined, ttlMinutes: number): Channel {
  return {
    async send(to, link, lang) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ to, text: resetSms(link, ttlMinutes, lang) }),
        signal: AbortSignal.timeout(15_000),
      });
      // The gateway's answer is not read into any log: it may echo the text, link and all.
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
    },
  };
}

export interface DeliveryJob {
  channel: ChannelName;
  to: string;
  link: string;
  accountId: number;
  /** The language the message is written in; English when the request did not say. */
  lang?: PageLang;
}

export interface Delivery {
  /** The channels configured; a destination of a kind without one can't be served. */
  readonly channels: Partial<Record<ChannelName, true>>;
  /** Sends in the background (the reply does not wait, so its time tells nothing), retrying with back-off. */
  deliver(job: DeliveryJob): void;
  /** Resolves when every delivery started so far has ended (tests, shutdown). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

/** Waits before the 2nd, 3rd and 4th attempt. */
export const DEFAULT_RETRY_DELAYS_MS = [2_000, 10_000, 60_000];

export function createDelivery(
  config: ResetConfig,
  log: () => FastifyBaseLogger,
  opts: { retryDelaysMs?: readonly number[]; channels?: Partial<Record<ChannelName, Channel>> } = {},
): Delivery {
  const channels: Partial<Record<ChannelName, Channel>> = opts.channels ?? {
    ...(config.smtpUrl && config.mailFrom ? { email: mailChannel(config.smtpUrl, config.mailFrom, config.ttlMinutes) } : {}),
    ...(config.smsWebhookUrl ? { phone: smsChannel(config.smsWebhookUrl, config.smsWebhookToken, config.ttlMinutes) } : {}),
  };
  const delays = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  const pending = new Set<Promise<void>>();
  // Each back-off wait, by its wake-up: closing wakes them all, and the next failure gives up.
  const waits = new Map<NodeJS.Timeout, () => void>();
  let closed = false;
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        waits.delete(t);
        resolve();
      }, ms);
      waits.set(t, resolve);
    });

  async function run(job: DeliveryJob): Promise<void> {
    const channel = channels[job.channel]!;
    // A driver's message could quote what it was sending; the link's token never reaches the log.
    const token = job.link.slice(job.link.lastIndexOf('=') + 1);
    const clean = (e: unknown) => (e instanceof Error ? e.message : String(e)).split(token).join('…');
    for (let attempt = 1; ; attempt++) {
      try {
        await channel.send(job.to, job.link, job.lang);
        log().info({ channel: job.channel, account: job.accountId, attempt }, 'password reset message sent');
        return;
      } catch (e) {
        const last = attempt > delays.length || closed;
        log()[last ? 'error' : 'warn'](
          { channel: job.channel, account: job.accountId, attempt, err: { message: clean(e) } },
          last ? 'password reset message not delivered; giving up' : 'password reset message not delivered; will retry',
        );
        if (last) return;
        await sleep(delays[attempt - 1] ?? 0);
        if (closed) {
          log().error({ channel: job.channel, account: job.accountId, attempt }, 'password reset message not delivered; service closing');
          return;
        }
      }
    }
  }

  return {
    channels: Object.fromEntries(Object.keys(channels).map((k) => [k, true])),
    deliver(job) {
      // Started after the reply has gone: connecting costs time the reply must not show.
      const p = new Promise<void>((resolve) => setImmediate(resolve)).then(() => run(job)).finally(() => pending.delete(p));
      pending.add(p);
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    async close() {
      closed = true;
      for (const [t, wake] of waits) {
        clearTimeout(t);
        wake();
      }
      waits.clear();
      await this.idle();
      for (const c of Object.values(channels)) c?.close?.();
    },
  };
}
