/**
 * Bookkeeping of open push connections: each has a random id that the
 * client learns from the greeting, and is tied to at most one user once the
 * HTTP bind operation has checked that user's token.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';

export interface Connection {
  readonly id: string;
  readonly socket: WebSocket;
  /** The uid from the connection's address; a hint for logs, never trusted. */
  readonly uidHint: string | null;
  /** The user this connection belongs to, after a successful bind. */
  uid: number | null;
  /** Pings sent since the client last sent a valid frame. */
  unanswered: number;
}

/** 24 random bytes: unguessable, URL- and log-safe. */
export function newClientId(): string {
  return randomBytes(24).toString('base64url');
}

export class ConnectionRegistry {
  private readonly byId = new Map<string, Connection>();
  private readonly byUid = new Map<number, Set<Connection>>();

  add(socket: WebSocket, uidHint: string | null): Connection {
    let id = newClientId();
    while (this.byId.has(id)) id = newClientId();
    const conn: Connection = { id, socket, uidHint, uid: null, unanswered: 0 };
    this.byId.set(id, conn);
    return conn;
  }

  get(id: string): Connection | undefined {
    return this.byId.get(id);
  }

  /** Ties the connection to a user, leaving any user it belonged to before. */
  bind(conn: Connection, uid: number): void {
    if (conn.uid === uid) return;
    this.unbind(conn);
    conn.uid = uid;
    let set = this.byUid.get(uid);
    if (!set) {
      set = new Set();
      this.byUid.set(uid, set);
    }
    set.add(conn);
  }

  remove(conn: Connection): void {
    if (this.byId.get(conn.id) !== conn) return;
    this.byId.delete(conn.id);
    this.unbind(conn);
  }

  ofUser(uid: number): Connection[] {
    return [...(this.byUid.get(uid) ?? [])];
  }

  all(): Connection[] {
    return [...this.byId.values()];
  }

  get size(): number {
    return this.byId.size;
  }

  private unbind(conn: Connection): void {
    if (conn.uid === null) return;
    const set = this.byUid.get(conn.uid);
    if (set) {
      set.delete(conn);
      if (set.size === 0) this.byUid.delete(conn.uid);
    }
    conn.uid = null;
  }
}
