import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

const READY_TIMEOUT_MS = 2000;

async function databaseTakesWrites(takesWrites: () => Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([takesWrites(), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** How long a stop waits for requests already sent to be read before it judges a connection stalled. */
const HALF_SENT_GRACE_MS = 1000;

/**
 * Once closing starts, every answer still sent ends its connection: a keep-alive connection left idle
 * after its last answer would otherwise hold the close (and the process) until the client lets go.
 * A connection whose request has not wholly arrived (headers or body still coming) is not under way:
 * after a short grace it is closed, with the idle ones, so a client that stalls can't hold the stop.
 * Returns whether closing has started. Added before the plugins, so their answers carry it too.
 */
export function endConnectionsOnClose(app: FastifyInstance): () => boolean {
  let closing = false;
  const connections = new Set<Socket>();
  // The request each connection is answering, from its last header line until its answer is sent.
  const answering = new WeakMap<Socket, IncomingMessage>();
  // Bytes read by the end of each connection's last answer: none since means it waits idle, keep-alive.
  const readAtAnswer = new WeakMap<Socket, number>();
  const idle = (socket: Socket) => readAtAnswer.get(socket) === socket.bytesRead;
  app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    answering.set(socket, request);
    response.once('finish', () => {
      readAtAnswer.set(socket, socket.bytesRead);
      if (answering.get(socket) === request) answering.delete(socket);
    });
  });
  app.addHook('preClose', async () => {
    closing = true;
    // A request already sent may not be read yet: on a busy machine its bytes wait at the socket, or
    // its connection in the listener's queue. A short grace lets those arrive (the listener is still
    // open here); what is still incomplete after it is a client that stalls.
    const incomplete = () => [...connections].filter((socket) => !answering.get(socket)?.complete && !idle(socket));
    const until = Date.now() + HALF_SENT_GRACE_MS;
    while (incomplete().length > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const socket of connections) {
      if (!answering.get(socket)?.complete) socket.destroy();
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  return () => closing;
}

/**
 * /health is the process's own answer; /ready asks the database too, for a load balancer to route by:
 * ready while a write can be committed and confirmed (a leader left with no standby answers reads, not that).
 */
export function healthRoutes(app: FastifyInstance, takesWrites: () => Promise<boolean>, closing: () => boolean): void {
  app.get('/health', async () => ({ ok: true }));
  app.get('/ready', async (_request, reply) => {
    const ready = !closing() && (await databaseTakesWrites(takesWrites));
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ready });
  });
}
