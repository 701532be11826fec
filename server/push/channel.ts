/**
 * The push channel as the API operations use it, across instances. Each
 * instance runs its own hub for the connections it holds; with shared state
 * (Redis) the instances agree through a message bus:
 *
 * - a private frame, a broadcast and an unbinding are published and every
 *   instance applies them to its own connections;
 * - a bind names a connection by its client id, whose prefix is the id of the
 *   instance holding it; that instance binds it and answers;
 * - presence: each instance notes the users it holds bound connections of,
 *   with a time the note lasts, refreshed while they stay; a user is online
 *   while some instance's note lasts and that instance is alive. An instance
 *   renews a short note of its own ("alive") every few seconds, so one that
 *   is killed takes its users' presence with it within seconds, not at the
 *   end of their notes; one that stops removes both at once.
 *
 * Frames and unbindings are handed to the bus and sent after the caller goes
 * on: an operation's reply never waits for them, nor fails because of them
 * (what it stored is stored). When the bus does not take one (Redis stopped
 * or not answering in time, see shared/fallback.ts), this instance applies
 * it to its own connections at once and keeps it, and the kept ones are
 * published again, in order, when the shared state answers again. Each bus
 * message carries an id and an instance applies an id once, so a message
 * that did get through late (a frozen Redis that wakes up) and its replay
 * are one delivery. Kept messages have a bound in number and in age; what
 * is dropped reaches the receiver by its next pull (the counters and lists
 * it asks for when it opens a screen).
 *
 * Without shared state everything is the local hub.
 */
import { randomBytes } from 'node:crypto';
import type { PushHub } from './hub.js';
import type { SharedState } from '../shared/state.js';

export interface PushChannel {
  readonly instanceId: string;
  /** Binds the connection with this client id (on whichever instance holds it) to the user; false when no instance has it. */
  bind(clientId: string, uid: number, tokenKey: string): Promise<boolean>;
  /** Unbinds, on every instance, the user's connections bound with the token. Sent after the caller goes on. */
  unbindToken(uid: number, tokenKey: string): void;
  /** Unbinds, on every instance, all the user's connections but those bound with `keepTokenKey`. Sent after the caller goes on. */
  unbindUser(uid: number, keepTokenKey?: string): void;
  /** Private frame to the user's bound connections on every instance. Sent after the caller goes on. */
  sendToUser(uid: number, frame: object): void;
  /** Public frame to every open connection on every instance. Sent after the caller goes on. */
  broadcast(frame: object): void;
  /** Whether the user has a bound connection on some instance. */
  isOnline(uid: number): Promise<boolean>;
  /** Bus messages kept for a replay, and those applied so far (tests, counters). */
  stats(): { kept: number; replayed: number; dropped: number };
  close(): Promise<void>;
}

/** How long a presence note lasts without being refreshed, and how often it is refreshed. */
export const PRESENCE_TTL_MS = 90_000;
export const PRESENCE_REFRESH_MS = 30_000;
/** How long an instance's own note lasts without being renewed, and how often it is renewed. */
export const INSTANCE_ALIVE_MS = 6000;
export const INSTANCE_RENEW_MS = 2000;
/** How long a bind waits for the instance holding the connection. */
export const REMOTE_BIND_TIMEOUT_MS = 2000;

const BUS = 'push';
const aliveKey = (instanceId: string) => `push:alive:${instanceId}`;

/** What every instance applies to its own connections; `id` names the message across instances. */
type Fanout = ({ t: 'user'; uid: number; frame: object } | { t: 'all'; frame: object } | { t: 'unbind'; uid: number; tokenKey?: string; keep?: string }) & {
  id: string;
};

type BusMessage =
  | Fanout
  | { t: 'bind'; to: string; from: string; rid: string; clientId: string; uid: number; tokenKey: string }
  | { t: 'bound'; to: string; rid: string; ok: boolean };

/** Bounds on the bus messages an instance keeps while the bus does not take them. */
export interface ReplayBounds {
  /** Most messages kept; the oldest go first. */
  maxFrames: number;
  /** A message kept longer than this is not sent any more. */
  maxAgeMs: number;
}

export const DEFAULT_REPLAY: Readonly<ReplayBounds> = Object.freeze({ maxFrames: 10_000, maxAgeMs: 2 * 60_000 });

/** A fresh instance id: short, and safe inside a client id. */
export const newInstanceId = () => randomBytes(6).toString('hex');

