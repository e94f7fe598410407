/** The one way a flow asks the service: a typed message in, the reply text out. */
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
 * shown).
 */
export async function sendQuietly(message: string): Promise<Reply> {
  try {
    const res = await fetch(birdURL + RECORD_PATH + encodeRecordMessage(message), { method: 'GET' });
    return ok(res.status) ? await res.text() : '';
  } catch {
    return '';
  }
}

/** Through the one request sender, which shows the spinner while the request is out. */
function viaProxy(url: string): Promise<Reply> {
  return new Promise((resolve) => {
    proxy._baseURL = url;
    proxy.getArticles(resolve);
  });
}
