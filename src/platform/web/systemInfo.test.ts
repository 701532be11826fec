import { describe, expect, it } from 'vitest';
import { computeSystemInfo, createSystemInfoReader } from './systemInfo';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPAD_DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';

describe('system info', () => {
  it.each([
    ['an iPhone', IPHONE, 5, 0, 'ios', 20],
    ['an iPad asking for the desktop site', IPAD_DESKTOP, 5, 0, 'ios', 20],
    ['a Mac', IPAD_DESKTOP, 0, 0, 'android', 24],
    ['an Android phone', ANDROID, 5, 0, 'android', 24],
    ['a phone reporting a safe-area inset', IPHONE, 5, 47, 'ios', 47],
    ['no user agent', '', 0, 0, 'android', 24],
  ])('on %s', (_n, userAgent, maxTouchPoints, safeAreaTop, platform, statusBarHeight) => {
    const info = computeSystemInfo({ appVersion: '1.2.8', userAgent, maxTouchPoints, safeAreaTop, windowWidth: 390, windowHeight: 844 });
    expect(info).toEqual({ statusBarHeight, windowWidth: 390, windowHeight: 844, platform, sdkInt: 0, appVersion: '1.2.8' });
  });
});

describe('system info of the page', () => {
  it('measures once, reads the window size again only after a resize', () => {
    let reads = 0;
    let width = 390;
    const listeners: (() => void)[] = [];
    const win = {
      get innerWidth() {
        reads++;
        return width;
      },
      innerHeight: 844,
      addEventListener: (_type: 'resize', l: () => void) => void listeners.push(l),
    };
    let measured = 0;
    const read = createSystemInfoReader(win, () => (measured++, computeSystemInfo({ appVersion: '1', windowWidth: 1, windowHeight: 1 })));
    for (let i = 0; i < 5; i++) expect(read()).toMatchObject({ windowWidth: 390, windowHeight: 844, statusBarHeight: 24 });
    expect([measured, reads]).toEqual([1, 1]);
    width = 430;
    for (const l of listeners) l();
    expect(read().windowWidth).toBe(430);
    expect(read().windowWidth).toBe(430);
    expect([measured, reads]).toEqual([1, 2]);
  });
});
