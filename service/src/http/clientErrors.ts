/**
 * Requests Node's HTTP parser refuses before any route sees them (raw control bytes in the address,
 * an address past the header size limit). On the record paths they get the envelope like every other
 * answer there; elsewhere the plain status Fastify would send.
 */
import http from 'node:http';
import type net from 'node:net';
import { Reply } from '../../../protocol/codes.ts';
import { wrapEnvelope } from '../../../protocol/envelope.ts';
import { XML_TYPE } from './routes.ts';

const RECORD_START = /^[A-Z]+ \/Service\.asmx\//;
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

export function clientErrorHandler(namespace: string, log: { info(obj: object, msg: string): void }) {
  return (err: Error & { code?: string; rawPacket?: unknown }, socket: net.Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const head = started.get(socket) ?? (Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 32).toString('latin1') : '');
    log.info({ code: err.code }, 'request the HTTP parser refused');
    if (socket.writable) {
      if (RECORD_START.test(head)) socket.write(rawAnswer(200, XML_TYPE, wrapEnvelope(Reply.error, namespace)));
      else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.write(rawAnswer(408, 'application/json', '{"statusCode":408,"error":"Request Timeout"}'));
      else if (err.code === 'HPE_HEADER_OVERFLOW') socket.write(rawAnswer(431, 'application/json', '{"statusCode":431,"error":"Request Header Fields Too Large"}'));
      else socket.write(rawAnswer(400, 'application/json', '{"statusCode":400,"error":"Bad Request"}'));
    }
    socket.destroy(err);
  };
}
