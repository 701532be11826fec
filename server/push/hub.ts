/**
 * The WebSocket push channel. Clients connect to "ws://host:port?uid=N"; the
 * uid in the address is only a hint. Each connection is greeted with its
 * random client id, which the client hands to the HTTP bind operation; only
 * that operation, after checking the user's token, ties the connection to a
 * user through `bind`. Private frames go to bound connections only, public
 * frames to everyone.
 *
 * A client that stops reading (a phone gone into a tunnel, a stuck app) makes
 * its frames pile up in this process. Each connection may have a bounded
 * number of bytes waiting: one over the bound for a while, or far over it at
 * once, is cut off (terminated: a close handshake would only wait on a peer
 * that does not read), and its client catches up from the counters and lists
 * when it connects again. Cutting off many connections at once is spread over
 * turns of the event loop, so that the rest of the server keeps answering.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { addressKey } from './addressKey';
import { ConnectionRegistry, type Connection } from './connections';
import { initFrame, msgNumFrame, pingFrame } from './frames';
import { parseClientFrame } from './inbound';

export interface PushHub {
  readonly port: number;
  /** After the HTTP bind operation checked the user's token: tie a connection to a user. Returns false for an unknown client id. Sends the "msg_num" frame with countersFor(uid). */
  bind(clientId: string, uid: number, tokenKey?: string): boolean;
  /** Unbinds every connection of the user bound with the token; returns how many. */
  unbindToken(uid: number, tokenKey: string): number;
  /** Unbinds every connection of the user (but those bound with `keepTokenKey`); returns how many. */
  unbindUser(uid: number, keepTokenKey?: string): number;
  /** Event counters since start. */
  stats(): PushStats;
  /** Private frame to every bound connection of the user; returns the number of deliveries. */
  sendToUser(uid: number, frame: object): number;
  /** Public frame (flash news) to every open connection, bound or not. */
  broadcast(frame: object): void;
  /** Connection ids currently bound to a user (for presence: isonline). */
  isOnline(uid: number): boolean;
  /** Users with a bound connection here. */
  boundUsers(): number[];
  /** Hears when a user's last bound connection here goes; returns the way to stop listening. */
  onUserGone(listener: (uid: number) => void): () => void;
  close(): Promise<void>;
}

export interface PushCounters {
  msg: Record<string, unknown>;
  systime: number;
}

export interface PushServerOptions {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** exact origins allowed on upgrade; requests without an Origin header are allowed */
  allowedOrigins: string[];
  /** default 20000 */
  pingIntervalMs?: number;
  countersFor(uid: number): PushCounters | Promise<PushCounters>;
  /** Open connections in all; further upgrades are refused with 503. Default unlimited. */
  maxConnections?: number;
  /** Open connections per client address (an IPv6 /64 counts as one, see addressKey); further upgrades are refused with 429. Default unlimited. */
  maxPerAddress?: number;
  /** The client's address of an upgrade (behind a trusted proxy, the one it forwarded for); default the TCP peer's. */
  clientAddress?: (req: IncomingMessage) => string;
  /** Bound connections per user here; binding one more closes the user's earliest bound one (4002). Default unlimited. */
  maxPerUser?: number;
  /** A connection not bound within this time is closed (4001). Default never. */
  bindTimeoutMs?: number;
  /** Log of each event (development); counted in `stats` either way. */
  log?: (line: string) => void;
  /** Starts every client id: the instance's id and a dot, when several instances share the channel. */
  clientIdPrefix?: string;
  /**
   * Bytes a connection may have waiting to be sent. Over it for `stuckMs`
   * the connection counts as stuck and is cut off; a frame that would take
   * it past four times this is not sent and the connection is cut off at once.
   * Default 64 KB.
   */
  sendBufferBytes?: number;
  /** How long a connection may stay over `sendBufferBytes`; default 5 s. */
  stuckMs?: number;
  /** The clock for `stuckMs`; default Date.now. */
  now?: () => number;
  /**
   * Collects the process's garbage after many connections closed (see
   * COLLECT_AFTER_CLOSES); default the engine's own `gc`, which node offers
   * with --expose-gc, else nothing is done. Tests pass their own, and their counts.
   */
  collect?: (() => void) | null;
  collectAfterCloses?: number;
  collectQuietMs?: number;
}

export interface PushStats {
  open: number;
  opened: number;
  closed: number;
  refusedOrigin: number;
  refusedFull: number;
  refusedAddress: number;
  bindTimeouts: number;
  /** Connections closed because their user bound one more than the cap. */
  userCapCloses: number;
  badFrames: number;
  pingDrops: number;
  /** Connections cut off because they stopped reading (their send buffer stayed full). */
  stuckDrops: number;
  errors: number;
}

