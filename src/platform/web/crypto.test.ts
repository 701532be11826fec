import { constants, createHash, createPublicKey, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../types';
import { md5, rsaEncrypt } from './crypto';
import { normalizePem } from './pem';

const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const forgeKey = forge.pki.privateKeyFromPem(privateKey);
const decrypt = (b64: string) => forge.util.decodeUtf8(forgeKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));

const oneLine = publicKey.replace(/\n/g, '');

describe('rsaEncrypt', () => {
  it.each([
    ['multi-line PEM', publicKey],
    ['one-line PEM', oneLine],
  ])('encrypts with a %s so the private key recovers the text', (_name, pem) => {
    for (const text of ['tavrin1700000000', '签名 ✓ 1700000000']) {
      const out = rsaEncrypt(pem, text);
      expect(out).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(decrypt(out)).toBe(text);
    }
  });

  it('pads randomly: the same text encrypts differently each time', () => {
    const a = rsaEncrypt(publicKey, 'same');
    const b = rsaEncrypt(publicKey, 'same');
    expect(a).not.toBe(b);
    expect(decrypt(a)).toBe(decrypt(b));
  });

  it('fails on a text too long for the key, and takes the longest that fits', () => {
    expect(() => rsaEncrypt(publicKey, 'x'.repeat(118))).toThrow(/RSA encryption failed/);
    expect(decrypt(rsaEncrypt(publicKey, 'x'.repeat(117)))).toBe('x'.repeat(117));
  });

  it('takes a key in PKCS #1 form as well', () => {
    const pkcs1 = createPublicKey(publicKey).export({ type: 'pkcs1', format: 'pem' }).toString();
    expect(pkcs1).toContain('BEGIN RSA PUBLIC KEY');
    expect(decrypt(rsaEncrypt(pkcs1, 'tavrin1700000000'))).toBe('tavrin1700000000');
  });

  it('always writes a block of the modulus length laid out as type 2: 00 02, non-zero filler, 00, the text', () => {
    // About one ciphertext in 256 starts with a zero byte; enough runs to meet several.
    for (let i = 0; i < 1200; i++) {
      const bytes = Buffer.from(rsaEncrypt(oneLine, 'p1700000000'), 'base64');
      expect(bytes.length).toBe(128);
      const block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, bytes);
      expect([block[0], block[1]]).toEqual([0, 2]);
      const sep = block.indexOf(0, 2);
      expect(sep).toBe(128 - 'p1700000000'.length - 1);
      expect(block.subarray(sep + 1).toString()).toBe('p1700000000');
    }
  });

  const { publicKey: ecKey } = generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  it.each([
    ['an empty text', ''],
    ['text that is not Base64', '-----BEGIN PUBLIC KEY-----\n%%%%\n-----END PUBLIC KEY-----'],
    ['a cut-off key', oneLine.slice(0, 120) + '-----END PUBLIC KEY-----'],
    ['a key of another algorithm', ecKey],
    ['the private key', privateKey],
  ])('refuses %s as the key with a platform error', (_name, pem) => {
    let thrown: unknown;
    try {
      rsaEncrypt(pem, 'x');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(PlatformError);
    expect(String((thrown as Error).message)).toMatch(/RSA encryption failed/);
  });

  it('normalises a one-line key into standard PEM lines', () => {
    expect(normalizePem(oneLine)).toBe(publicKey.trim());
  });
});

describe('md5', () => {
  it.each([
    '123456',
    '',
    '中文密码',
    'mixed 混合 ✓ text',
    // Around the padding's edges: 55, 56 and 64 bytes fit one block or spill into a second.
    'a'.repeat(55),
    'a'.repeat(56),
    'a'.repeat(64),
    '密'.repeat(40),
    'x'.repeat(1000),
  ])('of %j matches Node', (text) => {
    expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  it('of "123456" is the well-known digest', () => {
    expect(md5('123456')).toBe('e10adc3949ba59abbe56e057f20f883e');
  });
});

describe('rsaEncrypt against the server', () => {
  it('writes signatures the server accepts', async () => {
    const { createSignVerifier } = await import('../../../server/sign');
    const now = 1_700_000_000_000;
    const verifier = createSignVerifier(privateKey, 'tavrin', () => now);
    for (let i = 0; i < 50; i++) expect(verifier.check(rsaEncrypt(oneLine, 'tavrin1700000000'), '1700000000')).toBeNull();
    expect(verifier.check(rsaEncrypt(oneLine, 'tavrin1700000001'), '1700000000')).not.toBeNull();
  });
});
