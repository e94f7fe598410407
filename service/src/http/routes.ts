import formBody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Reply } from '../../../protocol/codes.ts';
import { wrapEnvelope } from '../../../protocol/envelope.ts';
import { MESSAGE_KEY } from '../../../protocol/message.ts';
import type { OpContext } from '../ops/types.ts';
import { outcomeOf, type Dispatch } from './dispatch.ts';

export const XML_TYPE = 'text/xml; charset=utf-8';

/**
 * The decoded r1 value of a query string or form body, or undefined when it is missing, empty, longer
 * than maxBytes or not valid percent-encoding. Read here rather than by Fastify's parsers so that a
 * bad "%XX" is a refusal we answer, not a framework error, and both ways are held to one check.
 */
export function readR1Pairs(pairs: string, maxBytes: number): string | undefined {
  const pair = pairs.split('&').find((p) => p.startsWith(`${MESSAGE_KEY}=`));
  if (pair === undefined) return undefined;
  const raw = pair.slice(MESSAGE_KEY.length + 1);
  if (raw === '' || raw.length > maxBytes) return undefined;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** The r1 value of a raw request address (a GET from an older phone). */
export function readR1(rawUrl: string, maxBytes: number): string | undefined {
  const q = rawUrl.indexOf('?');
  return q === -1 ? undefined : readR1Pairs(rawUrl.slice(q + 1), maxBytes);
}

/** What the form parser leaves as a POST's body: the message, or undefined when r1 is unreadable. */
type FormMessage = { readonly message: string | undefined };

export function sendEnvelope(reply: FastifyReply, body: string, namespace: string): FastifyReply {
  return reply.code(200).type(XML_TYPE).header('cache-control', 'no-store').send(wrapEnvelope(body, namespace));
}

/**
 * The connection closed before the request's turn came: nobody reads the answer, so the work isn't
 * started (a flood of given-up reports would otherwise keep the service busy long after).
 */
export function clientGone(request: FastifyRequest): boolean {
  const { raw } = request;
  // Not `destroyed`: a POST's body, once read to its end, leaves the stream destroyed with the client still there.
  return raw.readableAborted || raw.socket?.destroyed === true || raw.socket?.writable === false;
}

// Past the next poll of the event loop: a close that arrived with the request is read by then (libuv
// reads the request and the end of the stream in separate polls).
const afterNextPoll = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

export type ContextFor = (request: FastifyRequest, endpoint: OpContext['endpoint']) => OpContext;

export interface RecordEndpointsOptions {
  dispatch: Dispatch;
  contextFor: ContextFor;
  namespace: string;
  maxMessageBytes: number;
}

/** Room in a form body for "r1=" and any other fields a client adds. */
const FORM_OVERHEAD_BYTES = 1024;

/** Where the record endpoints live; every answer under it is the XML envelope. */
export const RECORD_PREFIX = '/Service.asmx';

/** A path (no query) under the record prefix: the hooks that run before any route is chosen ask this. */
export const isRecordPath = (path: string) => path.startsWith(`${RECORD_PREFIX}/`);

/**
 * The two record endpoints, registered with `prefix: RECORD_PREFIX`. Their own error and not-found
 * handlers answer in the envelope ("Error" for the client's faults, "Error6" for ours, never a status
 * the page can't read); the rest of the service keeps its plain JSON refusals.
 *
 * Each answers a POST with r1 in a form body (the page's way: no preflight from a phone shell, and no
 * password or key in an address) and, for older phones, a GET with r1 in the query.
 */
export const recordEndpoints: FastifyPluginAsync<RecordEndpointsOptions> = async (scope, opts) => {
  // Only the form body: a JSON or text body would bring its own parser and its own refusals. A body
  // past the limit is refused before it is read whole, as a too long address is.
  scope.removeAllContentTypeParsers();
  await scope.register(formBody, {
    bodyLimit: opts.maxMessageBytes + FORM_OVERHEAD_BYTES,
    parser: (text): FormMessage => ({ message: readR1Pairs(text, opts.maxMessageBytes) }),
  });

  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const ours = !(typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500);
    request.log[ours ? 'error' : 'info']({ err: { type: error.name, message: error.message, code: error.code } }, 'request failed');
    return sendEnvelope(reply, ours ? Reply.systemError : Reply.error, opts.namespace);
  });
  scope.setNotFoundHandler((_request, reply) => sendEnvelope(reply, Reply.error, opts.namespace));

  const endpoint = (name: OpContext['endpoint']) => async (request: FastifyRequest, reply: FastifyReply) => {
    await afterNextPoll();
    if (clientGone(request)) {
      request.log.info('client gone before its request started');
      return reply.hijack();
    }
    const message =
      request.method === 'POST' ? (request.body as FormMessage | undefined)?.message : readR1(request.raw.url ?? '', opts.maxMessageBytes);
    const body = message === undefined ? Reply.error : await opts.dispatch(message, opts.contextFor(request, name));
    // Fastify's own request lines are off here (see app.ts): a refusal or failure is logged, with the path only.
    const outcome = outcomeOf(body);
    if (outcome !== 'answered') request.log.info({ url: request.routeOptions.url, outcome }, `record message ${outcome}`);
    return sendEnvelope(reply, body, opts.namespace);
  };
  for (const name of ['kesiro', 'R1'] as const) {
    scope.get(`/${name}`, endpoint(name));
    scope.post(`/${name}`, endpoint(name));
  }
};
