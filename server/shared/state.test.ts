/*
 * Holds the kinds of shared state to the same expectations, so that callers can use either. Each
 * test asks a factory for two handles on one state, writes through one and reads through the
 * other. The memory kind always runs, and the Redis kind joins when the environment gives an
 * address. Window and value expiry is waited for in real time, so the sleeps outlast the lifetimes
 * they test. The handles stay open until all the tests are over.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryState } from './memory';
import { createRedisState } from './redis';
import type { SharedState } from './state';

const REDIS_URL = process.env.TAVRIN_TEST_REDIS_URL ?? '';
const opened: SharedState[] = [];
afterAll(async () => {
  for (const s of opened) await s.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Make = () => Promise<SharedState[]>;
// Two handles on the same state stand for two instances.
const kinds: [string, Make][] = [
  [
    'memory',
    async () => {
      // The same object is returned twice because two memory states would share nothing. Tests can
      // therefore tell this kind by `b === a`.
      const s = createMemoryState();
      opened.push(s);
      return [s, s];
    },
  ],
];
// This has to run before `describe.each` reads `kinds` while the file loads; a kind pushed later
// would get no tests.
if (REDIS_URL) {
  kinds.push([
    'redis',
    async () => {
      // A fresh prefix for each test keeps keys left by earlier tests or runs out of the counts.
      // Both handles must use the same one to see each other's keys.
      const prefix = `t${randomBytes(4).toString('hex')}:`;
      const a = await createRedisState({ url: REDIS_URL, prefix });
      const b = await createRedisState({ url: REDIS_URL, prefix });
      opened.push(a, b);
      return [a, b];
    },
  ]);
}

describe.each(kinds)('shared state in %s', (_kind, make) => {
  it('counts hits in a window that both instances see and that ends', async () => {
    const [a, b] = await make();
    expect((await a.hit('login:1', 200)).count).toBe(1);
    expect((await b.hit('login:1', 200)).count).toBe(2);
    const seen = await a.peek('login:1');
    expect(seen.count).toBe(2);
    expect(seen.resetMs).toBeGreaterThan(0);
    expect(seen.resetMs).toBeLessThanOrEqual(200);
    // 260 ms from here outlasts the 200 ms window, which the second hit did not extend.
    await sleep(260);
    expect((await a.peek('login:1')).count).toBe(0);
    expect((await b.hit('login:1', 200)).count).toBe(1);
  });

  it('keeps values until their time is up, and a taken value is gone for everyone', async () => {
    const [a, b] = await make();
    await a.set('grant:x', 'payload', 200);
    expect(await b.get('grant:x')).toBe('payload');
    expect(await b.take('grant:x')).toBe('payload');
    expect(await a.take('grant:x')).toBeNull();
    await a.set('short', 'v', 100);
    await sleep(160);
    expect(await b.get('short')).toBeNull();
    await a.set('forever', 'v');
    await a.del('forever');
    expect(await b.get('forever')).toBeNull();
  });

  it('tells presence across instances and forgets an instance that stopped refreshing', async () => {
    const [a, b] = await make();
    const now = Date.now();
    await a.presenceSet(7, 'A', now + 10_000);
    expect(await b.presenceAny(7, now)).toBe(true);
    await a.presenceDrop(7, 'A');
    expect(await b.presenceAny(7, now)).toBe(false);
    await b.presenceSet(8, 'B', now + 50);
    expect(await a.presenceAny(8, now)).toBe(true);
    // The later instant is passed in rather than waited for: the note ends at now + 50, so it has
    // lapsed at now + 100.
    expect(await a.presenceAny(8, now + 100)).toBe(false);
    // Which instances hold a user: those whose note lasts.
    await a.presenceSet(9, 'A', now + 10_000);
    await b.presenceSet(9, 'B', now + 50);
    // Sorted because the order differs by kind: memory lists holders as they were added (A, B),
    // Redis by when their notes end (B, A).
    expect((await b.presenceHolders(9, now)).sort()).toEqual(['A', 'B']);
    expect(await b.presenceHolders(9, now + 100)).toEqual(['A']);
    expect(await a.presenceHolders(10, now)).toEqual([]);
  });

  it('delivers each published message once to every subscribed instance', async () => {
    const [a, b] = await make();
    const heardA: string[] = [];
    const heardB: string[] = [];
    await a.subscribe('push', (m) => heardA.push(m));
    if (b !== a) await b.subscribe('push', (m) => heardB.push(m));
    await b.publish('push', 'one');
    await a.publish('push', 'two');
    // Redis may deliver after `publish` has resolved, so this polls for up to 50 × 10 ms and stops
    // once both messages are in.
    for (let i = 0; i < 50 && heardA.length < 2; i++) await sleep(10);
    expect(heardA).toEqual(['one', 'two']);
    if (b !== a) expect(heardB).toEqual(['one', 'two']);
  });
});

describe.each(kinds)('the limits counted in %s', (_kind, make) => {
  it('add amounts, hold a put count for its time, and forget a deleted key', async () => {
    const { sharedLimitStore } = await import('./limitStore');
    const [a, b] = await make();
    const la = sharedLimitStore(a);
    const lb = sharedLimitStore(b);
    const now = Date.now();
    expect((await la.hit('bytes:1', 1000, now, 300)).count).toBe(300);
    expect((await lb.hit('bytes:1', 1000, now, 200)).count).toBe(500);
    // `put` takes an end instant and stores the time left until it, so the clock is read afresh
    // here; the earlier `now` would shorten the 150 ms.
    await la.put('lock:1', 1, Date.now() + 150);
    expect((await lb.peek('lock:1', Date.now()))?.count).toBe(1);
    await sleep(220);
    expect(await lb.peek('lock:1', Date.now())).toBeNull();
    await la.delete('bytes:1');
    // Only about 220 ms of the 1000 ms window have been slept through, so the null comes from the
    // delete and not from expiry.
    expect(await lb.peek('bytes:1', Date.now())).toBeNull();
  });
});