/** The instance that holds a connection, from the client id it handed out. */
export const instanceOf = (clientId: string) => {
  const dot = clientId.indexOf('.');
  return dot > 0 ? clientId.slice(0, dot) : '';
};

export function localPushChannel(hub: PushHub, instanceId: string): PushChannel {
  return {
    instanceId,
    bind: async (clientId, uid, tokenKey) => hub.bind(clientId, uid, tokenKey),
    unbindToken: (uid, tokenKey) => void hub.unbindToken(uid, tokenKey),
    unbindUser: (uid, keep) => void hub.unbindUser(uid, keep),
    sendToUser: (uid, frame) => void hub.sendToUser(uid, frame),
    broadcast: (frame) => void hub.broadcast(frame),
    isOnline: async (uid) => hub.isOnline(uid),
    stats: () => ({ kept: 0, replayed: 0, dropped: 0 }),
    close: async () => undefined,
  };
}

export interface SharedChannelOptions {
  hub: PushHub;
  shared: SharedState;
  instanceId: string;
  now?: () => number;
  log?: (line: string) => void;
  replay?: ReplayBounds;
}

/** How many message ids an instance remembers having applied. */
const SEEN_MAX = 50_000;

export async function sharedPushChannel(opts: SharedChannelOptions): Promise<PushChannel> {
  const { hub, shared, instanceId } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const bounds = opts.replay ?? DEFAULT_REPLAY;
  const waiting = new Map<string, (ok: boolean) => void>();
  /** Ids applied here, oldest first, with when; a late copy or a replay of one is not applied again. */
  const seen = new Map<string, number>();
  /** Messages the bus did not take, oldest first, each with when it was kept. */
  let kept: Array<{ m: Fanout; at: number }> = [];
  let sequence = 0;
  let replayed = 0;
  let dropped = 0;
  let droppedSaid = false;
  let closed = false;
  // A state that cannot say when it answers again (no onRecovered) gets no replays: what it does not take is lost for the others.
  const replays = typeof shared.onRecovered === 'function';

  const publish = (m: BusMessage) => shared.publish(BUS, JSON.stringify(m));
  const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

  /** Whether the id is new here; remembers it. */
  function firstTime(id: string): boolean {
    if (seen.has(id)) return false;
    const at = now();
    seen.set(id, at);
    // Ids are remembered while a copy of them can still come: as long as a message may be kept, and a bounded number.
    for (const [old, when] of seen) {
      if (seen.size <= SEEN_MAX && when >= at - bounds.maxAgeMs - 60_000) break;
      seen.delete(old);
    }
    return true;
  }

  function applyFanout(m: Fanout): void {
    if (!firstTime(m.id)) return;
    switch (m.t) {
      case 'user':
        hub.sendToUser(m.uid, m.frame);
        return;
      case 'all':
        hub.broadcast(m.frame);
        return;
      case 'unbind':
        if (m.tokenKey !== undefined) hub.unbindToken(m.uid, m.tokenKey);
        else hub.unbindUser(m.uid, m.keep);
        void notePresence(m.uid);
        return;
    }
  }

  function apply(m: BusMessage): void {
    switch (m.t) {
      case 'bind': {
        if (m.to !== instanceId) return;
        const ok = hub.bind(m.clientId, m.uid, m.tokenKey);
        if (ok) void notePresence(m.uid);
        // The instance that asked gives up after its wait anyway.
        publish({ t: 'bound', to: m.from, rid: m.rid, ok }).catch(() => undefined);
        return;
      }
      case 'bound': {
        if (m.to !== instanceId) return;
        waiting.get(m.rid)?.(m.ok);
        waiting.delete(m.rid);
        return;
      }
      default:
        applyFanout(m);
    }
  }

  function keep(m: Fanout): void {
    kept.push({ m, at: now() });
    if (kept.length > bounds.maxFrames) drop(kept.length - bounds.maxFrames);
  }

  function drop(n: number): void {
    kept = kept.slice(n);
    dropped += n;
    if (!droppedSaid) {
      droppedSaid = true;
      log(
        `[push] push frames kept for other instances are dropped (over ${bounds.maxFrames} or older than ${bounds.maxAgeMs / 1000} s); their receivers get them by their next pull`,
      );
    }
  }

  /**
   * Hands a message to the bus. This instance applies it when it hears it back; when the bus does not take it,
   * at once, and keeps it. While messages are kept, later ones queue behind them, so a receiver gets them in order.
   */
  function send(m: Fanout): void {
    if (closed) return;
    if (replays && (kept.length > 0 || shared.available?.() === false)) {
      applyFanout(m);
      keep(m);
      return;
    }
    publish(m).catch((err: unknown) => {
      applyFanout(m);
      if (replays) keep(m);
      else log(`push: a frame reached only this instance: ${errorText(err)}`);
    });
  }

  /** Publishes the kept messages again, in order; those the bus does not take stay kept. */
  function replay(): void {
    const cutoff = now() - bounds.maxAgeMs;
    const fresh = kept.filter((k) => k.at >= cutoff);
    if (fresh.length < kept.length) drop(kept.length - fresh.length);
    kept = [];
    droppedSaid = false;
    if (fresh.length === 0) return;
    log(`[push] sending ${fresh.length} push frames kept while the shared state did not answer`);
    for (const k of fresh) {
      publish(k.m).then(
        () => void replayed++,
        () => {
          kept.push(k);
        },
      );
    }
  }

  await shared.subscribe(BUS, (text) => {
    let m: BusMessage;
    try {
      m = JSON.parse(text) as BusMessage;
    } catch {
      return;
    }
    try {
      apply(m);
    } catch (err) {
      log(`push: bus message failed: ${errorText(err)}`);
    }
  });
  const offRecovered = shared.onRecovered?.(replay) ?? (() => undefined);

  /** Writes or removes this instance's presence note for the user, as its hub holds them now. */
  async function notePresence(uid: number): Promise<void> {
    try {
      if (hub.isOnline(uid)) await shared.presenceSet(uid, instanceId, now() + PRESENCE_TTL_MS);
      else await shared.presenceDrop(uid, instanceId);
    } catch (err) {
      log(`push: presence not written: ${errorText(err)}`);
    }
  }

  async function renewAlive(): Promise<void> {
    try {
      await shared.set(aliveKey(instanceId), '1', INSTANCE_ALIVE_MS);
    } catch (err) {
      log(`push: instance note not renewed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  await renewAlive();
  const renew = setInterval(() => void renewAlive(), INSTANCE_RENEW_MS);
  renew.unref();

  const offGone = hub.onUserGone((uid) => void notePresence(uid));
  const refresh = setInterval(() => {
    for (const uid of hub.boundUsers()) void notePresence(uid);
  }, PRESENCE_REFRESH_MS);
  refresh.unref();

  const nextId = () => `${instanceId}:${(++sequence).toString(36)}`;

  return {
    instanceId,
    async bind(clientId, uid, tokenKey) {
      const holder = instanceOf(clientId);
      if (holder === '' || holder === instanceId) {
        const ok = hub.bind(clientId, uid, tokenKey);
        if (ok) await notePresence(uid);
        return ok;
      }
      const rid = randomBytes(8).toString('hex');
      const answer = new Promise<boolean>((resolve) => {
        waiting.set(rid, resolve);
        setTimeout(() => {
          if (waiting.delete(rid)) resolve(false);
        }, REMOTE_BIND_TIMEOUT_MS).unref();
      });
      try {
        await publish({ t: 'bind', to: holder, from: instanceId, rid, clientId, uid, tokenKey });
      } catch {
        // The instance holding the connection cannot be asked now: the client binds again after it reconnects.
        waiting.delete(rid);
        return false;
      }
      return answer;
    },
    unbindToken: (uid, tokenKey) => send({ t: 'unbind', uid, tokenKey, id: nextId() }),
    unbindUser: (uid, keepTokenKey) => send({ t: 'unbind', uid, keep: keepTokenKey, id: nextId() }),
    sendToUser: (uid, frame) => send({ t: 'user', uid, frame, id: nextId() }),
    broadcast: (frame) => send({ t: 'all', frame, id: nextId() }),
    async isOnline(uid) {
      if (hub.isOnline(uid)) return true;
      // This instance's own note of a user its hub no longer holds is stale.
      for (const holder of await shared.presenceHolders(uid, now())) {
        if (holder !== instanceId && (await shared.get(aliveKey(holder))) !== null) return true;
      }
      return false;
    },
    stats: () => ({ kept: kept.length, replayed, dropped }),
    async close() {
      closed = true;
      clearInterval(refresh);
      clearInterval(renew);
      offGone();
      offRecovered();
      for (const uid of hub.boundUsers()) await shared.presenceDrop(uid, instanceId).catch(() => undefined);
      await shared.del(aliveKey(instanceId)).catch(() => undefined);
      for (const resolve of waiting.values()) resolve(false);
      waiting.clear();
    },
  };
}
