/** Shared state for a single instance: plain maps in this process. */
import type { SharedState, WindowCount } from './state.js';

export function createMemoryState(now: () => number = Date.now): SharedState {
  const windows = new Map<string, { count: number; ends: number }>();
  const values = new Map<string, { value: string; ends: number }>();
  const presence = new Map<number, Map<string, number>>();
  const listeners = new Map<string, ((m: string) => void)[]>();
  let sweepAt = 0;

  // Expired entries go on a sweep at most once a second, so memory stays bounded under a flood of keys.
  function sweep(t: number): void {
    if (t < sweepAt) return;
    sweepAt = t + 1000;
    for (const [k, w] of windows) if (w.ends <= t) windows.delete(k);
    for (const [k, v] of values) if (v.ends <= t) values.delete(k);
  }

  function live(key: string, t: number): { value: string; ends: number } | undefined {
    const v = values.get(key);
    if (v && v.ends <= t) {
      values.delete(key);
      return undefined;
    }
    return v;
  }

  const read = (key: string, t: number): WindowCount => {
    const w = windows.get(key);
    return w && w.ends > t ? { count: w.count, resetMs: w.ends - t } : { count: 0, resetMs: 0 };
  };

  return {
    kind: 'memory',
    async hit(key, windowMs, amount = 1) {
      const t = now();
      sweep(t);
      let w = windows.get(key);
      if (!w || w.ends <= t) {
        w = { count: 0, ends: t + windowMs };
        windows.set(key, w);
      }
      w.count += amount;
      return { count: w.count, resetMs: w.ends - t };
    },
    async putCount(key, count, ttlMs) {
      windows.set(key, { count, ends: now() + ttlMs });
    },
    async peek(key) {
      return read(key, now());
    },
    async get(key) {
      return live(key, now())?.value ?? null;
    },
    async set(key, value, ttlMs) {
      const t = now();
      sweep(t);
      values.set(key, { value, ends: ttlMs === undefined ? Infinity : t + ttlMs });
    },
    async take(key) {
      const v = live(key, now());
      values.delete(key);
      return v?.value ?? null;
    },
    async del(key) {
      values.delete(key);
      windows.delete(key);
    },
    async presenceSet(uid, instance, untilMs) {
      let m = presence.get(uid);
      if (!m) presence.set(uid, (m = new Map()));
      m.set(instance, untilMs);
    },
    async presenceDrop(uid, instance) {
      const m = presence.get(uid);
      if (!m) return;
      m.delete(instance);
      if (m.size === 0) presence.delete(uid);
    },
    async presenceAny(uid, nowMs) {
      const m = presence.get(uid);
      if (!m) return false;
      for (const until of m.values()) if (until > nowMs) return true;
      return false;
    },
    async presenceHolders(uid, nowMs) {
      return [...(presence.get(uid) ?? new Map<string, number>())].filter(([, until]) => until > nowMs).map(([instance]) => instance);
    },
    async publish(channel, message) {
      for (const l of listeners.get(channel) ?? []) l(message);
    },
    async subscribe(channel, onMessage) {
      const list = listeners.get(channel) ?? [];
      list.push(onMessage);
      listeners.set(channel, list);
    },
    async close() {
      windows.clear();
      values.clear();
      presence.clear();
      listeners.clear();
    },
  };
}
