/** The one way a flow asks the service: a typed message in, the reply text out. */
import { UNKNOWN_KEY } from '../../../protocol/codes';
import type { MessageLayout } from '../../../protocol/layout';
export type { ValuesOf } from '../../../protocol/layout';
import { recordRequest } from '../../../protocol/message';
import { loadingStart, loadingStop } from '../shell/spinner';
import { birdURL, ok } from './base';

/** The service's reply text; '' when nothing came (no network, or an answer that is not the service's). */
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

/** Sends a message from its layout; the spinner shows until the reply is in, unless quiet. Never rejects. */
export function send<V>(layout: MessageLayout<V>, values: NoInfer<V>, opts: SendOptions = {}): Promise<Reply> {
  // Built before anything starts: a value that can't travel fails the calling step, as it always has.
  const { url, init } = recordRequest(birdURL, layout.endpoint ?? 'kesiro', layout.build(values));
  const spinner = opts.quiet !== true;
  if (spinner) loadingStart();
  return arrive(url, init).then((reply) => {
    if (spinner) loadingStop();
    return opts.tellUnknownKey === false ? reply : heard(reply);
  });
}

/** The reply text, or '' when nothing readable came: every flow has its own text for that. */
async function arrive(url: string, init: RequestInit): Promise<Reply> {
  try {
    const res = await fetch(url, init);
    if (!ok(res.status)) return '';
    return await res.text();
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
