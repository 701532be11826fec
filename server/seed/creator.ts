/**
 * Creator figures of the demo: reads of every demo post today and yesterday,
 * and likes given yesterday, so the creator centre and both rankings list the
 * demo authors from the first start. (Today's likes and tips are the ones the
 * community demo gave.)
 */
import type { Trx } from '../data/database.js';
import { chinaDayOf } from '../clock.js';
import { daySpan } from '../db/creator.js';
import { POST_SHOWN } from '../db/posts.js';

export async function seedCreatorFigures(trx: Trx, uids: readonly number[], now: number): Promise<void> {
  const today = chinaDayOf(now);
  const posts = await trx.selectFrom('posts').select(['id', 'uid']).where('status', '=', POST_SHOWN).orderBy('id').execute();
  if (!posts.length) return;
  const reads = posts.flatMap((p, i) => [
    { post_id: p.id, day: today, uid: p.uid, num: 8 + ((i * 37) % 60) },
    { post_id: p.id, day: today - 1, uid: p.uid, num: 12 + ((i * 53) % 90) },
  ]);
  await trx.insertInto('post_read_days').values(reads).execute();

  // Likes of yesterday from demo users who have not liked the post yet, spread over yesterday's hours. The
  // first accounts (customer service and the two the tests sign in with) give none, so what they like stays theirs to give.
  const [from] = daySpan(today - 1);
  const liked = new Set((await trx.selectFrom('post_likes').select(['post_id', 'uid']).execute()).map((l) => `${l.post_id}:${l.uid}`));
  const likes: Array<{ post_id: number; uid: number; created: number }> = [];
  for (const [i, p] of posts.entries()) {
    const wanted = (i * 3) % 5;
    for (const uid of uids.slice(3)) {
      if (likes.filter((l) => l.post_id === p.id).length >= wanted) break;
      if (uid === p.uid || liked.has(`${p.id}:${uid}`)) continue;
      likes.push({ post_id: p.id, uid, created: from + 3600 + ((i * 7 + uid) % 20) * 3600 });
    }
  }
  if (!likes.length) return;
  await trx.insertInto('post_likes').values(likes).execute();
  await trx
    .updateTable('posts')
    .set((eb) => ({
      zan: eb
        .selectFrom('post_likes')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('post_likes.post_id', '=', 'posts.id'),
    }))
    .execute();
}
