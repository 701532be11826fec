/**
 * Secrets of one installation, generated into the data folder on first start
 * and read back afterwards: the signing key pair and prefix, and the key
 * that hashes tokens and SMS codes. The file is readable by its owner only.
 */
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  /** RSA 1024-bit public key, SPKI PEM (the app encrypts signatures with it). */
  signPublicKey: string;
  /** RSA private key, PKCS#1 PEM. */
  signPrivateKey: string;
  /** 29 ASCII letters and digits the signature encrypts in front of the time. */
  signPrefix: string;
  /** Hex key of the HMAC that turns tokens and SMS codes into stored hashes. */
  tokenSecret: string;
}

const FILE = 'secrets.json';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const SIGN_PREFIX_LENGTH = 29;

export function randomText(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

function generate(): Secrets {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return {
    signPublicKey: publicKey,
    signPrivateKey: privateKey,
    signPrefix: randomText(SIGN_PREFIX_LENGTH),
    tokenSecret: randomBytes(32).toString('hex'),
  };
}

function valid(s: Partial<Secrets>): s is Secrets {
  return (
    typeof s.signPublicKey === 'string' &&
    typeof s.signPrivateKey === 'string' &&
    typeof s.signPrefix === 'string' &&
    /^[A-Za-z0-9]{29}$/.test(s.signPrefix) &&
    typeof s.tokenSecret === 'string' &&
    /^[0-9a-f]{64}$/.test(s.tokenSecret)
  );
}

export function loadOrCreateSecrets(dataDir: string): Secrets {
  const path = join(dataDir, FILE);
  if (existsSync(path)) {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<Secrets>;
    if (!valid(stored)) throw new Error(`${path} is damaged; remove it to generate new secrets`);
    return stored;
  }
  const fresh = generate();
  writeFileSync(path, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return fresh;
}
