// Pins the process to one time zone, then checks the time formats against a fixed current moment
// that is passed into each call. Imports are evaluated before this assignment, which works because
// time.ts reads no date while loading; the zone first matters when the helper below builds a local
// time. Expected texts come from local calendar fields, and several rows step back by exact
// 24-hour days, so they need a zone whose clock does not shift between the dates used.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { dates, formatDate, formatDate1, normaliseTimestamp } from './time';

/** A moment in local time, in milliseconds. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();
/**
 * Whole seconds, to feed the same moment through the path that pads short timestamps with zeros.
 */
const secs = (ms: number) => Math.floor(ms / 1000);

/**
 * Equals 1715754000000 in the pinned zone. It falls on a whole second, so converting it to seconds
 * loses nothing.
 */
const NOW = at(2024, 5, 15, 14, 20, 0);

describe('normaliseTimestamp', () => {
  // Padding goes up to 13 digits, whatever the length: ten digits gain three zeros, while the
  // twelve-digit row gains one and ends in 120.
  it.each([
    [1715754000, 1715754000000],
    ['1715754000', 1715754000000],
    [1715754000123, 1715754000123],
    ['171575400012', 1715754000120],
    [' 1715754000 ', 1715754000000],
  ])('%j → %i', (t, ms) => {
    expect(normaliseTimestamp(t, NOW)).toBe(ms);
  });

  // Each value leaves no digits to pad: "0" is emptied by stripping leading zeros, and -5 and NaN
  // fail the finite, at-least-1 check.
  it.each([[''], [0], ['0'], [null], [undefined], ['abc'], [-5], [NaN]])('%j means now', (t) => {
    expect(normaliseTimestamp(t, NOW)).toBe(NOW);
  });
});

describe('dates', () => {
  it('writes today with two-digit month and day', () => {
    expect(dates(at(2024, 3, 7, 23, 59))).toBe('2024-03-07');
    expect(dates(at(2024, 11, 20))).toBe('2024-11-20');
  });
});

describe('formatDate', () => {
  // Calendar fields decide, not age: 22:00 yesterday is under 17 hours back yet shows a date, and
  // 19:00 today shows its time although it lies ahead of NOW.
  it.each([
    ['31 December of last year', at(2023, 12, 31, 23, 59), '2023年12月31日'],
    ['yesterday', at(2024, 5, 14, 22, 0), '05月14日'],
    ['an earlier month', at(2024, 4, 20, 9, 0), '04月20日'],
    ['just after midnight', at(2024, 5, 15, 0, 1), '凌晨00:01'],
    ['05:07', at(2024, 5, 15, 5, 7), '凌晨05:07'],
    ['06:00', at(2024, 5, 15, 6, 0), '上午06:00'],
    ['12:30', at(2024, 5, 15, 12, 30), '上午12:30'],
    ['13:00', at(2024, 5, 15, 13, 0), '下午13:00'],
    ['18:59', at(2024, 5, 15, 18, 59), '下午18:59'],
    ['19:00, later today', at(2024, 5, 15, 19, 0), '晚上19:00'],
    ['23:45, later today', at(2024, 5, 15, 23, 45), '晚上23:45'],
  ])('%s → %s', (_what, t, text) => {
    expect(formatDate(t, NOW)).toBe(text);
  });

  it('gives the same text for seconds and milliseconds of one moment', () => {
    const t = at(2024, 5, 15, 8, 9, 10);
    expect(formatDate(secs(t), NOW)).toBe('上午08:09');
    expect(formatDate(String(t), NOW)).toBe('上午08:09');
    expect(formatDate(String(secs(at(2023, 1, 2))), NOW)).toBe('2023年01月02日');
  });

  it('treats an empty time as now', () => {
    expect(formatDate('', NOW)).toBe('下午14:20');
  });
});

