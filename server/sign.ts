/**
 * Request signatures: `sign` is the Base64 of the RSA PKCS#1 v1.5 (type 2)
 * encryption of the signing prefix followed by the decimal `time`. The
 * server decrypts with its private key and checks the text and the clock.
 */
import { constants, createPrivateKey, privateDecrypt, timingSafeEqual } from 'node:crypto';
import { MSG } from './envelope.js';
import { secondsOf } from './clock.js';

/** Largest distance between the request's time and the server's, in seconds. */
export const SIGN_WINDOW_SECONDS = 300;

export interface SignVerifier {
  /** null when the signature holds, otherwise the refusal text. */
  check(sign: unknown, time: unknown): string | null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * PKCS#1 v1.5 type-2 unpadding of a raw RSA block: 0x00 0x02, at least eight
 * non-zero filler bytes, 0x00, then the message. Node refuses the padded mode
 * for private decryption, so the block is decrypted raw (OpenSSL, blinded)
 * and unpadded here. Every failure looks the same to the caller.
 */
export function unpadPkcs1Type2(block: Buffer): Buffer | null {
  if (block.length < 11 || block[0] !== 0x00 || block[1] !== 0x02) return null;
  const sep = block.indexOf(0x00, 2);
  if (sep < 10) return null;
  return block.subarray(sep + 1);
}

export function createSignVerifier(privateKeyPem: string, prefix: string, now: () => number): SignVerifier {
  const key = createPrivateKey(privateKeyPem);
  const blockBytes = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 1024) / 8);

  function decrypt(sign: string): Buffer | null {
    const compact = sign.replace(/[\r\n ]/g, (c) => (c === ' ' ? '+' : ''));
    if (compact.length > 4 * blockBytes || !BASE64.test(compact)) return null;
    const bytes = Buffer.from(compact, 'base64');
    if (bytes.length !== blockBytes) return null;
    try {
      return unpadPkcs1Type2(privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, bytes));
    } catch {
      return null;
    }
  }

  const matches = (plain: Buffer | null, expected: string) => {
    const want = Buffer.from(expected);
    return plain !== null && plain.length === want.length && timingSafeEqual(plain, want);
  };

  return {
    check(sign, time) {
      if (typeof sign !== 'string' || sign === '' || typeof time !== 'string' || !/^\d{1,12}$/.test(time)) {
        return MSG.badSign;
      }
      const plain = decrypt(sign);
      if (!matches(plain, prefix + time)) return MSG.badSign;
      const skew = Math.abs(secondsOf(now()) - Number(time));
      return skew > SIGN_WINDOW_SECONDS ? MSG.expired : null;
    },
  };
}
