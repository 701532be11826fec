import { createHash, generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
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

  it('fails on a text too long for the key', () => {
    expect(() => rsaEncrypt(publicKey, 'x'.repeat(200))).toThrow(/RSA encryption failed/);
  });

  it('normalises a one-line key into standard PEM lines', () => {
    expect(normalizePem(oneLine)).toBe(publicKey.trim());
  });
});

describe('md5', () => {
  it.each(['123456', '', '中文密码', 'mixed 混合 ✓ text'])('of %j matches Node', (text) => {
    expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  it('of "123456" is the well-known digest', () => {
    expect(md5('123456')).toBe('e10adc3949ba59abbe56e057f20f883e');
  });
});
