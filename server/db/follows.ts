/** Who follows whom: one row per pair, so a repeated follow changes nothing. */
import type { Q, Trx } from '../data/database.js';

/** Follows (`on`) or unfollows; true when the row was added or removed. */
export async function setFollow(q: Q | Trx, uid: number, target: number, on: boolean, nowSeconds: number): Promise<boolean> {
  if (on) {
    const r = await q.insertInto('follows').values({ uid, follow_uid: target, created: nowSeconds }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }
  const r = await q.deleteFrom('follows').where('uid', '=', uid).where('follow_uid', '=', target).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function follows(q: Q | Trx, uid: number, target: number): Promise<boolean> {
  return !!(await q.selectFrom('follows').select('uid').where('uid', '=', uid).where('follow_uid', '=', target).executeTakeFirst());
}
