import { constants, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { unpadPkcs1Type2 } from '../sign.js';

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
