/** Sign-in tokens, kept only as keyed hashes. */
import type { Db } from './index.js';

export interface TokenRow {
  id: number;
  uid: number;
  token_hash: string;
  created: number;
  expires: number;
  revoked: number;
}

export function insertToken(db: Db, uid: number, tokenHash: string, created: number, expires: number): void {
  db.prepare('INSERT INTO tokens (uid, token_hash, created, expires) VALUES (?, ?, ?, ?)').run(uid, tokenHash, created, expires);
}

export function tokenByHash(db: Db, tokenHash: string): TokenRow | undefined {
  return db.prepare('SELECT * FROM tokens WHERE token_hash = ?').get(tokenHash) as TokenRow | undefined;
}

export function revokeTokenHash(db: Db, tokenHash: string): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
}

export function revokeUserTokens(db: Db, uid: number): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE uid = ?').run(uid);
}

export function revokeUserTokensExcept(db: Db, uid: number, keepHash: string): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE uid = ? AND token_hash <> ?').run(uid, keepHash);
}

export function deleteExpiredTokens(db: Db, nowSeconds: number): void {
  db.prepare('DELETE FROM tokens WHERE expires < ? OR revoked = 1').run(nowSeconds);
}
