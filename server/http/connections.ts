import { STATUS_CODES } from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * How long a client may take. A socket that trickles its headers or its body
 * holds memory and a connection slot for as long as it is let, so each phase
 * has its own bound and every socket is closed within 30 s of its last use.
 */
export interface TimeLimits {
  /** From the connection (or the end of the previous request) to the last header line. */
  headersMs: number;
  /** From the first byte to the last byte of the body. */
  requestMs: number;
  /** A socket on which nothing moves either way for this long is closed. */
  idleMs: number;
  /** How long a kept-alive socket waits for its next request. */
  keepAliveMs: number;
  /** How often Node looks for requests over their limits: their limit may be passed by up to this much. */
  checkEveryMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: 10_000,
  requestMs: 20_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/** Node's and fastify's own answers before a route is found, put the way every other failure is. */
const clientErrors: Record<string, [status: number, message: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
};
const NOT_UNDERSTOOD: [number, string] = [400, 'The request could not be understood.'];

function writeRaw(socket: Socket, status: number, message: string): void {
  const body = JSON.stringify({ ok: false, message });
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** The server options that bound every connection and answer failures below the routes as JSON. */
export function connectionOptions(
  limits: TimeLimits,
  headers: Record<string, string>,
  onClientError: (code: string) => void,
) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    // A request without Host is refused by the Host check (handlers.ts), in this backend's
    // shape and with its headers, rather than by Node with an empty 400.
    http: {
      headersTimeout: limits.headersMs,
      connectionsCheckingInterval: limits.checkEveryMs,
      requireHostHeader: false,
    },

    // Requests Node's parser refuses (oversized headers, a body longer than
    // its Content-Length read as a second request, bytes that are no HTTP) and
    // requests over their time limit never reach fastify. The raw bytes stay
    // out of the log: they carry the Authorization header.
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      const code = error.code ?? 'unknown';
      if (code === 'ECONNRESET' || socket.destroyed) return;
      onClientError(code);
      const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (socket.writable && answering?.headersSent !== true) {
        const [status, message] = clientErrors[code] ?? NOT_UNDERSTOOD;
        writeRaw(socket, status, message);
      }
      socket.destroy();
    },

    // A URL that does not decode; fastify's own answer would name its error code and echo the URL.
    frameworkErrors(_error: Error, _request: FastifyRequest, reply: FastifyReply) {
      void reply.code(400).headers(headers).send({ ok: false, message: 'The address of the request is not valid.' });
    },
  };
}

/**
 * Closes sockets whose client has stopped reading: an answer waits in the
 * socket's buffer and none of it has gone out for `idleMs`. Node's own idle
 * timer does not see these (an answer stuck behind a full buffer keeps it
 * from firing for a minute or more), so each socket's progress is looked at
 * every `checkEveryMs`.
 */
export function closeStalledReaders(server: Server, { idleMs, checkEveryMs }: TimeLimits): () => void {
  const watched = new Map<Socket, { written: number; since: number }>();
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { written: socket.bytesWritten, since: Date.now() });
    socket.once('close', () => watched.delete(socket));
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [socket, seen] of watched) {
      if (socket.bytesWritten !== seen.written || socket.writableLength === 0) {
        seen.written = socket.bytesWritten;
        seen.since = now;
      } else if (now - seen.since >= idleMs) {
        socket.destroy();
      }
    }
  }, checkEveryMs).unref();
  return () => clearInterval(timer);
}
