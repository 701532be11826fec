/**
 * Request signatures: `sign` is the Base64 of the RSA PKCS#1 v1.5 (type 2)
 * encryption of the signing prefix followed by the decimal `time`. The
 * server decrypts with its private key and checks the text and the clock.
 *
 * A signature is accepted again and again while its time is within the
 * window, so a decryption that succeeded is remembered, keyed by the
 * signature's text, until its time leaves the window: a request bringing the
 * same text again is judged without decrypting (the app sends one signature
 * with all its requests of a second; a decryption is most of a cheap
 * request's cost). What is remembered is the time the text decrypted to, so
 * the same text with another `time` is refused as before. Only signatures that
 * held are remembered; the memory holds at most `cacheEntries` of them and
 * forgets the least recently used first.
 */
import { constants, createPrivateKey, privateDecrypt, timingSafeEqual } from 'node:crypto';
import { MSG } from './envelope.js';
import { secondsOf } from './clock.js';

/** Largest distance between the request's time and the server's, in seconds. */
export const SIGN_WINDOW_SECONDS = 300;

/** Signatures that held, remembered at most (about 260 bytes each). */
export const SIGN_CACHE_ENTRIES = 10_000;

export interface SignVerifier {
  /** null when the signature holds, otherwise the refusal text. */
  check(sign: unknown, time: unknown): string | null;
  /** Signatures remembered now, and decryptions done since start. */
  stats(): { cached: number; decryptions: number };
}

export interface SignVerifierOptions {
  /** Signatures that held remembered at most; default SIGN_CACHE_ENTRIES, 0 remembers none. */
  cacheEntries?: number;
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

export function createSignVerifier(privateKeyPem: string, prefix: string, now: () => number, opts: SignVerifierOptions = {}): SignVerifier {
  const key = createPrivateKey(privateKeyPem);
  const blockBytes = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 1024) / 8);
  const maxEntries = Math.max(0, opts.cacheEntries ?? SIGN_CACHE_ENTRIES);
  /** Signature text to the `time` it decrypted to; in order of last use, the least recent first. */
  const held = new Map<string, string>();
  let decryptions = 0;

  function decrypt(sign: string): Buffer | null {
    decryptions += 1;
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

  const outsideWindow = (time: string, nowSeconds: number) => Math.abs(nowSeconds - Number(time)) > SIGN_WINDOW_SECONDS;

  function remember(sign: string, time: string, nowSeconds: number): void {
    if (maxEntries === 0) return;
    held.set(sign, time);
    // The least recently used go first: over the bound, or once their time has left the window.
    for (const [oldest, oldTime] of held) {
      if (held.size <= maxEntries && !outsideWindow(oldTime, nowSeconds)) break;
      held.delete(oldest);
    }
  }

  return {
    check(sign, time) {
      if (typeof sign !== 'string' || sign === '' || typeof time !== 'string' || !/^\d{1,12}$/.test(time)) {
        return MSG.badSign;
      }
      const nowSeconds = secondsOf(now());
      const known = held.get(sign);
      if (known !== undefined) {
        if (outsideWindow(known, nowSeconds)) {
          held.delete(sign);
        } else {
          // Used again: it moves to the end of the order.
          held.delete(sign);
          held.set(sign, known);
          return known === time ? null : MSG.badSign;
        }
      }
      const plain = decrypt(sign);
      if (!matches(plain, prefix + time)) return MSG.badSign;
      if (outsideWindow(time, nowSeconds)) return MSG.expired;
      remember(sign, time, nowSeconds);
      return null;
    },
    stats: () => ({ cached: held.size, decryptions }),
  };
}
