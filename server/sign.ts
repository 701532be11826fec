/**
 * Request signatures: `sign` is the Base64 of the RSA PKCS#1 v1.5 (type 2)
 * encryption of the signing prefix followed by the decimal `time`. The
 * server decrypts with its private key and checks the text and the clock.
 */
import forge from 'node-forge';
import { MSG } from './envelope.js';

/** Largest distance between the request's time and the server's, in seconds. */
export const SIGN_WINDOW_SECONDS = 300;

export interface SignVerifier {
  /** null when the signature holds, otherwise the refusal text. */
  check(sign: unknown, time: unknown): string | null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function createSignVerifier(privateKeyPem: string, prefix: string, now: () => number): SignVerifier {
  const key = forge.pki.privateKeyFromPem(privateKeyPem) as forge.pki.rsa.PrivateKey;
  const blockBytes = Math.ceil(key.n.bitLength() / 8);

  function decrypt(sign: string): string | null {
    const compact = sign.replace(/[\r\n ]/g, (c) => (c === ' ' ? '+' : ''));
    if (compact.length > 4 * blockBytes || !BASE64.test(compact)) return null;
    const bytes = Buffer.from(compact, 'base64');
    if (bytes.length !== blockBytes) return null;
    try {
      return key.decrypt(bytes.toString('binary'), 'RSAES-PKCS1-V1_5');
    } catch {
      return null;
    }
  }

  return {
    check(sign, time) {
      if (typeof sign !== 'string' || sign === '' || typeof time !== 'string' || !/^\d{1,12}$/.test(time)) {
        return MSG.badSign;
      }
      const plain = decrypt(sign);
      if (plain === null || plain !== prefix + time) return MSG.badSign;
      const skew = Math.abs(Math.floor(now() / 1000) - Number(time));
      return skew > SIGN_WINDOW_SECONDS ? MSG.expired : null;
    },
  };
}
