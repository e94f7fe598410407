import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Reply } from '../../../protocol/codes.ts';
import { wrapEnvelope } from '../../../protocol/envelope.ts';
import type { OpContext } from '../ops/types.ts';
import type { Dispatch } from './dispatch.ts';

export const XML_TYPE = 'text/xml; charset=utf-8';

/**
 * The decoded r1 value of a raw request address, or undefined when it is missing, empty, longer than
 * maxBytes or not valid percent-encoding. Read here rather than from Fastify's parsed query so that a
 * bad "%XX" is a refusal we answer, not a framework error.
 */
export function readR1(rawUrl: string, maxBytes: number): string | undefined {
  const q = rawUrl.indexOf('?');
  if (q === -1) return undefined;
  const pair = rawUrl
    .slice(q + 1)
    .split('&')
    .find((p) => p.startsWith('r1='));
  if (pair === undefined) return undefined;
  const raw = pair.slice(3);
  if (raw === '' || raw.length > maxBytes) return undefined;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

export function sendEnvelope(reply: FastifyReply, body: string, namespace: string): FastifyReply {
  return reply.code(200).type(XML_TYPE).header('cache-control', 'no-store').send(wrapEnvelope(body, namespace));
}

/**
 * The connection closed before the request's turn came: nobody reads the answer, so the work isn't
 * started (a flood of given-up reports would otherwise keep the service busy long after).
 */
export function clientGone(request: FastifyRequest): boolean {
  const { raw } = request;
  return raw.destroyed || raw.socket?.destroyed === true || raw.socket?.writable === false;
}

// Past the next poll of the event loop: a close that arrived with the request is read by then (libuv
// reads the request and the end of the stream in separate polls).
const afterNextPoll = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

export type ContextFor = (request: FastifyRequest, endpoint: OpContext['endpoint']) => Omit<OpContext, 'account'>;

export function recordRoutes(app: FastifyInstance, opts: { dispatch: Dispatch; contextFor: ContextFor; namespace: string; maxMessageBytes: number }): void {
  const endpoint = (name: OpContext['endpoint']) => async (request: FastifyRequest, reply: FastifyReply) => {
    await afterNextPoll();
    if (clientGone(request)) {
      request.log.info('client gone before its request started');
      return reply.hijack();
    }
    const message = readR1(request.raw.url ?? '', opts.maxMessageBytes);
    const body = message === undefined ? Reply.error : await opts.dispatch(message, opts.contextFor(request, name));
    return sendEnvelope(reply, body, opts.namespace);
  };
  app.get('/Service.asmx/kesiro', endpoint('kesiro'));
  app.get('/Service.asmx/R1', endpoint('R1'));
}
