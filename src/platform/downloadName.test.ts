/*
 * Checks that a file name taken from an address keeps its useful tail yet stays a plain name
 * inside one folder. Addresses go through `packageFileName`; raw names go to the check and the
 * cleaner beneath it.
 */
import { describe, expect, it } from 'vitest';
import { isSafeFileName, packageFileName, safeFileName } from './downloadName';

describe('package file names', () => {
  it.each([
    ['https://g.example/game?id=7', 'id=7.apk'],
    ['https://g.example/pkg/app.apk', 'app.apk'],
    ['https://g.example/pkg/app.apk?v=2', 'v=2.apk'],
    ['https://g.example/pkg/demo.apk.part', 'demo.apk.part'],
  ])('%s downloads to %s', (address, name) => {
    expect(packageFileName(address)).toBe(name);
  });

  // Percent codes are not decoded: "..%2F..%2Fetc" has its double dots reduced to one and the
  // leading dot removed, giving "%2F.%2Fetc". Long names keep their end, so 304 characters become
  // the last 120: 116 letters and ".apk".
  it.each([
    ['an address ending in a slash', 'https://g.example/pkg/', 'download.apk'],
    ['a question mark at the end', 'https://g.example/pkg/app?', 'download.apk'],
    ['two dots after the question mark', 'https://g.example/x?..', 'download.apk'],
    ['dots climbing out', 'https://g.example/x?..%2F..%2Fetc', '%2F.%2Fetc.apk'],
    ['a backslash path', 'https://g.example/x?..\\..\\app.apk', '_._app.apk'],
    ['a control character', 'https://g.example/x?a\u0000b\u001fc', 'a_b_c.apk'],
    ['a hidden name', 'https://g.example/pkg/.bashrc', 'bashrc.apk'],
    ['a very long name', `https://g.example/pkg/${'a'.repeat(300)}.apk`, `${'a'.repeat(116)}.apk`],
  ])('%s stays a plain name in the folder', (_what, address, name) => {
    const got = packageFileName(address);
    expect(got).toBe(name);
    expect(isSafeFileName(got)).toBe(true);
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'x\u0000', 'x\u202e', '.hidden', 'a..b', '/etc/passwd', 'C:\\x'])('%j is never taken as it is', (name) => {
    // The empty name is refused too, although cleaning it gives a usable fallback.
    expect(isSafeFileName(name)).toBe(false);
    const safe = safeFileName(name);
    // eslint-disable-next-line no-control-regex
    expect(safe).not.toMatch(/[/\\]|\.\.|^\.|[\u0000-\u001f]/);
    expect(safe.length).toBeGreaterThan(0);
  });
});
