/** Who follows whom: one row per pair, so a repeated follow changes nothing. */
import type { Q, Trx } from '../data/database.js';

/** Follows (`on`) or unfollows; true when the row was added or removed. */
export async function setFollow(q: Q | Trx, uid: number, target: number, on: boolean, nowSeconds: number): Promise<boolean> {
  if (on) {
    const r = await q
      .insertInto('follows')
      .values({ uid, follow_uid: target, created: nowSeconds })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }
  const r = await q.deleteFrom('follows').where('uid', '=', uid).where('follow_uid', '=', target).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** How many users the user follows, and how many follow the user. */
export async function followCounts(q: Q | Trx, uid: number): Promise<{ followed: number; fans: number }> {
  const [followed, fans] = await Promise.all([
    q
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .executeTakeFirst(),
    q
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('follow_uid', '=', uid)
      .executeTakeFirst(),
  ]);
  return { followed: Number(followed?.n ?? 0), fans: Number(fans?.n ?? 0) };
}

export async function follows(q: Q | Trx, uid: number, target: number): Promise<boolean> {
  return !!(await q.selectFrom('follows').select('uid').where('uid', '=', uid).where('follow_uid', '=', target).executeTakeFirst());
}