/** Close code for a connection that was not bound in time. */
export const BIND_TIMEOUT_CLOSE = 4001;
/** Close code for a user's earliest bound connection when the user binds one more than the cap. */
export const USER_CAP_CLOSE = 4002;

/** Largest frame a client may send; larger ones close that connection. */
export const MAX_CLIENT_FRAME_BYTES = 64 * 1024;
/** Pings left unanswered before a connection counts as gone. */
const MAX_UNANSWERED_PINGS = 2;
const DEFAULT_PING_INTERVAL_MS = 20000;
export const DEFAULT_SEND_BUFFER_BYTES = 64 * 1024;
const DEFAULT_STUCK_MS = 5000;
/** A frame that would take a connection's waiting bytes past this many times the bound is not sent. */
const HARD_BOUND_FACTOR = 4;
/** Connections cut off in one turn of the event loop. */
export const DROP_BATCH = 100;
/**
 * After this many connections closed, and then COLLECT_QUIET_MS without a
 * close, the process collects its garbage once, when node runs with
 * --expose-gc (as npm start runs it). What thousands of connections held
 * (their objects, and the young generation their traffic grew) is otherwise
 * kept until the engine next collects on its own, which an idle server may
 * not do for many minutes.
 */
export const COLLECT_AFTER_CLOSES = 1000;
const COLLECT_QUIET_MS = 5000;

