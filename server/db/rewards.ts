/**
 * Tips: wool moves from the tipper to the author in one transaction, each
 * move written to the wool ledger with the balance it leaves. A user tips a
 * post once; a tip above the tipper's wool moves nothing.
 *
 * A tip locks both users' rows before anything else (run it in
 * `lockingTransaction`): every tip of one post locks its author, so a burst
 * of tips waits its turn instead of failing serialization checks over and
 * over, and the post's total is counted by one tip at a time. Locks are taken
 * lowest id first, so a tip and a tip back cannot deadlock.
 */
import type { DialectName, Trx } from '../data/database.js';
import { Refusal } from '../envelope.js';
import { recountRewards } from './posts.js';

export const TIP_ONCE = '只能打赏一次哦';
export const NOT_ENOUGH_WOOL = '当前可用羊毛不足';

/** Adds `change` to the user's wool unless it would go below zero; writes the ledger row. Returns the new balance, or null when refused. */
export async function moveWool(trx: Trx, uid: number, change: number, kind: string, refId: number, remark: string, nowSeconds: number): Promise<number | null> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ wool: eb(eb.ref('wool'), '+', change) }))
    .where('id', '=', uid)
    .where('wool', '>=', -change)
    .returning('wool')
    .executeTakeFirst();
  if (!row) return null;
  await trx.insertInto('wool_ledger').values({ uid, change, balance: row.wool, kind, ref_id: refId, remark, created: nowSeconds }).execute();
  return row.wool;
}

/** Locks the users' rows until the transaction ends, lowest id first. SQLite's transactions hold the write lock on the whole database already. */
async function lockUsers(trx: Trx, dialect: DialectName, ids: number[]): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** The tip of `num` wool from `uid` to the post's author; returns the tipper's wool left. Run it in `lockingTransaction`. */
export async function tipPost(
  trx: Trx,
  dialect: DialectName,
  post: { id: number; uid: number },
  uid: number,
  num: number,
  nowSeconds: number,
): Promise<{ hold: number; shang: number }> {
  await lockUsers(trx, dialect, [uid, post.uid]);
  const inserted = await trx
    .insertInto('post_rewards')
    .values({ post_id: post.id, uid, author_uid: post.uid, num, created: nowSeconds })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) throw new Refusal(TIP_ONCE);
  const hold = await moveWool(trx, uid, -num, 'tip_out', inserted.id, '打赏帖子', nowSeconds);
  if (hold === null) throw new Refusal(NOT_ENOUGH_WOOL);
  await moveWool(trx, post.uid, num, 'tip_in', inserted.id, '帖子获得打赏', nowSeconds);
  return { hold, shang: await recountRewards(trx, post.id) };
}
