/**
 * What several server instances must agree on: counters with a window (the
 * limits), short-lived values (pending social sign-ins, SMS send state),
 * presence (which users have a live push connection on some instance) and a
 * message bus (a push frame for a user reaches the instance that holds the
 * user's connection). One instance keeps it all in memory; several share it
 * through Redis. What an instance does while Redis does not answer is in
 * fallback.ts.
 */
export interface WindowCount {
  /** Hits in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetMs: number;
}

export interface SharedState {
  readonly kind: 'memory' | 'redis';
  /** Counts `amount` (default 1) on `key`; the window starts with the first hit and lasts `windowMs`. */
  hit(key: string, windowMs: number, amount?: number): Promise<WindowCount>;
  /** Sets the count of `key` to `count` for the next `ttlMs` (a lock, a wait), replacing any window. */
  putCount(key: string, count: number, ttlMs: number): Promise<void>;
  /** The current count of `key` without adding to it. */
  peek(key: string): Promise<WindowCount>;
  get(key: string): Promise<string | null>;
  /** Stores a value; with `ttlMs` it disappears after that long. */
  set(key: string, value: string, ttlMs?: number): Promise<void>;
  /** Removes the value and returns what it was (taking a one-time grant). */
  take(key: string): Promise<string | null>;
  del(key: string): Promise<void>;
  /** This instance holds a live connection of `uid` until `untilMs` (refreshed while it lasts). */
  presenceSet(uid: number, instance: string, untilMs: number): Promise<void>;
  presenceDrop(uid: number, instance: string): Promise<void>;
  /** Whether some instance holds a live connection of `uid` at `nowMs`. */
  presenceAny(uid: number, nowMs: number): Promise<boolean>;
  /** The instances whose note of `uid` lasts at `nowMs`. */
  presenceHolders(uid: number, nowMs: number): Promise<string[]>;
  publish(channel: string, message: string): Promise<void>;
  /** Every instance subscribed to `channel`, this one included, hears each message once. */
  subscribe(channel: string, onMessage: (message: string) => void): Promise<void>;
  /** False while the state is known not to answer (see shared/fallback.ts); a state without it always answers. */
  available?(): boolean;
  /** Hears when the state answers again after it did not; returns the way to stop listening. */
  onRecovered?(listener: () => void): () => void;
  close(): Promise<void>;
}
