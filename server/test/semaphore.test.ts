import { describe, expect, it } from 'vitest';
import { AttemptGuard, Busy, LIMIT_MSG, MemoryLimitStore, Semaphore, type AttemptRules } from '../limits.js';

describe('hashing slots', () => {
  it('runs at most `max` tasks at once, queues `queue` more and refuses the rest as busy', async () => {
    const slots = new Semaphore(2, 1);
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    const task = () =>
      slots.run(async () => {
        running += 1;
        peak = Math.max(peak, running);
        await new Promise<void>((r) => releases.push(r));
        running -= 1;
      });
    const runs = [task(), task(), task()];
    await expect(task()).rejects.toBeInstanceOf(Busy);
    await Promise.resolve();
    expect(running).toBe(2);
    while (releases.length) {
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(runs);
    expect(peak).toBe(2);
    expect(slots.running).toBe(0);
    // A failing task frees its slot too.
    await expect(slots.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(slots.running).toBe(0);
  });

  it('lets one key hold at most `perKey` places, running or waiting, while other keys still get theirs', async () => {
    const slots = new Semaphore(1, 4, 2);
    const releases: Array<() => void> = [];
    const hold = () => new Promise<void>((r) => releases.push(r));
    const flood = slots.forKey('a');
    const admitted = [flood.run(hold), flood.run(hold)];
    await expect(flood.run(hold)).rejects.toBeInstanceOf(Busy);
    // Another address queues behind them; the plain slots still count the same queue.
    const other = slots.forKey('b').run(async () => 'b');
    while (releases.length || (await Promise.race([other, Promise.resolve('pending')])) === 'pending') {
      releases.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    await expect(other).resolves.toBe('b');
    await Promise.all(admitted);
    // Places are given back, also by a task that fails.
    await expect(flood.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(Promise.all([flood.run(async () => 1), flood.run(async () => 2)])).resolves.toEqual([1, 2]);
    expect(slots.running).toBe(0);
  });

  /** One slot, held by a task of key "x", and a queue of `queue` places; `started` records the order tasks start in. */
  function held(queue: number) {
    const slots = new Semaphore(1, queue);
    const started: string[] = [];
    const releases: Array<() => void> = [];
    const task = (key: string, name: string) =>
      slots.forKey(key).run(async () => {
        started.push(name);
        await new Promise<void>((r) => releases.push(r));
        return name;
      });
    const first = task('x', 'x1');
    /** Ends the running tasks one at a time until every run has settled. */
    const drain = async (runs: Array<Promise<unknown>>) => {
      let settled = false;
      void Promise.allSettled([first, ...runs]).then(() => (settled = true));
      while (!settled) {
        releases.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    return { started, task, drain };
  }

  it('serves waiting keys in turn, one task each, whatever order they queued in', async () => {
    const { started, task, drain } = held(10);
    const runs = [task('a', 'a1'), task('a', 'a2'), task('a', 'a3'), task('b', 'b1'), task('c', 'c1'), task('a', 'a4'), task('b', 'b2')];
    await drain(runs);
    await Promise.all(runs);
    expect(started).toEqual(['x1', 'a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  it('when the queue is full, a key with fewer places takes the newest place of the key with the most', async () => {
    const { started, task, drain } = held(3);
    const outcome = (p: Promise<string>) =>
      p.then(
        (name) => name,
        (err: unknown) => (err instanceof Busy ? 'busy' : 'failed'),
      );
    const a = [task('a', 'a1'), task('a', 'a2'), task('a', 'a3')].map(outcome);
    // b takes a3's place, c takes a2's; then every key holds one and d is refused.
    const b = outcome(task('b', 'b1'));
    const c = outcome(task('c', 'c1'));
    const d = outcome(task('d', 'd1'));
    const a4 = outcome(task('a', 'a4'));
    await drain([...a, b, c, d, a4]);
    expect(await Promise.all([...a, b, c, d, a4])).toEqual(['a1', 'busy', 'busy', 'b1', 'c1', 'busy', 'busy']);
    expect(started).toEqual(['x1', 'a1', 'b1', 'c1']);
  });
});

describe('memory limit store', () => {
  it('counts within a window and starts again after it', async () => {
    const store = new MemoryLimitStore();
    expect(await store.hit('k', 1000, 0)).toEqual({ count: 1, resetAt: 1000 });
    expect(await store.hit('k', 1000, 999, 5)).toEqual({ count: 6, resetAt: 1000 });
    expect(await store.peek('k', 1000)).toBeNull();
    expect(await store.hit('k', 1000, 1000)).toEqual({ count: 1, resetAt: 2000 });
  });
});

describe('sign-in attempts', () => {
  const rules: AttemptRules = { freeFailures: 10, baseDelayMs: 1000, lockAfter: 3, windowMs: 60_000, lockMs: 120_000 };

  it('a lock holds while attempts that were running when it fell give their places back', async () => {
    const guard = new AttemptGuard(new MemoryLimitStore(), 'login');
    const claims = [await guard.claim('k', rules, 0), await guard.claim('k', rules, 0), await guard.claim('k', rules, 0)];
    expect(claims).toEqual([{ ordinal: 1 }, { ordinal: 2 }, { ordinal: 3 }]);
    expect(await guard.claim('k', rules, 0)).toEqual({ refusal: LIMIT_MSG.locked(1) });
    // The third fails and locks; the other two were right passwords (of a shared address) and give their places back.
    await guard.failed('k', 3, rules, 10);
    await guard.released('k', rules, 20);
    await guard.released('k', rules, 20);
    expect(await guard.check('k', rules, 30)).toBe(LIMIT_MSG.locked(2));
    expect(await guard.claim('k', rules, 30)).toEqual({ refusal: LIMIT_MSG.locked(2) });
    // Once the lock ends the key starts again.
    expect(await guard.claim('k', rules, 120_010)).toEqual({ ordinal: 1 });
  });
});
