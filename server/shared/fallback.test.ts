/**
 * The shared state as an instance uses it while the state behind it hangs
 * or refuses: calls are bounded, limits count in this instance's memory,
 * presence is skipped, publishing fails at once, each change is logged once,
 * and the instance goes back once the state has answered for a while.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryState } from './memory';
import { SharedUnavailable, withFallback } from './fallback';
import type { SharedState } from './state';

type Mode = 'answers' | 'hangs' | 'refuses';

/** A state that answers from memory, hangs or refuses as told, and counts the calls that reached it. */
function switchable(): { state: SharedState; mode: Mode; calls: number } {
  const memory = createMemoryState();
  const box = { mode: 'answers' as Mode, calls: 0, state: null as unknown as SharedState };
  const gate =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      box.calls++;
      if (box.mode === 'hangs') return new Promise<R>(() => undefined);
      if (box.mode === 'refuses') return Promise.reject(new Error('Connection is closed.'));
      return call(...args);
    };
  box.state = {
    kind: 'redis',
    hit: gate(memory.hit),
    putCount: gate(memory.putCount),
    peek: gate(memory.peek),
    get: gate(memory.get),
    set: gate(memory.set),
    take: gate(memory.take),
    del: gate(memory.del),
    presenceSet: gate(memory.presenceSet),
    presenceDrop: gate(memory.presenceDrop),
    presenceAny: gate(memory.presenceAny),
    presenceHolders: gate(memory.presenceHolders),
    publish: gate(memory.publish),
    subscribe: gate(memory.subscribe),
    close: () => memory.close(),
  };
  return box;
}

const until = async (what: string, ok: () => boolean) => {
  const end = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

let opened: SharedState[] = [];
afterEach(async () => {
  for (const s of opened) await s.close();
  opened = [];
});

function wrapped(settleMs = 30) {
  const behind = switchable();
  const logs: string[] = [];
  const state = withFallback(behind.state, { log: (l) => logs.push(l), timeoutMs: 40, probeMs: 10, settleMs });
  opened.push(state);
  return { behind, logs, state };
}

describe.each<[string, Mode]>([
  ['hangs', 'hangs'],
  ['refuses', 'refuses'],
])('a state that %s', (_name, mode) => {
  it('counts limits in memory, skips presence, fails publishing at once and says so once', async () => {
    const { behind, logs, state } = wrapped();
    expect((await state.hit('login:a', 60_000)).count).toBe(1);
    behind.mode = mode;

    // The first call waits at most the timeout and is answered from memory; the others do not reach the state.
    expect((await state.hit('login:a', 60_000)).count).toBe(1);
    expect(state.available?.()).toBe(false);
    const reached = behind.calls;
    expect((await state.hit('login:a', 60_000)).count).toBe(2);
    await state.set('code:x', 'v', 60_000);
    expect(await state.take('code:x')).toBe('v');
    expect(await state.presenceAny(1, Date.now())).toBe(false);
    await state.presenceSet(1, 'i', Date.now() + 1000);
    await expect(state.publish('push', 'm')).rejects.toBeInstanceOf(SharedUnavailable);
    // Only the probes reach the state now.
    expect(behind.calls - reached).toBeLessThanOrEqual(5);
    expect(logs.filter((l) => l.includes('is not answering'))).toHaveLength(1);
  });

  it('goes back once the state has answered for a while, forgetting what memory counted, and tells the listeners once', async () => {
    const { behind, logs, state } = wrapped();
    let recovered = 0;
    state.onRecovered?.(() => recovered++);
    behind.mode = mode;
    await state.hit('login:b', 60_000);
    await state.hit('login:b', 60_000);
    expect(state.available?.()).toBe(false);

    behind.mode = 'answers';
    await until('the state to be used again', () => state.available?.() === true);
    expect(recovered).toBe(1);
    expect(logs.filter((l) => l.includes('answers again:'))).toHaveLength(1);
    // The state counts again; the hits counted in memory are not carried over.
    const before = behind.calls;
    expect((await state.hit('login:b', 60_000)).count).toBe(1);
    expect(behind.calls).toBe(before + 1);
    await state.publish('push', 'm');
  });
});

it('a state that answers only now and then is not used again until it answers for the settling time', async () => {
  const { behind, state } = wrapped(300);
  behind.mode = 'refuses';
  await state.hit('k', 1000);
  // It answers a probe, then refuses again before the settling time is over.
  behind.mode = 'answers';
  const calls = behind.calls;
  await until('a probe', () => behind.calls > calls);
  behind.mode = 'refuses';
  await new Promise((r) => setTimeout(r, 450));
  expect(state.available?.()).toBe(false);
  behind.mode = 'answers';
  await until('the state to be used again', () => state.available?.() === true);
});
