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
import { lockUsers, moveWool } from './ledger.js';
import { recountRewards } from './posts.js';

export { NOT_ENOUGH_WOOL } from './ledger.js';
export const TIP_ONCE = '只能打赏一次哦';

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
  // Too little wool throws WoolTooLow, which ends the transaction: the tip's row goes with it.
  const hold = await moveWool(trx, { uid, amount: -num, kind: 'tip_out', ref: inserted.id, remark: '打赏帖子', at: nowSeconds });
  await moveWool(trx, { uid: post.uid, amount: num, kind: 'tip_in', ref: inserted.id, remark: '帖子获得打赏', at: nowSeconds });
  return { hold, shang: await recountRewards(trx, post.id) };
}
