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
  /** The key the client's network address is counted under (addressKey). */
  readonly address: string;
  /** The user this connection belongs to, after a successful bind. */
  uid: number | null;
  /** Key of the sign-in token that bound it (TokenService.keyOf), while bound. */
  tokenKey: string | null;
  /** Closes the connection unless it is bound in time; cleared while bound. */
  bindTimer: NodeJS.Timeout | null;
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

  /**
   * @param idPrefix starts every client id (the instance's id and a dot, so another instance can tell who holds it)
   * @param onUserGone called when a user's last bound connection here is unbound or closed
   */
  constructor(
    private readonly idPrefix = '',
    private readonly onUserGone: (uid: number) => void = () => {},
  ) {}

  private readonly perAddress = new Map<string, number>();

  add(socket: WebSocket, uidHint: string | null, address = ''): Connection {
    let id = this.idPrefix + newClientId();
    while (this.byId.has(id)) id = this.idPrefix + newClientId();
    const conn: Connection = { id, socket, uidHint, address, uid: null, tokenKey: null, bindTimer: null, unanswered: 0 };
    this.byId.set(id, conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return conn;
  }

  /** Open connections from the address. */
  fromAddress(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  get(id: string): Connection | undefined {
    return this.byId.get(id);
  }

  /** Ties the connection to a user, leaving any user it belonged to before. */
  bind(conn: Connection, uid: number, tokenKey: string | null = null): void {
    conn.tokenKey = tokenKey;
    if (conn.uid === uid) return;
    this.unbind(conn);
    conn.uid = uid;
    conn.tokenKey = tokenKey;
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
    const left = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
    if (conn.bindTimer) clearTimeout(conn.bindTimer);
    conn.bindTimer = null;
  }

  ofUser(uid: number): Connection[] {
    return [...(this.byUid.get(uid) ?? [])];
  }

  all(): Connection[] {
    return [...this.byId.values()];
  }

  /** Users with at least one bound connection here. */
  users(): number[] {
    return [...this.byUid.keys()];
  }

  get size(): number {
    return this.byId.size;
  }

  /** Ends the connection's tie to its user; it gets no private frames afterwards. */
  unbind(conn: Connection): void {
    conn.tokenKey = null;
    if (conn.uid === null) return;
    const set = this.byUid.get(conn.uid);
    if (set) {
      set.delete(conn);
      if (set.size === 0) {
        this.byUid.delete(conn.uid);
        this.onUserGone(conn.uid);
      }
    }
    conn.uid = null;
  }
}
