/*
 * Drives createFirstContent with hand-painted frames and fake timers, so each stage between
 * telling and resolving can be observed separately. A wait ends in one of two ways: painted()
 * followed by a frame and a zero-delay task, or its own timeout. Only the first sets `reached`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirstContent } from './firstContent';

/** Frames that run only when the test paints one. */
function frames() {
  const queued: (() => void)[] = [];
  return {
    requestAnimationFrame: (cb: () => void) => queued.push(cb),
    setTimeout: (cb: () => void, ms?: number) => setTimeout(cb, ms),
    // Empties the queue before running it, so a callback that requests another frame waits for the
    // next paint.
    paint: () => queued.splice(0).forEach((cb) => cb()),
  };
}

describe('first content', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Advancing by 0 ms runs due zero-delay tasks and flushes promise callbacks without moving the
  // clock, so the 6000 ms timeout cannot be what resolves the wait.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return done;
  };

  it('waiting work starts only after the frame with the content was painted', async () => {
    const win = frames();
    const first = createFirstContent(win);
    const waiting = first.after(6000);
    expect(await settled(waiting)).toBe(false);
    first.painted();
    // Told, but the frame showing it has not been painted yet.
    expect(await settled(waiting)).toBe(false);
    win.paint();
    expect(await settled(waiting)).toBe(true);
    expect(first.reached).toBe(true);
    // Asked again later: at once.
    expect(await settled(first.after(6000))).toBe(true);
  });

  it.each([
    { told: false, at: 5999, done: false },
    { told: false, at: 6000, done: true },
    { told: true, at: 6000, done: true },
  ])('a first screen that never paints lets the work start after the wait (told $told, at $at ms)', async ({ told, at, done }) => {
    const win = frames();
    const first = createFirstContent(win);
    const waiting = first.after(6000);
    // Told but never painted (a page in the background draws no frames): the wait still ends.
    if (told) first.painted();
    let finished = false;
    void waiting.then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(at);
    expect(finished).toBe(done);
    // Even at 6000 ms the timeout alone won the race; no frame ran, so reach() was never called.
    expect(first.reached).toBe(false);
  });

  it('without frames (no window) a told content counts once the task after it runs', async () => {
    const first = createFirstContent({ setTimeout: (cb, ms) => setTimeout(cb, ms) });
    const waiting = first.after(6000);
    first.painted();
    // The repeat call returns early because the first already set `told`.
    first.painted();
    expect(await settled(waiting)).toBe(true);
  });
});
