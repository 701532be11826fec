/**
 * Local arithmetic on the unread counters between two whole-record updates
 * from the server. The total never goes below zero: local adjustments can
 * drift until the server's next record, and a negative total means nothing.
 */
import type { UnreadCounters } from './store';
import { isNumeric } from './pushFrames';

const atLeastZero = (n: number) => (n > 0 ? n : 0);

/** One counter takes a new value; the total moves by the difference. */
export function applyCounterValue(counters: UnreadCounters, name: string, value: number): UnreadCounters {
  const old = isNumeric(counters[name]) ? Number(counters[name]) : 0;
  const next: UnreadCounters = { ...counters, allnum: atLeastZero(counters.allnum + (value - old)) };
  if (name !== 'allnum') next[name] = value;
  return next;
}

/** The total moves by `delta` (a message arrived: +1; a conversation was read: minus its unread count). */
export function addToTotal(counters: UnreadCounters, delta: number): UnreadCounters {
  return { ...counters, allnum: atLeastZero(counters.allnum + delta) };
}
