import type { FastifyInstance } from 'fastify';

/**
 * Types a browser never runs as a page or a worker, even opened on their own: a policy or a frame
 * refusal on them does nothing, and would add some 300 bytes to each such file of a first visit.
 */
const INERT = /^(text\/css|application\/wasm|application\/manifest\+json|font\/[\w.+-]+|image\/(png|x-icon|vnd\.microsoft\.icon))(;|$)/;

/**
 * Headers answers carry: the page's Content-Security-Policy (which also refuses framing) and the
 * older frame refusal for browsers without frame-ancestors on every answer that a browser could run
 * as a page or a worker (everything but the inert types above), and no type sniffing on all.
 */
export function securityHeaders(app: FastifyInstance, contentSecurityPolicy: string): void {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (INERT.test(String(reply.getHeader('content-type') ?? ''))) return;
    // A route with a stricter policy of its own (the reset page) keeps it.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-frame-options', 'DENY');
  });
}
