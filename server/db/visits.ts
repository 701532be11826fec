/** Visits of a user's homepage today: each visitor counts once a day (China time). */
import type { Q, Trx } from '../data/database.js';
import { chinaDayOf } from '../clock.js';

/** Counts the visitor (see viewerKey in posts.ts) for today, once; returns today's visitors. */
export async function countVisit(trx: Trx, uid: number, viewer: string, nowSeconds: number): Promise<number> {
  const day = chinaDayOf(nowSeconds);
  const r = await trx
    .insertInto('homepage_visits')
    .values({ uid, day, viewer })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // Earlier days no longer matter: only today's repeats are told apart.
  if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) await trx.deleteFrom('homepage_visits').where('uid', '=', uid).where('day', '<', day).execute();
  return visitsToday(trx, uid, nowSeconds);
}

export async function visitsToday(q: Q | Trx, uid: number, nowSeconds: number): Promise<number> {
  const r = await q
    .selectFrom('homepage_visits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .where('day', '=', chinaDayOf(nowSeconds))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
