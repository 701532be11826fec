import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { createSignVerifier, unpadPkcs1Type2 } from '../sign.js';

let s: TestServer;
// A clock that stands still, so that a time at the edge of the window stays there while the request travels.
const clock = Date.now();
beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(() => s.close());

const encrypt = (key: string, text: string) => publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');

describe('request signatures', () => {
  it('accepts a fresh signature, and a new one every time', async () => {
    expect((await s.post('v1/index/config')).code).toBe(0);
    const t = s.nowSeconds();
    expect(s.signFor(t)).not.toBe(s.signFor(t));
  });

  it('accepts times at the edge of the window', async () => {
    for (const d of [-300, 300]) expect((await s.post('v1/index/config', {}, { time: s.nowSeconds() + d })).code).toBe(0);
  });

  it.each([
    ['too old', -301],
    ['from the future', 301],
    ['a day old', -86400],
  ])('refuses a signature %s', async (_name, delta) => {
    const r = await s.post('v1/index/config', {}, { time: s.nowSeconds() + delta });
    expect(r).toMatchObject({ code: 201, msg: '请求已过期，请校准手机时间' });
  });

  it('refuses forged and missing signatures', async () => {
    const t = s.nowSeconds();
    const other = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const cases: Array<[string, string | null, number?]> = [
      ['no sign', null],
      ['empty sign', ''],
      ['not Base64', '!!!not base64!!!'],
      ['random bytes', Buffer.alloc(128, 7).toString('base64')],
      ['short', Buffer.alloc(16, 1).toString('base64')],
      ['another key', encrypt(other.publicKey, s.settings.signPrefix + t)],
      ['wrong prefix', encrypt(s.settings.signPublicKey, 'A'.repeat(29) + t)],
      ['prefix only', encrypt(s.settings.signPublicKey, s.settings.signPrefix)],
      ['signed for another time', s.signFor(t - 1)],
    ];
    for (const [name, sign] of cases) {
      const r = await s.post('v1/index/config', {}, { time: t, sign });
      expect([name, r.code, r.msg]).toEqual([name, 201, '签名错误']);
    }
  });

  it('refuses a missing or non-numeric time', async () => {
    const res = await fetch(s.apiBase + 'v1/index/config', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ sign: s.signFor(s.nowSeconds()), time: 'soon' }).toString(),
    });
    expect(await res.json()).toMatchObject({ code: 201, msg: '签名错误' });
  });

  it('gives the app a 1024-bit public key and a 29-character prefix', () => {
    expect(s.settings.signPrefix).toMatch(/^[A-Za-z0-9]{29}$/);
    const body = s.settings.signPublicKey.replace(/-----[A-Z ]+-----/g, '').replace(/\s/g, '');
    expect(body).toHaveLength(216);
  });
});

describe('PKCS#1 v1.5 type-2 unpadding', () => {
  const block = (head: number[], filler: number, message: string) =>
    Buffer.concat([Buffer.from(head), Buffer.alloc(filler, 0x5a), Buffer.from([0]), Buffer.from(message)]);
  it.each([
    ['a well-formed block', block([0, 2], 8, 'abc'), 'abc'],
    ['a wrong block type', block([0, 1], 8, 'abc'), null],
    ['a non-zero first byte', block([1, 2], 8, 'abc'), null],
    ['fewer than eight filler bytes', block([0, 2], 7, 'abc'), null],
    ['no separator', Buffer.concat([Buffer.from([0, 2]), Buffer.alloc(20, 0x5a)]), null],
    ['an empty message', block([0, 2], 8, ''), ''],
  ])('%s', (_name, input, expected) => {
    const out = unpadPkcs1Type2(input);
    expect(out === null ? null : out.toString()).toBe(expected);
  });
});

