/*
 * Checks the title bar heights and the conversion from layout units to pixels against worked
 * numbers, one table each.
 */
import { describe, expect, it } from 'vitest';
import type { SystemInfo } from '../platform/types';
import { measureBars, rpxToPx } from './layout';

const system = (platform: string, statusBarHeight: number): SystemInfo => ({
  platform,
  statusBarHeight,
  windowWidth: 375,
  windowHeight: 812,
  sdkInt: 0,
  appVersion: '1.2.8',
});

describe('measureBars', () => {
  it.each([
    ['android', 24, 74, 'app-android'],
    ['ios', 44, 89, 'app-ios'],
    ['ios', 0, 45, 'app-ios'],
  ])('%s with a %i px status bar has a %i px bar', (platform, status, bar, name) => {
    expect(measureBars(system(platform, status))).toEqual({
      StatusBar: status,
      CustomBar: bar,
      platform: name,
      platformj: 'app',
    });
  });
});

describe('layout units', () => {
  // The 1920 px row shows the cap at PHONE_MAX_WIDTH: 750 * 480 / 750 = 480. Below the cap the
  // real width counts, so 90 units give 90 * 375 / 750 = 45.
  it.each([
    [375, 750, 375],
    [375, 90, 45],
    [1920, 750, 480],
  ])('on a %i px window %i units are %i px', (width, n, px) => {
    expect(rpxToPx(n, width)).toBe(px);
  });
});
