/** Sign-in tokens, kept only as keyed hashes. */
import type { Q, Trx } from '../data/database.js';

export interface TokenRow {
  id: number;
  uid: number;
  token_hash: string;
  created: number;
  expires: number;
  revoked: number;
}

export async function insertToken(q: Q | Trx, uid: number, tokenHash: string, created: number, expires: number): Promise<void> {
  await q.insertInto('tokens').values({ uid, token_hash: tokenHash, created, expires }).execute();
}

export async function tokenByHash(q: Q | Trx, tokenHash: string): Promise<TokenRow | undefined> {
  return q.selectFrom('tokens').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

export async function revokeTokenHash(q: Q | Trx, tokenHash: string): Promise<void> {
  await q.updateTable('tokens').set({ revoked: 1 }).where('token_hash', '=', tokenHash).execute();
}

export async function revokeUserTokens(q: Q | Trx, uid: number): Promise<void> {
  await q.updateTable('tokens').set({ revoked: 1 }).where('uid', '=', uid).execute();
}

export async function revokeUserTokensExcept(q: Q | Trx, uid: number, keepHash: string): Promise<void> {
  await q.updateTable('tokens').set({ revoked: 1 }).where('uid', '=', uid).where('token_hash', '<>', keepHash).execute();
}

export async function deleteExpiredTokens(q: Q | Trx, nowSeconds: number): Promise<void> {
  await q
    .deleteFrom('tokens')
    .where((eb) => eb.or([eb('expires', '<', nowSeconds), eb('revoked', '=', 1)]))
    .execute();
}