describe('signatures that held are remembered', () => {
  const keys = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const other = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const PREFIX = 'Remembered0123456789abcdefghi';
  const T = 1_700_000_000;
  const signed = (time: number | string, key = keys.publicKey, prefix = PREFIX) => encrypt(key, prefix + String(time));
  function verifier(cacheEntries?: number) {
    let nowMs = T * 1000;
    const v = createSignVerifier(keys.privateKey, PREFIX, () => nowMs, { cacheEntries });
    return { v, at: (seconds: number) => (nowMs = seconds * 1000 + 999) };
  }

  it('judges a signature again without decrypting, alike every time', () => {
    const { v } = verifier();
    const sign = signed(T);
    expect([v.check(sign, String(T)), v.check(sign, String(T)), v.check(sign, String(T))]).toEqual([null, null, null]);
    expect(v.stats()).toEqual({ cached: 1, decryptions: 1 });
  });

  it.each([
    ['another key', () => signed(T, other.publicKey)],
    ['a wrong prefix', () => signed(T, keys.publicKey, 'A'.repeat(29))],
    ['another time', () => signed(T - 1)],
    ['random bytes', () => Buffer.alloc(128, 7).toString('base64')],
    ['a remembered one with one character changed', () => signed(T).replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
  ])('never lets a bad signature pass, however often it comes: %s', (_name, make) => {
    const { v } = verifier();
    v.check(signed(T), String(T));
    const bad = make();
    const before = v.stats();
    for (let i = 0; i < 3; i++) expect(v.check(bad, String(T))).toBe('签名错误');
    expect(v.stats()).toEqual({ cached: before.cached, decryptions: before.decryptions + 3 });
  });

  it.each([
    ['earlier', String(T - 1)],
    ['later', String(T + 1)],
    ['padded', '0' + String(T)],
  ])('refuses a remembered signature sent with another time (%s)', (_name, time) => {
    const { v } = verifier();
    const sign = signed(T);
    expect(v.check(sign, String(T))).toBeNull();
    expect(v.check(sign, time)).toBe('签名错误');
    expect(v.check(sign, String(T))).toBeNull();
  });

  it.each([
    ['at the start of the window', T - 300, null],
    ['at its end', T + 300, null],
    ['a second after it', T + 301, '请求已过期，请校准手机时间'],
    ['a day after it', T + 86_400, '请求已过期，请校准手机时间'],
  ])('accepts a remembered signature again only within its window: %s', (_name, seconds, expected) => {
    const { v, at } = verifier();
    const sign = signed(T);
    expect(v.check(sign, String(T))).toBeNull();
    at(seconds);
    expect(v.check(sign, String(T))).toBe(expected);
    expect(v.check(sign, String(T))).toBe(expected);
  });

  it('forgets a signature once its time has left the window', () => {
    const { v, at } = verifier();
    v.check(signed(T), String(T));
    at(T + 301);
    expect(v.check(signed(T + 301), String(T + 301))).toBeNull();
    expect(v.stats().cached).toBe(1);
  });

  it('never remembers a signature whose time is outside the window', () => {
    const { v } = verifier();
    const sign = signed(T - 301);
    expect(v.check(sign, String(T - 301))).toBe('请求已过期，请校准手机时间');
    expect(v.check(sign, String(T - 301))).toBe('请求已过期，请校准手机时间');
    expect(v.stats()).toEqual({ cached: 0, decryptions: 2 });
  });

  it('holds at most its bound, forgetting the least recently used first', () => {
    const { v } = verifier(3);
    const signs = [0, 1, 2, 3].map((d) => signed(T + d));
    for (let i = 0; i < 3; i++) v.check(signs[i]!, String(T + i));
    v.check(signs[0]!, String(T)); // used again: now the most recent
    v.check(signs[3]!, String(T + 3)); // pushes out signs[1]
    expect(v.stats()).toEqual({ cached: 3, decryptions: 4 });
    for (const i of [0, 2, 3]) expect(v.check(signs[i]!, String(T + i))).toBeNull();
    expect(v.stats().decryptions).toBe(4);
    expect(v.check(signs[1]!, String(T + 1))).toBeNull();
    expect(v.stats()).toEqual({ cached: 3, decryptions: 5 });
  });

  it('with no room remembers nothing and still judges alike', () => {
    const { v } = verifier(0);
    const sign = signed(T);
    expect([v.check(sign, String(T)), v.check(sign, String(T - 1))]).toEqual([null, '签名错误']);
    expect(v.stats()).toEqual({ cached: 0, decryptions: 2 });
  });
});
