/**
 * Requests refused before any route or plugin sees them: by Node's HTTP parser (raw control bytes in
 * the address, an address past the header size limit) or by Fastify's router (a path that doesn't
 * decode). Fastify takes these two handlers only for the whole server, so here, and only here, the
 * record paths are told apart by their address: they get the envelope like every other answer there,
 * elsewhere the plain status Fastify would send.
 */
import http from 'node:http';
import type net from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { Reply } from '../../../protocol/codes.ts';
import { wrapEnvelope } from '../../../protocol/envelope.ts';
import { isRecordPath, sendEnvelope, XML_TYPE } from './routes.ts';

const REQUEST_LINE = /^[A-Z]+ (\S+)/;
const REQUEST_START = /^[A-Z]{3,7} \//;
const started = new WeakMap<net.Socket, string>();

/**
 * Remembers how the latest request on each connection began: when an address overflows the header
 * limit the parser's error carries only the last chunk, not the request line.
 */
export function trackRequestStarts(server: http.Server): void {
  server.on('connection', (socket: net.Socket) => {
    socket.on('data', (chunk: Buffer) => {
      const head = chunk.subarray(0, 32).toString('latin1');
      if (REQUEST_START.test(head)) started.set(socket, head);
    });
  });
}

function rawAnswer(status: number, type: string, body: string): string {
  const bytes = Buffer.byteLength(body);
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${type}\r\nContent-Length: ${bytes}\r\n` +
    `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`
  );
}

/** A request address without its query: r1 carries passwords, so only this may reach a log line. */
export function pathOnly(url: string | undefined): string {
  const raw = url ?? '';
  const q = raw.indexOf('?');
  return q === -1 ? raw : raw.slice(0, q);
}

const pathOf = (head: string) => pathOnly(REQUEST_LINE.exec(head)?.[1]);

/** The server's `clientErrorHandler` (Fastify calls it with the server as `this`) and `frameworkErrors`. */
export function earlyRefusals(namespace: string) {
  return {
    clientErrorHandler(this: { log: FastifyBaseLogger }, err: Error & { code?: string; rawPacket?: unknown }, socket: net.Socket): void {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const head = started.get(socket) ?? (Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 32).toString('latin1') : '');
      this.log.info({ code: err.code }, 'request the HTTP parser refused');
      if (socket.writable) {
        if (isRecordPath(pathOf(head))) socket.write(rawAnswer(200, XML_TYPE, wrapEnvelope(Reply.error, namespace)));
        else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT')
          socket.write(rawAnswer(408, 'application/json', '{"statusCode":408,"error":"Request Timeout"}'));
        else if (err.code === 'HPE_HEADER_OVERFLOW')
          socket.write(rawAnswer(431, 'application/json', '{"statusCode":431,"error":"Request Header Fields Too Large"}'));
        else socket.write(rawAnswer(400, 'application/json', '{"statusCode":400,"error":"Bad Request"}'));
      }
      socket.destroy(err);
    },
    frameworkErrors(error: { code?: string }, request: FastifyRequest, rawReply: unknown) {
      const reply = rawReply as FastifyReply;
      request.log.info({ code: error.code }, 'bad request address');
      if (isRecordPath(pathOnly(request.raw.url))) return sendEnvelope(reply, Reply.error, namespace);
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request' });
    },
  };
}
