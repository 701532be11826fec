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
 * Without shared state everything is the local hub.
 */
import { randomBytes } from 'node:crypto';
import type { PushHub } from './hub.js';
import type { SharedState } from '../shared/state.js';

export interface PushChannel {
  readonly instanceId: string;
  /** Binds the connection with this client id (on whichever instance holds it) to the user; false when no instance has it. */
  bind(clientId: string, uid: number, tokenKey: string): Promise<boolean>;
  /** Unbinds, on every instance, the user's connections bound with the token. */
  unbindToken(uid: number, tokenKey: string): Promise<void>;
  /** Unbinds, on every instance, all the user's connections but those bound with `keepTokenKey`. */
  unbindUser(uid: number, keepTokenKey?: string): Promise<void>;
  /** Private frame to the user's bound connections on every instance. */
  sendToUser(uid: number, frame: object): Promise<void>;
  /** Public frame to every open connection on every instance. */
  broadcast(frame: object): Promise<void>;
  /** Whether the user has a bound connection on some instance. */
  isOnline(uid: number): Promise<boolean>;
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

type BusMessage =
  | { t: 'user'; uid: number; frame: object }
  | { t: 'all'; frame: object }
  | { t: 'unbind'; uid: number; tokenKey?: string; keep?: string }
  | { t: 'bind'; to: string; from: string; rid: string; clientId: string; uid: number; tokenKey: string }
  | { t: 'bound'; to: string; rid: string; ok: boolean };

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
    unbindToken: async (uid, tokenKey) => void hub.unbindToken(uid, tokenKey),
    unbindUser: async (uid, keep) => void hub.unbindUser(uid, keep),
    sendToUser: async (uid, frame) => void hub.sendToUser(uid, frame),
    broadcast: async (frame) => hub.broadcast(frame),
    isOnline: async (uid) => hub.isOnline(uid),
    close: async () => undefined,
  };
}

export interface SharedChannelOptions {
  hub: PushHub;
  shared: SharedState;
  instanceId: string;
  now?: () => number;
  log?: (line: string) => void;
}

export async function sharedPushChannel(opts: SharedChannelOptions): Promise<PushChannel> {
  const { hub, shared, instanceId } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const waiting = new Map<string, (ok: boolean) => void>();

  const publish = (m: BusMessage) => shared.publish(BUS, JSON.stringify(m));

  function apply(m: BusMessage): void {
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
      case 'bind': {
        if (m.to !== instanceId) return;
        const ok = hub.bind(m.clientId, m.uid, m.tokenKey);
        if (ok) void notePresence(m.uid);
        void publish({ t: 'bound', to: m.from, rid: m.rid, ok });
        return;
      }
      case 'bound': {
        if (m.to !== instanceId) return;
        waiting.get(m.rid)?.(m.ok);
        waiting.delete(m.rid);
        return;
      }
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
      log(`push: bus message failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  });

  /** Writes or removes this instance's presence note for the user, as its hub holds them now. */
  async function notePresence(uid: number): Promise<void> {
    try {
      if (hub.isOnline(uid)) await shared.presenceSet(uid, instanceId, now() + PRESENCE_TTL_MS);
      else await shared.presenceDrop(uid, instanceId);
    } catch (err) {
      log(`push: presence not written: ${err instanceof Error ? err.message : String(err)}`);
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
      await publish({ t: 'bind', to: holder, from: instanceId, rid, clientId, uid, tokenKey });
      return answer;
    },
    unbindToken: (uid, tokenKey) => publish({ t: 'unbind', uid, tokenKey }),
    unbindUser: (uid, keep) => publish({ t: 'unbind', uid, keep }),
    sendToUser: (uid, frame) => publish({ t: 'user', uid, frame }),
    broadcast: (frame) => publish({ t: 'all', frame }),
    async isOnline(uid) {
      if (hub.isOnline(uid)) return true;
      // This instance's own note of a user its hub no longer holds is stale.
      for (const holder of await shared.presenceHolders(uid, now())) {
        if (holder !== instanceId && (await shared.get(aliveKey(holder))) !== null) return true;
      }
      return false;
    },
    async close() {
      clearInterval(refresh);
      clearInterval(renew);
      offGone();
      for (const uid of hub.boundUsers()) await shared.presenceDrop(uid, instanceId).catch(() => undefined);
      await shared.del(aliveKey(instanceId)).catch(() => undefined);
      for (const resolve of waiting.values()) resolve(false);
      waiting.clear();
    },
  };
}
