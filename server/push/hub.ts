/**
 * The WebSocket push channel. Clients connect to "ws://host:port?uid=N"; the
 * uid in the address is only a hint. Each connection is greeted with its
 * random client id, which the client hands to the HTTP bind operation; only
 * that operation, after checking the user's token, ties the connection to a
 * user through `bind`. Private frames go to bound connections only, public
 * frames to everyone.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ConnectionRegistry, type Connection } from './connections';
import { initFrame, msgNumFrame, pingFrame } from './frames';
import { parseClientFrame } from './inbound';

export interface PushHub {
  readonly port: number;
  /** After the HTTP bind operation checked the user's token: tie a connection to a user. Returns false for an unknown client id. Sends the "msg_num" frame with countersFor(uid). */
  bind(clientId: string, uid: number): boolean;
  /** Private frame to every bound connection of the user; returns the number of deliveries. */
  sendToUser(uid: number, frame: object): number;
  /** Public frame (flash news) to every open connection, bound or not. */
  broadcast(frame: object): void;
  /** Connection ids currently bound to a user (for presence: isonline). */
  isOnline(uid: number): boolean;
  close(): Promise<void>;
}

export interface PushServerOptions {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** exact origins allowed on upgrade; requests without an Origin header are allowed */
  allowedOrigins: string[];
  /** default 20000 */
  pingIntervalMs?: number;
  countersFor(uid: number): { msg: Record<string, unknown>; systime: number };
  log?: (line: string) => void;
}

/** Largest frame a client may send; larger ones close that connection. */
export const MAX_CLIENT_FRAME_BYTES = 64 * 1024;
/** Pings left unanswered before a connection counts as gone. */
const MAX_UNANSWERED_PINGS = 2;
const DEFAULT_PING_INTERVAL_MS = 20000;

export async function startPushServer(opts: PushServerOptions): Promise<PushHub> {
  const log = opts.log ?? (() => {});
  const allowedOrigins = new Set(opts.allowedOrigins);
  const pingIntervalMs = opts.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  if (!(pingIntervalMs > 0)) throw new RangeError('pingIntervalMs must be positive');

  const registry = new ConnectionRegistry();
  const http = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end('WebSocket upgrade required');
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CLIENT_FRAME_BYTES,
    clientTracking: false,
    perMessageDeflate: false,
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      log(`push: refused upgrade from origin ${JSON.stringify(origin)}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
  });

  function send(conn: Connection, text: string): boolean {
    if (conn.socket.readyState !== WebSocket.OPEN) return false;
    conn.socket.send(text);
    return true;
  }

  function onConnection(ws: WebSocket, req: IncomingMessage): void {
    const conn = registry.add(ws, uidHintOf(req));
    const tag = conn.id.slice(0, 8);
    log(`push: open ${tag} (uid hint ${conn.uidHint ?? '-'}), ${registry.size} open`);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        log(`push: ${tag} sent a binary frame, closing`);
        ws.close(1003, 'text frames only');
        return;
      }
      const frame = parseClientFrame(rawText(data));
      if (!frame) {
        log(`push: ${tag} sent an unreadable frame, ignored`);
        return;
      }
      conn.unanswered = 0;
    });
    ws.on('error', (err: Error) => {
      log(`push: ${tag} error: ${err.message}`);
    });
    ws.on('close', () => {
      registry.remove(conn);
      log(`push: closed ${tag}, ${registry.size} open`);
    });

    send(conn, JSON.stringify(initFrame(conn.id)));
  }

  const pingText = JSON.stringify(pingFrame());
  const pingTimer = setInterval(() => {
    for (const conn of registry.all()) {
      if (conn.unanswered >= MAX_UNANSWERED_PINGS) {
        log(`push: ${conn.id.slice(0, 8)} stopped answering pings, dropping`);
        registry.remove(conn);
        conn.socket.terminate();
        continue;
      }
      if (send(conn, pingText)) conn.unanswered += 1;
    }
  }, pingIntervalMs);
  pingTimer.unref();

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    http.once('error', onError);
    http.listen(opts.port, opts.host, () => {
      http.off('error', onError);
      resolve();
    });
  });
  http.on('error', (err) => log(`push: server error: ${err.message}`));
  const port = (http.address() as AddressInfo).port;
  log(`push: listening on ${opts.host}:${port}`);

  let closing: Promise<void> | null = null;

  return {
    port,

    bind(clientId: string, uid: number): boolean {
      if (!Number.isSafeInteger(uid)) throw new TypeError(`invalid uid ${String(uid)}`);
      const conn = registry.get(clientId);
      if (!conn || conn.socket.readyState !== WebSocket.OPEN) return false;
      const counters = opts.countersFor(uid);
      registry.bind(conn, uid);
      log(`push: ${conn.id.slice(0, 8)} bound to uid ${uid}`);
      send(conn, JSON.stringify(msgNumFrame(counters.msg, counters.systime)));
      return true;
    },

    sendToUser(uid: number, frame: object): number {
      const conns = registry.ofUser(uid);
      if (conns.length === 0) return 0;
      const text = JSON.stringify(frame);
      let delivered = 0;
      for (const conn of conns) if (send(conn, text)) delivered += 1;
      return delivered;
    },

    broadcast(frame: object): void {
      const text = JSON.stringify(frame);
      for (const conn of registry.all()) send(conn, text);
    },

    isOnline(uid: number): boolean {
      return registry.ofUser(uid).some((conn) => conn.socket.readyState === WebSocket.OPEN);
    },

    close(): Promise<void> {
      closing ??= shutDown(http, wss, registry, pingTimer);
      return closing;
    },
  };
}

async function shutDown(
  http: Server,
  wss: WebSocketServer,
  registry: ConnectionRegistry,
  pingTimer: NodeJS.Timeout,
): Promise<void> {
  clearInterval(pingTimer);
  for (const conn of registry.all()) {
    registry.remove(conn);
    conn.socket.terminate();
  }
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => {
    http.close(() => resolve());
    http.closeAllConnections();
  });
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(reason)}\r\n` +
      '\r\n' +
      reason,
  );
}

function uidHintOf(req: IncomingMessage): string | null {
  try {
    const hint = new URL(req.url ?? '/', 'ws://push.invalid').searchParams.get('uid');
    return hint ? hint.slice(0, 32) : null;
  } catch {
    return null;
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
