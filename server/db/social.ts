/**
 * Provider accounts that signed in but are tied to no user yet. Each waits
 * under its provider and account id until `expires` (milliseconds) to be tied
 * to a phone; a later sign-in of the same account starts its wait again, and
 * rows past their time are dropped whenever a new one is written.
 */
import type { Q, Trx } from '../data/database.js';
import type { Provider } from './users.js';

export interface PendingSocial {
  show_name: string;
  head_img: string;
}

/** The account's name and picture while it still waits at `nowMs`. */
export async function pendingSocial(q: Q | Trx, provider: Provider, openid: string, nowMs: number): Promise<PendingSocial | undefined> {
  return q
    .selectFrom('social_pending')
    .select(['show_name', 'head_img'])
    .where('provider', '=', provider)
    .where('openid', '=', openid)
    .where('expires', '>', nowMs)
    .executeTakeFirst();
}

/** Starts (or starts again) the account's wait until `pending.expires`. */
export async function keepPendingSocial(q: Q | Trx, provider: Provider, openid: string, pending: PendingSocial & { expires: number }): Promise<void> {
  await q
    .insertInto('social_pending')
    .values({ provider, openid, ...pending })
    .onConflict((oc) => oc.columns(['provider', 'openid']).doUpdateSet(pending))
    .execute();
}

export async function removePendingSocial(q: Q | Trx, provider: Provider, openid: string): Promise<void> {
  await q.deleteFrom('social_pending').where('provider', '=', provider).where('openid', '=', openid).execute();
}

/** Drops every wait that ended by `nowMs`. */
export async function dropExpiredPending(q: Q | Trx, nowMs: number): Promise<void> {
  await q.deleteFrom('social_pending').where('expires', '<=', nowMs).execute();
}
