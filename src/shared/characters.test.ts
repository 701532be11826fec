/*
 * Checks that counting and cutting text work by code point, so an emoji is one character and is
 * never split.
 */
import { describe, expect, it } from 'vitest';
import { charCount, cutText } from './characters';

describe('characters are counted and cut as people count them', () => {
  it.each([
    ['', 0],
    ['羊毛', 2],
    ['abc', 3],
    ['😀', 1],
    ['a😀b', 3],
    ['𠮷野家', 3],
  ])('%j has %i characters', (text, n) => {
    expect(charCount(text)).toBe(n);
  });

  // Three emoji take six UTF-16 units, yet a limit of 2 keeps two whole ones.
  it.each([
    ['羊毛签到', 2, '羊毛'],
    ['😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    ['short', 10, 'short'],
    ['两个', 2, '两个'],
    ['😀', 0, ''],
  ])('%j cut to %i is %j', (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
    expect(charCount(cutText(text, max))).toBeLessThanOrEqual(max);
  });
});