describe('formatDate1', () => {
  // Each row runs in milliseconds and in seconds, so the times must be whole seconds. Units are
  // rounded down: 125 minutes gives 2 hours.
  it.each([
    ['59 s ago', NOW - 59_000, '刚刚'],
    ['61 s ago', NOW - 61_000, '1分钟前'],
    ['59 min 59 s ago', NOW - 3_599_000, '59分钟前'],
    ['125 min ago', NOW - 125 * 60_000, '2小时前'],
    ['23 h 59 min ago', NOW - (24 * 60 - 1) * 60_000, '23小时前'],
    ['30 h ago', at(2024, 5, 14, 8, 20, 5), '08:20:05'],
    ['in the future', NOW + 60_000, '刚刚'],
  ])('%s → %s', (_what, t, text) => {
    expect(formatDate1(t, 1, NOW)).toBe(text);
    expect(formatDate1(secs(t), 1, NOW)).toBe(text);
  });

  it('mode 2 gives the day', () => {
    expect(formatDate1(secs(at(2024, 1, 5, 23, 0)), 2, NOW)).toBe('01月05日');
  });

  it('defaults to mode 1', () => {
    expect(formatDate1(NOW - 10 * 60_000, undefined, NOW)).toBe('10分钟前');
  });

  it('reads the day and the clock of a named time zone, whatever the phone is set to', () => {
    // 16:30:07 UTC on 5 January is 00:30:07 on the 6th in China and 17:30:07 on the 5th in Berlin.
    const t = Date.UTC(2024, 0, 5, 16, 30, 7);
    // Three days on, mode 1 is past the age texts and prints the clock, which is where the zone
    // shows.
    const later = t + 3 * 24 * 3_600_000;
    expect([formatDate1(t, 2, later, 'Asia/Shanghai'), formatDate1(t, 1, later, 'Asia/Shanghai')]).toEqual(['01月06日', '00:30:07']);
    expect([formatDate1(t, 2, later, 'Europe/Berlin'), formatDate1(t, 1, later, 'Europe/Berlin')]).toEqual(['01月05日', '17:30:07']);
    // An age does not depend on the zone.
    expect(formatDate1(t, 1, t + 2 * 3_600_000, 'Asia/Shanghai')).toBe('2小时前');
  });
});

describe('boundaries', () => {
  const DAY = 24 * 3_600_000;

  // Each unit starts exactly at its limit: 60 000 ms is already one minute, 59 999 ms is not. At a
  // full day the clock time takes over, without saying which day.
  it.each([
    ['the same moment', 0, '刚刚'],
    ['1 ms in the future', -1, '刚刚'],
    ['59 999 ms ago', 59_999, '刚刚'],
    ['exactly one minute ago', 60_000, '1分钟前'],
    ['1 ms short of an hour', 3_600_000 - 1, '59分钟前'],
    ['exactly one hour ago', 3_600_000, '1小时前'],
    ['1 ms short of a day', DAY - 1, '23小时前'],
    ['exactly one day ago', DAY, '14:20:00'],
    ['one day and 1 ms ago', DAY + 1, '14:19:59'],
    ['exactly two days ago', 2 * DAY, '14:20:00'],
  ])('formatDate1 of %s', (_what, age, text) => {
    expect(formatDate1(NOW - age, 1, NOW)).toBe(text);
  });

  it('formatDate1 of exactly one day ago in seconds, as number and as text', () => {
    expect(formatDate1(secs(NOW - DAY), 1, NOW)).toBe('14:20:00');
    expect(formatDate1(String(secs(NOW - DAY)), 1, NOW)).toBe('14:20:00');
    // One second later the age is 86 399 000 ms, which rounds down to 23 hours.
    expect(formatDate1(secs(NOW - DAY) + 1, 1, NOW)).toBe('23小时前');
  });

  it.each([
    ['exactly one day ago', NOW - DAY, '05月14日'],
    ['1 ms short of a day ago, still yesterday', NOW - DAY + 1, '05月14日'],
    ['today at midnight', at(2024, 5, 15), '凌晨00:00'],
    ['1 ms before midnight', at(2024, 5, 15) - 1, '05月14日'],
    ['05:59', at(2024, 5, 15, 5, 59, 59), '凌晨05:59'],
    ['12:59', at(2024, 5, 15, 12, 59, 59), '上午12:59'],
    ['18:59:59', at(2024, 5, 15, 18, 59, 59), '下午18:59'],
    ['the first moment of this year', at(2024, 1, 1), '01月01日'],
    ['the last moment of last year', at(2024, 1, 1) - 1, '2023年12月31日'],
  ])('formatDate of %s', (_what, t, text) => {
    expect(formatDate(t, NOW)).toBe(text);
  });

  // 31 December is smaller than 1 January in neither month nor day, so only the year comparison,
  // made first, marks it as earlier. Going back 30 000 ms reaches midnight exactly; one more
  // millisecond crosses into the old year.
  it('formatDate just after midnight on New Year: yesterday shows its year', () => {
    const newYear = at(2025, 1, 1, 0, 0, 30);
    expect(formatDate(newYear - DAY, newYear)).toBe('2024年12月31日');
    expect(formatDate(newYear - 30_000, newYear)).toBe('凌晨00:00');
    expect(formatDate(newYear - 30_001, newYear)).toBe('2024年12月31日');
  });
});
