/*
 * Checks the address rules first as plain functions and then through the navigator. The shared
 * HOSTILE table feeds both ends: safeWebAddress must answer null for each entry, and the navigator
 * must turn the entries that read as addresses into a message instead of opening anything.
 */
import { describe, expect, it } from 'vitest';
import { makeContext } from '../../test/support/context';
import { scripted } from '../../test/support/memoryPlatform';
import { HOSTILE } from '../../test/support/hostileAddresses';
import { frameSandbox, INVALID_LINK_TEXT, looksLikeAddress, safeWebAddress } from './safeUrl';

describe('safeWebAddress', () => {
  it.each(HOSTILE)('refuses %s', (_name, address) => {
    expect(safeWebAddress(address)).toBeNull();
  });

  // Scheme and host come back in lower case while the path keeps its case. A script scheme inside
  // the path is ordinary path text.
  it.each([
    ['https', 'https://example.test/a?b=1#c', 'https://example.test/a?b=1#c'],
    ['http with a port', 'http://127.0.0.1:8080/demo/', 'http://127.0.0.1:8080/demo/'],
    ['upper-case scheme and host', 'HTTPS://Example.TEST/Path', 'https://example.test/Path'],
    ['surrounding spaces are trimmed', '  https://example.test/  ', 'https://example.test/'],
    ['ideographic spaces too', '\u3000https://example.test/\u3000', 'https://example.test/'],
    ['an encoded script stays inert in the path', 'https://example.test/javascript:alert(1)', 'https://example.test/javascript:alert(1)'],
  ])('accepts %s', (_name, address, expected) => {
    expect(safeWebAddress(address)).toBe(expected);
  });

  it('refuses values that are not text', () => {
    expect(safeWebAddress(undefined)).toBeNull();
    expect(safeWebAddress(42)).toBeNull();
  });
});

describe('looksLikeAddress', () => {
  // Control characters, a zero-width space or mixed case must not hide a scheme. A colon alone
  // does not make an address: in "/pages/x?at=12:30" it belongs to the query.
  it.each([
    ['javascript:alert(1)', true],
    ['\u0001 JaVaScRiPt:alert(1)', true],
    ['java\u200bscript:x', true],
    ['//evil.test', true],
    ['/pages/home/news?id=29', false],
    ['pages/search/search', false],
    ['/pages/x?at=12:30', false],
    ['search', false],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeAddress(text)).toBe(expected);
  });
});

describe('frameSandbox', () => {
  const own = 'http://127.0.0.1:8080';
  // An origin is scheme, host and port together, so port 9090 on the same host is foreign. The
  // look-alike row begins with the own host's text, which a comparison by prefix would accept.
  it.each([
    ['own origin keeps same-origin', 'http://127.0.0.1:8080/demo/', true],
    ['another port is another origin', 'http://127.0.0.1:9090/', false],
    ['another host', 'https://example.test/', false],
    ['look-alike host', 'http://127.0.0.1.evil.test:8080/', false],
  ])('%s', (_name, address, sameOrigin) => {
    const tokens = frameSandbox(address, own).split(' ');
    expect(tokens).toContain('allow-scripts');
    expect(tokens.includes('allow-same-origin')).toBe(sameOrigin);
  });

  it('without a known own origin nothing is same-origin', () => {
    expect(frameSandbox('https://example.test/', '')).not.toContain('allow-same-origin');
  });
});

describe('navigator with addresses', () => {
  // Each test builds its own context, so the toasts and browser openings recorded in one case do
  // not count in the next.
  const ctxOf = () => makeContext({ network: scripted(() => ({ data: { code: 0 } })) });

  const addresses = HOSTILE.filter(([, a]) => a.startsWith('http') || looksLikeAddress(a));

  it.each(addresses)('refuses %s with a message', async (_name, address) => {
    const ctx = ctxOf();
    // The page count is compared with its value before the call, so the test does not depend on
    // how many screens the context starts with.
    const before = ctx.platform.pages.getCurrentPages().length;
    await ctx.nav.go(address);
    expect(ctx.platform.browserOpens).toEqual([]);
    expect(ctx.platform.pages.getCurrentPages()).toHaveLength(before);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual([INVALID_LINK_TEXT]);
  });

  // Guards the filter above: an entry that looksLikeAddress stopped recognising could drop out of
  // the refusal cases unnoticed, but it would change this count.
  it('every hostile table entry but the page path is taken for an address', () => {
    expect(HOSTILE.length - addresses.length).toBe(3); // the page path, the empty text and the entity-looking short name
  });

  it('opens a web address in the browser as the parser reads it', async () => {
    const ctx = ctxOf();
    await ctx.nav.go('https://example.test/a');
    await ctx.nav.go('HTTP://Example.test/b');
    // Both calls are awaited in turn, so the openings are compared in order, the second with its
    // scheme and host in lower case.
    expect(ctx.platform.browserOpens).toEqual(['https://example.test/a', 'http://example.test/b']);
    expect(ctx.platform.toasts).toEqual([]);
  });
});
