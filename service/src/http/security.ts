import type { FastifyInstance } from 'fastify';

/**
 * Headers every answer carries: the page's Content-Security-Policy (which also refuses framing),
 * the older frame refusal for browsers without frame-ancestors, and no type sniffing.
 */
export function securityHeaders(app: FastifyInstance, contentSecurityPolicy: string): void {
  app.addHook('onSend', async (_request, reply) => {
    // A route with a stricter policy of its own (the reset page) keeps it.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
  });
}
