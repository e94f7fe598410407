/** The one way a flow asks the service: a typed message in, the reply text out. */
import { UNKNOWN_KEY } from '../../../protocol/codes';
import type { Entry, Layout } from '../../../protocol/layout';
import { encodeRecordMessage, FEEDBACK_PATH, RECORD_PATH } from '../../../protocol/message';
import { birdURL, ok, proxy } from './proxy';

/** The service's reply text; '' when nothing came (no network, or an answer that is not the service's). */
export type Reply = string;

/** What a message's layout needs to be built. */
export type ValuesOf<E extends readonly Entry[]> = Parameters<Layout<E>['build']>[0];

/** Sends a message from its layout; the spinner shows until the reply is in. */
export function send<const E extends readonly Entry[]>(op: Layout<E>, values: ValuesOf<E>): Promise<Reply> {
  return sendMessage(op.build(values));
}

/** Sends a message whose fields are not one layout's (a period report, an upload batch). */
export function sendMessage(message: string): Promise<Reply> {
  return viaProxy(birdURL + RECORD_PATH + encodeRecordMessage(message));
}

export function sendFeedback(message: string): Promise<Reply> {
  return viaProxy(birdURL + FEEDBACK_PATH + encodeRecordMessage(message));
}

/**
 * A record message for a step the user didn't ask for: no spinner (a failed request would leave it
 * shown). With `tellUnknownKey` false a reply naming the key unknown asks nobody to sign in again (a
 * pull at start-up: the user's next own step hears it).
 */
export async function sendQuietly(message: string, opts: { tellUnknownKey?: boolean } = {}): Promise<Reply> {
  try {
    const res = await fetch(birdURL + RECORD_PATH + encodeRecordMessage(message), { method: 'GET' });
    if (!ok(res.status)) return '';
    const reply = await res.text();
    return opts.tellUnknownKey === false ? reply : heard(reply);
  } catch {
    return '';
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

function heard(reply: Reply): Reply {
  if (reply.includes(UNKNOWN_KEY)) setTimeout(() => unknownKey());
  return reply;
}

/** Through the one request sender, which shows the spinner while the request is out. */
function viaProxy(url: string): Promise<Reply> {
  return new Promise((resolve) => {
    proxy._baseURL = url;
    proxy.getArticles((reply) => resolve(heard(reply)));
  });
}
