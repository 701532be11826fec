/**
 * Password hashes. The client sends the lower-case hex MD5 of the password;
 * the server runs that digest through salted scrypt and stores only the result
 * as "scrypt$N$r$p$salt$hash" (Base64 parts).
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** Something that runs slow work a few at a time (a Semaphore). */
export interface Slots {
  run<T>(task: () => Promise<T>): Promise<T>;
}

const unlimited: Slots = { run: (task) => task() };

function derive(secret: string, salt: Buffer, opts: ScryptOptions, slots: Slots): Promise<Buffer> {
  return slots.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(secret, salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** The client's password digest: 32 hex digits, compared in lower case. */
export function normaliseDigest(raw: string): string | null {
  return /^[0-9a-fA-F]{32}$/.test(raw) ? raw.toLowerCase() : null;
}

/** `slots` caps how many hashes run at once (each occupies a thread of the pool). */
export async function hashPassword(digest: string, slots: Slots = unlimited): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(digest, salt, { N, r: R, p: P }, slots);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(digest: string, stored: string | null, slots: Slots = unlimited): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(digest, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, slots);
  return key.length === expected.length && timingSafeEqual(key, expected);
}
