/**
 * Sign-in tokens: 32 random bytes in hex go to the client; the database keeps
 * only their HMAC-SHA256 under the installation's token key, with the time of
 * issue and of expiry. A token proves the `uid` it was issued to, nothing else.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Data } from './data/database.js';
import { secondsOf } from './clock.js';
import { deleteExpiredTokens, insertToken, revokeTokenHash, revokeUserTokens, revokeUserTokensExcept, tokenByHash } from './db/tokens.js';
import { userById, type UserRow } from './db/users.js';

/** Tokens last 30 days. */
export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;

export interface TokenService {
  issue(uid: number): Promise<string>;
  /** The user the token belongs to, when it is live and was issued to `uid`. */
  verify(uid: number, token: string): Promise<UserRow | null>;
  /** The key a token is kept under: the same for the same token, unguessable without it. */
  keyOf(token: string): string;
  revoke(token: string): Promise<void>;
  revokeAll(uid: number): Promise<void>;
  /** Revokes every token of the user except the one kept under `keepKey`. */
  revokeOthers(uid: number, keepKey: string): Promise<void>;
  /** Deletes expired and revoked tokens. */
  prune(): Promise<void>;
}

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;

export function createTokenService(data: Data, secretHex: string, now: () => number): TokenService {
  const key = Buffer.from(secretHex, 'hex');
  const hash = (token: string) => createHmac('sha256', key).update(token).digest('hex');
  const seconds = () => secondsOf(now());
  const { db } = data;

  return {
    async issue(uid) {
      const token = randomBytes(32).toString('hex');
      const t = seconds();
      await insertToken(db, uid, hash(token), t, t + TOKEN_LIFETIME_SECONDS);
      return token;
    },
    async verify(uid, token) {
      if (!Number.isSafeInteger(uid) || uid <= 0 || !TOKEN_FORMAT.test(token)) return null;
      const row = await tokenByHash(db, hash(token));
      if (!row || row.revoked || row.uid !== uid || row.expires <= seconds()) return null;
      return (await userById(db, uid)) ?? null;
    },
    keyOf: hash,
    async revoke(token) {
      if (TOKEN_FORMAT.test(token)) await revokeTokenHash(db, hash(token));
    },
    revokeAll: (uid) => revokeUserTokens(db, uid),
    revokeOthers: (uid, keepKey) => revokeUserTokensExcept(db, uid, keepKey),
    prune: () => deleteExpiredTokens(db, seconds()),
  };
}
