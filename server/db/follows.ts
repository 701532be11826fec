/**
 * Who follows whom: one row per pair, so a repeated follow changes nothing,
 * and every figure is counted from the rows. A disabled account is left out
 * of the lists and of the figures alike, so a list always ends at the number
 * the figure shows.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Q, Trx } from '../data/database.js';
import type { Tables } from '../data/tables.js';

/** `status` of a disabled account. */
export const USER_DISABLED = 1;

/** Follows (`on`) or unfollows; true when the row was added or removed. Nobody follows themselves. */
export async function setFollow(q: Q | Trx, uid: number, target: number, on: boolean, nowSeconds: number): Promise<boolean> {
  if (on) {
    if (uid === target) return false;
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

/** Accounts that are not disabled, for `where(column, 'in', ...)`. */
const activeUsers = (eb: ExpressionBuilder<Tables, 'follows'>) => eb.selectFrom('users').select('users.id').where('users.status', '<>', USER_DISABLED);

/** How many users the user follows, and how many follow the user; disabled accounts not counted. */
export async function followCounts(q: Q | Trx, uid: number): Promise<{ followed: number; fans: number }> {
  const [followed, fans] = await Promise.all([
    q
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', uid)
      .where('follow_uid', 'in', activeUsers)
      .executeTakeFirst(),
    q
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('follow_uid', '=', uid)
      .where('uid', 'in', activeUsers)
      .executeTakeFirst(),
  ]);
  return { followed: Number(followed?.n ?? 0), fans: Number(fans?.n ?? 0) };
}

export async function follows(q: Q | Trx, uid: number, target: number): Promise<boolean> {
  return !!(await q.selectFrom('follows').select('uid').where('uid', '=', uid).where('follow_uid', '=', target).executeTakeFirst());
}

/** A user of a follow list; `mutual` 1 when the two follow each other. */
export interface FollowRow {
  id: number;
  show_name: string;
  head_img: string;
  level: number;
  vip_level: number;
  mutual: number;
}

/**
 * A page of the users `uid` follows ("followed") or of those who follow `uid`
 * ("fans"), the latest first, with how many there are in all.
 */
export async function followPage(
  q: Q | Trx,
  uid: number,
  side: 'followed' | 'fans',
  limit: number,
  offset: number,
  nowSeconds: number,
): Promise<{ rows: FollowRow[]; total: number }> {
  const [mine, theirs] = side === 'followed' ? (['uid', 'follow_uid'] as const) : (['follow_uid', 'uid'] as const);
  const base = q.selectFrom('follows as f').innerJoin('users as u', 'u.id', `f.${theirs}`).where(`f.${mine}`, '=', uid).where('u.status', '<>', USER_DISABLED);
  const [rows, count] = await Promise.all([
    base
      // The same pair the other way round: the two follow each other.
      .leftJoin('follows as back', (j) => j.onRef('back.uid', '=', 'f.follow_uid').onRef('back.follow_uid', '=', 'f.uid'))
      .select(['u.id', 'u.show_name', 'u.head_img', 'u.level', 'u.vip_level', 'u.vip_expire', 'back.uid as back'])
      .orderBy('f.created', 'desc')
      .orderBy('u.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: r.id,
      show_name: r.show_name,
      head_img: r.head_img,
      level: r.level,
      vip_level: r.vip_expire === 0 || r.vip_expire > nowSeconds ? r.vip_level : 0,
      mutual: r.back !== null && r.back !== undefined ? 1 : 0,
    })),
    total: Number(count.n),
  };
}
