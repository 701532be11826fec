/**
 * What the HTTP server does before a request reaches a route: how long a
 * client may take to send one, how many connections one address may hold
 * open, and the answer to requests node refuses on its own (one that timed
 * out, whose headers are too large, or that is no HTTP): the reply envelope
 * with a Chinese message and HTTP 200, as the app reads refusals. (An
 * address the router cannot read is answered in app.ts like any unknown
 * address.)
 *
 * The timeouts matter because a client that sends a byte a second never
 * trips an idle timer: only a limit on the whole request frees its socket.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fail, MSG } from './envelope.js';

export interface HttpTimeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this (never more than the request's time). */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** How long a connection waits for the next request after a reply. */
  keepAliveMs: number;
}

/** Fastify's and node's options for the timeouts. */
export function timeoutOptions(t: HttpTimeouts) {
  const headersTimeout = Math.min(t.headersTimeoutMs, t.requestTimeoutMs);
  return {
    requestTimeout: t.requestTimeoutMs,
    connectionTimeout: t.idleTimeoutMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      requestTimeout: t.requestTimeoutMs,
      headersTimeout,
      // Node looks for requests past their time only this often (30 s unless told); a quarter of the shortest limit keeps the overshoot small.
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(headersTimeout / 4))),
    },
  };
}

/**
 * A request node could not take as a request: timed out, headers too large,
 * not HTTP at all. What the socket asked for is not known by then, so the
 * answer is the envelope either way; browsers only meet it on a broken request.
 */
export function clientErrorReply(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const message = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? MSG.timeout : err.code === 'HPE_HEADER_OVERFLOW' ? MSG.tooLarge : MSG.badBody;
  if (socket.writable) {
    const body = JSON.stringify(fail(message));
    socket.write(
      'HTTP/1.1 200 OK\r\nConnection: close\r\nCache-Control: no-store\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * At most `max` open connections per client address; further ones are closed
 * as they arrive, before anything is read from them. Said in the log once
 * each time an address reaches the cap. A trusted proxy (`exempt`) carries
 * the connections of many clients and is not capped; the limits behind it
 * key on the clients it forwards for.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  log: (line: string) => void,
  exempt: (address: string) => boolean = () => false,
): { open(address: string): number } {
  const open = new Map<string, number>();
  const capped = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      if (!capped.has(address)) {
        capped.add(address);
        log(`[http] ${address} holds ${max} open connections; further ones are closed until some end`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
      if (left < max) capped.delete(address);
    });
  });
  return { open: (address) => open.get(address) ?? 0 };
}
