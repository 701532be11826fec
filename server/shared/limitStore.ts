/** The limits' counters kept in shared state, so every instance counts the same client against the same limit. */
import type { LimitStore, WindowCount } from '../limits.js';
import type { SharedState } from './state.js';

export function sharedLimitStore(state: SharedState, prefix = 'limit:'): LimitStore {
  const key = (k: string) => prefix + k;
  return {
    async hit(k, windowMs, now, amount = 1): Promise<WindowCount> {
      const w = await state.hit(key(k), windowMs, amount);
      return { count: w.count, resetAt: now + w.resetMs };
    },
    async peek(k, now) {
      const w = await state.peek(key(k));
      return w.count === 0 && w.resetMs === 0 ? null : { count: w.count, resetAt: now + w.resetMs };
    },
    async put(k, count, resetAt) {
      // The window is measured by the shared state's clock; resetAt is an instant of this instance's.
      await state.putCount(key(k), count, Math.max(1, resetAt - Date.now()));
    },
    delete: (k) => state.del(key(k)),
  };
}
