import { md5Hex } from './md5';
import { PlatformError, type Crypto } from '../types';

/**
 * RSA public-key encryption as PKCS #1 v1.5 defines it (block type 2), on
 * the engine's own big integers: the request signature needs only this one
 * public operation, so no general RSA library is loaded with the first
 * screen. The key is a PEM "PUBLIC KEY" (SubjectPublicKeyInfo) or
 * "RSA PUBLIC KEY" (PKCS #1), on one line or on several.
 */

const RSA_ENCRYPTION_OID = '2a864886f70d010101';

interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** Length of the modulus in bytes: the length of every ciphertext. */
  k: number;
}

const fail = (): never => {
  throw new PlatformError('failed', 'RSA encryption failed (bad key or text too long)');
};

interface Tlv {
  tag: number;
  start: number;
  end: number;
}

/** One DER element at `pos`: its tag and where its contents start and end. */
function tlv(der: Uint8Array, pos: number, limit = der.length): Tlv {
  if (pos + 2 > limit) fail();
  const tag = der[pos]!;
  let len = der[pos + 1]!;
  let start = pos + 2;
  if (len & 0x80) {
    const count = len & 0x7f;
    if (count === 0 || count > 4 || start + count > limit) fail();
    len = 0;
    for (let i = 0; i < count; i++) len = len * 256 + der[start + i]!;
    start += count;
  }
  const end = start + len;
  if (end > limit) fail();
  return { tag, start, end };
}

const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function integer(der: Uint8Array, el: Tlv): bigint {
  if (el.tag !== 0x02 || el.end === el.start) fail();
  return BigInt('0x' + hexOf(der.subarray(el.start, el.end)));
}

/** The modulus and exponent of an RSAPublicKey sequence at `pos`. */
function rsaPublicKey(der: Uint8Array, pos: number, limit: number): RsaPublicKey {
  const seq = tlv(der, pos, limit);
  if (seq.tag !== 0x30) fail();
  const nEl = tlv(der, seq.start, seq.end);
  const eEl = tlv(der, nEl.end, seq.end);
  const n = integer(der, nEl);
  const e = integer(der, eEl);
  if (n <= 0n || e <= 1n) fail();
  return { n, e, k: Math.ceil(n.toString(16).length / 2) };
}

function parsePublicKey(pem: string): RsaPublicKey {
  const m = /-----BEGIN ([A-Z ]+)-----([\s\S]*?)-----END \1-----/.exec(pem);
  const body = (m ? m[2]! : pem).replace(/[^A-Za-z0-9+/=]/g, '');
  let der: Uint8Array;
  try {
    der = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
  } catch {
    return fail();
  }
  const outer = tlv(der, 0);
  if (outer.tag !== 0x30) fail();
  const first = tlv(der, outer.start, outer.end);
  // PKCS #1: the sequence is the key itself.
  if (first.tag === 0x02) return rsaPublicKey(der, 0, der.length);
  // SubjectPublicKeyInfo: algorithm identifier, then the key in a bit string.
  if (first.tag !== 0x30) fail();
  const oid = tlv(der, first.start, first.end);
  if (oid.tag !== 0x06 || hexOf(der.subarray(oid.start, oid.end)) !== RSA_ENCRYPTION_OID) fail();
  const bits = tlv(der, first.end, outer.end);
  if (bits.tag !== 0x03 || der[bits.start] !== 0) fail();
  return rsaPublicKey(der, bits.start + 1, bits.end);
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  let b = base % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    b = (b * b) % mod;
    e >>= 1n;
  }
  return result;
}

/** Filler bytes of the padding: random and never zero. */
function nonZeroRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let filled = 0;
  const pool = new Uint8Array(Math.max(length, 16));
  while (filled < length) {
    globalThis.crypto.getRandomValues(pool);
    for (const b of pool) {
      if (b !== 0 && filled < length) out[filled++] = b;
    }
  }
  return out;
}

const keys = new Map<string, RsaPublicKey>();

export function rsaEncrypt(publicKeyPem: string, text: string): string {
  let key = keys.get(publicKeyPem);
  if (!key) {
    key = parsePublicKey(publicKeyPem);
    keys.set(publicKeyPem, key);
  }
  const message = new TextEncoder().encode(text);
  const { n, e, k } = key;
  if (message.length > k - 11) fail();
  // 0x00 0x02, random non-zero filler, 0x00, the message.
  const block = new Uint8Array(k);
  block[1] = 0x02;
  block.set(nonZeroRandom(k - 3 - message.length), 2);
  block.set(message, k - message.length);
  const cipher = modPow(BigInt('0x' + hexOf(block)), e, n)
    .toString(16)
    .padStart(k * 2, '0');
  let binary = '';
  for (let i = 0; i < cipher.length; i += 2) binary += String.fromCharCode(parseInt(cipher.slice(i, i + 2), 16));
  return btoa(binary);
}

export function md5(text: string): string {
  return md5Hex(text);
}

export function createCrypto(): Crypto {
  return { rsaEncrypt, md5 };
}