export async function startPushServer(opts: PushServerOptions): Promise<PushHub> {
  const log = opts.log ?? (() => {});
  const allowedOrigins = new Set(opts.allowedOrigins);
  const pingIntervalMs = opts.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  if (!(pingIntervalMs > 0)) throw new RangeError('pingIntervalMs must be positive');

  const goneListeners = new Set<(uid: number) => void>();
  const registry = new ConnectionRegistry(opts.clientIdPrefix ?? '', (uid) => {
    for (const l of goneListeners) l(uid);
  });
  const maxConnections = opts.maxConnections ?? Infinity;
  const maxPerAddress = opts.maxPerAddress ?? Infinity;
  const maxPerUser = opts.maxPerUser ?? Infinity;
  const counts: Omit<PushStats, 'open'> = {
    opened: 0,
    closed: 0,
    refusedOrigin: 0,
    refusedFull: 0,
    refusedAddress: 0,
    bindTimeouts: 0,
    userCapCloses: 0,
    badFrames: 0,
    pingDrops: 0,
    stuckDrops: 0,
    errors: 0,
  };
  const now = opts.now ?? Date.now;
  const softBound = opts.sendBufferBytes ?? DEFAULT_SEND_BUFFER_BYTES;
  const hardBound = softBound * HARD_BOUND_FACTOR;
  const stuckMs = opts.stuckMs ?? DEFAULT_STUCK_MS;
  /** Connections over the bound, with the time they went over it. */
  const overSince = new Map<Connection, number>();
  /** Connections to cut off, in order; they get no frames from the moment they are queued. */
  const dropQueue = new Set<Connection>();
  let dropScheduled = false;
  let closedSinceCollect = 0;
  let collectTimer: NodeJS.Timeout | null = null;
  let secondTimer: NodeJS.Timeout | null = null;
  const gc = opts.collect === undefined ? (globalThis as { gc?: () => void }).gc : opts.collect;
  const collectAfter = opts.collectAfterCloses ?? COLLECT_AFTER_CLOSES;
  const quietMs = opts.collectQuietMs ?? COLLECT_QUIET_MS;
  /** Counts a closed connection: after many of them, and a quiet spell, the garbage is collected. */
  function noteClosed(): void {
    if (!gc || ++closedSinceCollect < collectAfter) return;
    if (collectTimer) clearTimeout(collectTimer);
    collectTimer = setTimeout(() => {
      collectTimer = null;
      closedSinceCollect = 0;
      log('push: many connections closed, collecting garbage');
      gc();
      // The first collection frees their objects; the next, once the emptied pages are swept, gives those back.
      secondTimer = setTimeout(() => {
        secondTimer = null;
        gc();
      }, quietMs / 2);
      secondTimer.unref();
    }, quietMs);
    collectTimer.unref();
  }
  /** Upgrades accepted but not yet open, so a burst cannot pass the caps. */
  let opening = 0;
  const openingFrom = new Map<string, number>();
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
      counts.refusedOrigin += 1;
      log(`push: refused upgrade from origin ${JSON.stringify(origin)}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const address = opts.clientAddress ? opts.clientAddress(req) : (req.socket.remoteAddress ?? '');
    const counted = addressKey(address);
    if (registry.size + opening >= maxConnections) {
      counts.refusedFull += 1;
      log('push: refused upgrade, connection limit reached');
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    if (registry.fromAddress(counted) + (openingFrom.get(counted) ?? 0) >= maxPerAddress) {
      counts.refusedAddress += 1;
      log(`push: refused upgrade, ${address} has too many connections`);
      refuseUpgrade(socket, 429, 'Too Many Requests');
      return;
    }
    opening += 1;
    openingFrom.set(counted, (openingFrom.get(counted) ?? 0) + 1);
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      opening -= 1;
      const left = (openingFrom.get(counted) ?? 1) - 1;
      if (left > 0) openingFrom.set(counted, left);
      else openingFrom.delete(counted);
    };
    socket.once('close', settle);
    wss.handleUpgrade(req, socket, head, (ws) => {
      settle();
      onConnection(ws, req, counted);
    });
  });

  function armBindTimer(conn: Connection): void {
    if (opts.bindTimeoutMs === undefined || conn.bindTimer) return;
    conn.bindTimer = setTimeout(() => {
      conn.bindTimer = null;
      if (conn.uid !== null) return;
      counts.bindTimeouts += 1;
      log(`push: ${conn.id.slice(0, 8)} not bound in time, closing`);
      registry.remove(conn);
      conn.socket.close(BIND_TIMEOUT_CLOSE, 'not bound');
      // A peer that ignores the close handshake is cut off.
      setTimeout(() => conn.socket.terminate(), 5000).unref();
    }, opts.bindTimeoutMs);
    conn.bindTimer.unref();
  }

  /**
   * Keeps the user within the cap by closing the user's earliest bound
   * connections, never `kept` (the one just bound): a user who opens the app
   * once more always gets in, and whoever holds a pile of bound connections
   * holds no more than the cap.
   */
  function closeEarliestOver(uid: number, kept: Connection): void {
    const bound = registry.ofUser(uid).filter((c) => c !== kept);
    for (const conn of bound.slice(0, Math.max(0, bound.length + 1 - maxPerUser))) {
      counts.userCapCloses += 1;
      log(`push: ${conn.id.slice(0, 8)} is the earliest of uid ${uid}'s connections over the cap, closing`);
      registry.remove(conn);
      conn.socket.close(USER_CAP_CLOSE, 'too many connections of the user');
      // A peer that ignores the close handshake is cut off.
      setTimeout(() => conn.socket.terminate(), 5000).unref();
    }
  }

  function disarmBindTimer(conn: Connection): void {
    if (conn.bindTimer) clearTimeout(conn.bindTimer);
    conn.bindTimer = null;
  }

  function unbindAll(conns: Connection[]): number {
    for (const conn of conns) {
      registry.unbind(conn);
      armBindTimer(conn);
    }
    return conns.length;
  }

  /**
   * Queues the connection to be cut off. Its bookkeeping and its socket go in
   * batches of DROP_BATCH per turn: destroying a socket with frames waiting
   * costs an error object per frame, and thousands of them in one turn
   * would stall every request in this process.
   */
  function drop(conn: Connection): void {
    if (dropQueue.has(conn)) return;
    dropQueue.add(conn);
    overSince.delete(conn);
    if (dropScheduled) return;
    dropScheduled = true;
    setImmediate(dropBatch);
  }

  function dropBatch(): void {
    let n = 0;
    for (const conn of dropQueue) {
      if (n++ >= DROP_BATCH) break;
      dropQueue.delete(conn);
      registry.remove(conn);
      conn.socket.terminate();
    }
    if (dropQueue.size > 0) setImmediate(dropBatch);
    else dropScheduled = false;
  }

  /** Whether the connection has room for `bytes` more; counts it as stuck, or cuts it off, when not. */
  function hasRoom(conn: Connection, bytes: number): boolean {
    const waiting = conn.socket.bufferedAmount;
    if (waiting <= softBound) {
      overSince.delete(conn);
      return true;
    }
    const since = overSince.get(conn);
    if (waiting + bytes > hardBound || (since !== undefined && now() - since >= stuckMs)) {
      counts.stuckDrops += 1;
      log(`push: ${conn.id.slice(0, 8)} stopped reading (${waiting} bytes waiting), cutting it off`);
      drop(conn);
      return false;
    }
    if (since === undefined) overSince.set(conn, now());
    return true;
  }

  /** Sends a text frame; one frame for many connections is encoded once and shared by every socket it waits in. */
  function send(conn: Connection, payload: string | Buffer): boolean {
    if (conn.socket.readyState !== WebSocket.OPEN || dropQueue.has(conn)) return false;
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (!hasRoom(conn, data.length)) return false;
    conn.socket.send(data, { binary: false });
    return true;
  }

  function onConnection(ws: WebSocket, req: IncomingMessage, address: string): void {
    const conn = registry.add(ws, uidHintOf(req), address);
    const tag = conn.id.slice(0, 8);
    counts.opened += 1;
    log(`push: open ${tag} (uid hint ${conn.uidHint ?? '-'}), ${registry.size} open`);
    armBindTimer(conn);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        counts.badFrames += 1;
        log(`push: ${tag} sent a binary frame, closing`);
        ws.close(1003, 'text frames only');
        return;
      }
      const frame = parseClientFrame(rawText(data));
      if (!frame) {
        counts.badFrames += 1;
        log(`push: ${tag} sent an unreadable frame, ignored`);
        return;
      }
      conn.unanswered = 0;
    });
    ws.on('error', (err: Error) => {
      counts.errors += 1;
      log(`push: ${tag} error: ${err.message}`);
    });
    ws.on('close', () => {
      counts.closed += 1;
      noteClosed();
      overSince.delete(conn);
      dropQueue.delete(conn);
      registry.remove(conn);
      log(`push: closed ${tag}, ${registry.size} open`);
    });

    send(conn, JSON.stringify(initFrame(conn.id)));
  }

  const pingText = JSON.stringify(pingFrame());
  const pingData = Buffer.from(pingText);
  const pingTimer = setInterval(() => {
    for (const conn of registry.all()) {
      if (dropQueue.has(conn)) continue;
      if (conn.unanswered >= MAX_UNANSWERED_PINGS) {
        counts.pingDrops += 1;
        log(`push: ${conn.id.slice(0, 8)} stopped answering pings, dropping`);
        drop(conn);
        continue;
      }
      if (send(conn, pingData)) conn.unanswered += 1;
    }
  }, pingIntervalMs);
  pingTimer.unref();

  // A stuck connection that is sent nothing more is found here rather than at its next frame.
  const stuckTimer = setInterval(
    () => {
      for (const conn of [...overSince.keys()]) hasRoom(conn, 0);
    },
    Math.max(100, Math.min(1000, stuckMs / 2)),
  );
  stuckTimer.unref();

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

    bind(clientId: string, uid: number, tokenKey?: string): boolean {
      if (!Number.isSafeInteger(uid)) throw new TypeError(`invalid uid ${String(uid)}`);
      const conn = registry.get(clientId);
      if (!conn || conn.socket.readyState !== WebSocket.OPEN || dropQueue.has(conn)) return false;
      registry.bind(conn, uid, tokenKey ?? null);
      disarmBindTimer(conn);
      log(`push: ${conn.id.slice(0, 8)} bound to uid ${uid}`);
      closeEarliestOver(uid, conn);
      // The counters are read from the database; the frame goes once they are there, if the connection is still the user's.
      void Promise.resolve()
        .then(() => opts.countersFor(uid))
        .then(
          (counters) => {
            if (conn.uid === uid) send(conn, JSON.stringify(msgNumFrame(counters.msg, counters.systime)));
          },
          (err: unknown) => log(`push: counters of uid ${uid} failed: ${err instanceof Error ? err.message : String(err)}`),
        );
      return true;
    },

    sendToUser(uid: number, frame: object): number {
      const conns = registry.ofUser(uid);
      if (conns.length === 0) return 0;
      const data = Buffer.from(JSON.stringify(frame));
      let delivered = 0;
      for (const conn of conns) if (send(conn, data)) delivered += 1;
      return delivered;
    },

    broadcast(frame: object): void {
      const data = Buffer.from(JSON.stringify(frame));
      for (const conn of registry.all()) send(conn, data);
    },

    unbindToken(uid: number, tokenKey: string): number {
      return unbindAll(registry.ofUser(uid).filter((conn) => conn.tokenKey === tokenKey));
    },

    unbindUser(uid: number, keepTokenKey?: string): number {
      return unbindAll(registry.ofUser(uid).filter((conn) => keepTokenKey === undefined || conn.tokenKey !== keepTokenKey));
    },

    stats(): PushStats {
      return { open: registry.size, ...counts };
    },

    isOnline(uid: number): boolean {
      return registry.ofUser(uid).some((conn) => conn.socket.readyState === WebSocket.OPEN && !dropQueue.has(conn));
    },

    boundUsers: () => registry.users(),

    onUserGone(listener) {
      goneListeners.add(listener);
      return () => goneListeners.delete(listener);
    },

    close(): Promise<void> {
      clearInterval(stuckTimer);
      if (collectTimer) clearTimeout(collectTimer);
      if (secondTimer) clearTimeout(secondTimer);
      closing ??= shutDown(http, wss, registry, pingTimer);
      return closing;
    },
  };
}

async function shutDown(http: Server, wss: WebSocketServer, registry: ConnectionRegistry, pingTimer: NodeJS.Timeout): Promise<void> {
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
