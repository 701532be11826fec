/** The limits' counters kept in shared state, so every instance counts the same client against the same limit. */
import type { LimitStore, WindowCount } from '../limits.js';
import type { SharedState } from './state.js';

/** `now` is the clock the limits pass their instants from: `put` measures what is left of a window on it. */
export function sharedLimitStore(state: SharedState, now: () => number = Date.now, prefix = 'limit:'): LimitStore {
  const key = (k: string) => prefix + k;
  return {
    async hit(k, windowMs, at, amount = 1): Promise<WindowCount> {
      const w = await state.hit(key(k), windowMs, amount);
      return { count: w.count, resetAt: at + w.resetMs };
    },
    async peek(k, at) {
      const w = await state.peek(key(k));
      return w.count === 0 && w.resetMs === 0 ? null : { count: w.count, resetAt: at + w.resetMs };
    },
    async put(k, count, resetAt) {
      // The window is measured by the shared state's clock; resetAt is an instant of this instance's.
      await state.putCount(key(k), count, Math.max(1, resetAt - now()));
    },
    delete: (k) => state.del(key(k)),
  };
}
