import { describe, expect, it } from 'vitest';
import { Busy, MemoryLimitStore, Semaphore } from '../limits.js';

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
