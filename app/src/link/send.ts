/** The one way a flow asks the service: a typed message in, a tagged result out. */
import { UNKNOWN_KEY } from '../../../protocol/codes';
import { cutReply } from '../../../protocol/envelope';
import type { MessageLayout } from '../../../protocol/layout';
export type { ValuesOf } from '../../../protocol/layout';
import { recordRequest } from '../../../protocol/message';
import { loadingStart, loadingStop } from '../shell/spinner';
import { birdURL, ok } from './base';

/**
 * What came of a request:
 * - `answered`: the service's reply, whole (`reply`) and cut (`body`); a refusal in the body is the flow's to read;
 * - `offline`: the browser has no network, so nothing could be asked;
 * - `failed`: the network is there, but the service did not answer (`status` 0: nothing came, or the
 *   answer was cut off) or something else answered in its place (`status`: that HTTP status).
 */
export type SendResult = { kind: 'answered'; reply: string; body: string } | { kind: 'offline' } | { kind: 'failed'; status: number };

/** The reply text of older flows: '' when nothing came (no network, or an answer that is not the service's). */
export type Reply = string;

export interface SendOptions {
  /** A step the user didn't ask for: no spinner (a failed request would leave it shown). */
  quiet?: boolean;
  /**
   * With false, a reply naming the key unknown asks nobody to sign in again (a pull at start-up: the
   * user's next own step hears it).
   */
  tellUnknownKey?: boolean;
}

/**
 * How long a request may go without the start of an answer before it counts as not answered: the
 * service answers within its own request timeout (60 s) or not at all, and a flow must not wait forever.
 */
export const NO_ANSWER_MS = 75_000;

/** Sends a message from its layout; the spinner shows until the reply is in, unless quiet. Never rejects. */
export function send<V>(layout: MessageLayout<V>, values: NoInfer<V>, opts: SendOptions = {}): Promise<SendResult> {
  // Built before anything starts: a value that can't travel fails the calling step, as it always has.
  const { url, init } = recordRequest(birdURL, layout.endpoint ?? 'kesiro', layout.build(values));
  const spinner = opts.quiet !== true;
  if (spinner) loadingStart();
  return arrive(url, init).then((result) => {
    if (spinner) loadingStop();
    if (result.kind === 'answered' && opts.tellUnknownKey !== false) heard(result.reply);
    return result;
  });
}

/** The reply text as older flows read it: the service's reply, or '' when it did not come. */
export const replyText = (result: SendResult): Reply => (result.kind === 'answered' ? result.reply : '');

/** `send` for flows that read the reply text, '' standing for every way of not being answered. */
export function sendText<V>(layout: MessageLayout<V>, values: NoInfer<V>, opts: SendOptions = {}): Promise<Reply> {
  return send(layout, values, opts).then(replyText);
}

const browserOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

async function arrive(url: string, init: RequestInit): Promise<SendResult> {
  if (browserOffline()) return { kind: 'offline' };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), NO_ANSWER_MS);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    clearTimeout(timer);
    if (!ok(res.status)) return { kind: 'failed', status: res.status };
    const reply = await res.text();
    // The service always answers in its envelope: nothing at all is no answer of its.
    if (reply === '') return { kind: 'failed', status: res.status };
    return { kind: 'answered', reply, body: cutReply(reply) };
  } catch {
    clearTimeout(timer);
    // The network may have gone while the request was out.
    return browserOffline() ? { kind: 'offline' } : { kind: 'failed', status: 0 };
  }
}

let unknownKey: () => void = () => {};

/**
 * Told when a reply says the key sent names nobody (a password reset gave the account a new one). It
 * runs after the flow has read that reply, so its notice comes after the flow's own.
 */
export function onUnknownKey(handler: () => void): void {
  unknownKey = handler;
}

function heard(reply: string): void {
  if (reply.includes(UNKNOWN_KEY)) setTimeout(() => unknownKey());
}
