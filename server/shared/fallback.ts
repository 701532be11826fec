/**
 * The shared state as an instance uses it: every call to Redis (or to the
 * cluster primary) gets a bounded time, and while it does not answer the
 * instance goes on alone instead of failing requests:
 *
 * - the limits' counters and the short-lived values are kept in this
 *   instance's memory (each instance counts on its own for that while);
 * - presence is neither written nor read (only this instance's own
 *   connections count as online);
 * - publishing fails at once, so the push channel keeps its frames to replay.
 *
 * It says so in the log once when the state stops answering and once when
 * it answers again. A probe asks every `probeMs`; after the first answer it
 * waits `settleMs` and asks again before going back, so that every instance
 * has reconnected and subscribed again before the replay begins. What was
 * counted in memory meanwhile is dropped then.
 */
import { createMemoryState } from './memory.js';
import type { SharedState } from './state.js';

export interface FallbackOptions {
  log: (line: string) => void;
  /** Longest wait for one call; default 1000 ms. */
  timeoutMs?: number;
  /** How often an unanswering state is asked again; default 1000 ms. */
  probeMs?: number;
  /** How long the state must keep answering before the instance goes back to it; default 2000 ms. */
  settleMs?: number;
  now?: () => number;
}

/** A call the shared state did not answer in time, or refused while it is not answering. */
export class SharedUnavailable extends Error {}

const PROBE_KEY = 'health:probe';

export function withFallback(primary: SharedState, opts: FallbackOptions): SharedState {
  const { log } = opts;
  const timeoutMs = opts.timeoutMs ?? 1000;
  const probeMs = opts.probeMs ?? 1000;
  const settleMs = opts.settleMs ?? 2000;
  const now = opts.now ?? Date.now;
  const name = primary.kind === 'redis' ? 'Redis' : 'the shared state';
  const recoveredListeners = new Set<() => void>();
  let memory = createMemoryState(now);
  let down = false;
  let closed = false;
  let probeTimer: NodeJS.Timeout | null = null;

  function bounded<T>(call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new SharedUnavailable(`no answer within ${timeoutMs} ms`)), timeoutMs);
      timer.unref();
      let p: Promise<T>;
      try {
        p = call();
      } catch (err) {
        clearTimeout(timer);
        reject(err as Error);
        return;
      }
      p.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  function wentDown(err: unknown): void {
    if (down || closed) return;
    down = true;
    const reason = err instanceof Error ? err.message : String(err);
    log(
      `[shared] ${name} is not answering (${reason}): this instance counts its limits in its own memory and keeps push frames for the other instances until it answers again`,
    );
    scheduleProbe(probeMs);
  }

  function scheduleProbe(ms: number): void {
    probeTimer = setTimeout(() => void probe(), ms);
    probeTimer.unref();
  }

  async function probe(): Promise<void> {
    probeTimer = null;
    if (closed) return;
    try {
      await bounded(() => primary.get(PROBE_KEY));
      await new Promise((r) => setTimeout(r, settleMs).unref());
      if (closed) return;
      await bounded(() => primary.get(PROBE_KEY));
    } catch {
      if (!closed) scheduleProbe(probeMs);
      return;
    }
    down = false;
    const old = memory;
    memory = createMemoryState(now);
    void old.close();
    log(`[shared] ${name} answers again: limits are shared again and kept push frames are sent`);
    for (const l of recoveredListeners) l();
  }

  /** A call for the limits and short-lived values: the shared state while it answers, this instance's memory otherwise. */
  async function either<T>(call: (state: SharedState) => Promise<T>): Promise<T> {
    if (!down) {
      try {
        return await bounded(() => call(primary));
      } catch (err) {
        wentDown(err);
      }
    }
    return call(memory);
  }

  /** A presence call: skipped while the state does not answer, `otherwise` when it fails. */
  async function presence<T>(call: () => Promise<T>, otherwise: T): Promise<T> {
    if (down) return otherwise;
    try {
      return await bounded(call);
    } catch (err) {
      wentDown(err);
      return otherwise;
    }
  }

  return {
    kind: primary.kind,
    hit: (key, windowMs, amount) => either((s) => s.hit(key, windowMs, amount)),
    putCount: (key, count, ttlMs) => either((s) => s.putCount(key, count, ttlMs)),
    peek: (key) => either((s) => s.peek(key)),
    get: (key) => either((s) => s.get(key)),
    set: (key, value, ttlMs) => either((s) => s.set(key, value, ttlMs)),
    take: (key) => either((s) => s.take(key)),
    del: (key) => either((s) => s.del(key)),
    presenceSet: (uid, instance, untilMs) => presence(() => primary.presenceSet(uid, instance, untilMs), undefined),
    presenceDrop: (uid, instance) => presence(() => primary.presenceDrop(uid, instance), undefined),
    presenceAny: (uid, nowMs) => presence(() => primary.presenceAny(uid, nowMs), false),
    presenceHolders: (uid, nowMs) => presence(() => primary.presenceHolders(uid, nowMs), [] as string[]),
    async publish(channel, message) {
      if (down) throw new SharedUnavailable(`${name} is not answering`);
      try {
        await bounded(() => primary.publish(channel, message));
      } catch (err) {
        wentDown(err);
        throw err;
      }
    },
    subscribe: (channel, onMessage) => bounded(() => primary.subscribe(channel, onMessage)),
    available: () => !down,
    onRecovered(listener) {
      recoveredListeners.add(listener);
      return () => recoveredListeners.delete(listener);
    },
    async close() {
      closed = true;
      if (probeTimer) clearTimeout(probeTimer);
      recoveredListeners.clear();
      await Promise.allSettled([memory.close(), primary.close()]);
    },
  };
}
