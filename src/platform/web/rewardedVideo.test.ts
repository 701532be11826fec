// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRewardedPlayer } from './rewardedVideo';

let now = 0;
/**
 * One player serves every test. It reads the time through this closure, so changing `now` moves
 * its wall clock, while its interval runs on the fake timers; the two have to be moved separately.
 */
const play = createRewardedPlayer({ document, now: () => now });
const video = { video: 'http://x.test/api/static/img/video/v01.mp4', seconds: 4, title: '看完视频领取奖励' };

const box = () => document.querySelector<HTMLElement>('[data-test="rewarded-video"]');
/**
 * Looks at the aria-label too, because the close button shows × and carries 关闭 only as its label.
 */
const button = (label: string) =>
  [...(box()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label || b.getAttribute('aria-label') === label)!;
const countdown = () => box()!.querySelector('[data-test="rewarded-countdown"]')!.textContent;
/** The clip starts playing and `seconds` pass on the clock. */
function playing(seconds = 0) {
  // Sent before the clock moves, so the first such event fixes the start at the old time. Later
  // ones leave that start alone.
  box()!.querySelector('video')!.dispatchEvent(new Event('playing'));
  now += seconds * 1000;
  // 300 ms is longer than the player's 250 ms interval, so at least one tick reads the moved
  // clock.
  vi.advanceTimersByTime(300);
}

beforeEach(() => {
  vi.useFakeTimers();
  now = 0;
  // jsdom plays nothing: play() and load() do nothing here.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  HTMLMediaElement.prototype.pause = () => undefined;
  HTMLMediaElement.prototype.load = () => undefined;
});
afterEach(() => vi.useRealTimers());

describe('the rewarded video player', () => {
  it('keeps the close button disabled until the seconds have passed since the clip began to play', async () => {
    const end = play(video);
    expect(button('关闭').disabled).toBe(true);
    // Time before the clip plays does not count.
    now += 10_000;
    vi.advanceTimersByTime(1000);
    expect(button('关闭').disabled).toBe(true);
    // The start is 10,000 ms and the clock now reads 13,000, so 4 - 3 leaves 1 second.
    playing(3);
    expect(countdown()).toBe('1秒后可领取奖励');
    button('关闭').click();
    expect(box()).not.toBeNull();
    playing(1);
    expect(button('关闭').disabled).toBe(false);
    button('关闭').click();
    expect(await end).toBe('completed');
    expect(box()).toBeNull();
  });

  it.each<[string, 'leave' | 'keep']>([
    ['gives the reward up when asked and confirmed', 'leave'],
    ['goes on playing when the viewer keeps watching', 'keep'],
  ])('"跳过" before the end %s', async (_name, choice) => {
    const end = play(video);
    playing(1);
    button('跳过').click();
    expect(box()!.textContent).toContain('观看完整视频才能获得奖励');
    if (choice === 'leave') {
      button('放弃奖励').click();
      expect(await end).toBe('skipped');
      return;
    }
    button('继续观看').click();
    expect(box()!.querySelector('.rv__ask')).toBeNull();
    // The question did not stop the count: 1 + 3 seconds make the full 4.
    playing(3);
    button('关闭').click();
    expect(await end).toBe('completed');
  });

  it('a clip that cannot be played ends as given up', async () => {
    const end = play(video);
    // No `playing` event came first, so the error handler enables the close button and makes it
    // end as skipped.
    box()!.querySelector('video')!.dispatchEvent(new Event('error'));
    expect(countdown()).toBe('视频加载失败');
    button('关闭').click();
    expect(await end).toBe('skipped');
  });
});
