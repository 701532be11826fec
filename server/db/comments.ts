/**
 * Comments on posts and replies under them. A reply keeps the comment it
 * sits under (`head_id`) and the comment or reply it answers
 * (`reply_to_id`, `to_uid`). Like counts and reply counts are written from
 * their rows in the transaction that changed them.
 */
import type { Q, Trx } from '../data/database.js';
import type { Row } from '../data/tables.js';
import { displayTime, parseList, RANK_NONE, recountComments, type ModerationRank } from './posts.js';

export type CommentRow = Row<'comments'>;

/** Replies shown under a comment in the post's list. */
export const REPLY_PREVIEW = 3;

export async function commentById(q: Q | Trx, id: number): Promise<CommentRow | undefined> {
  if (!id) return undefined;
  return q.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A comment on a post (`head_id` 0) or a reply under the comment `head_id`, answering `reply_to_id` by `to_uid`. */
export interface NewComment {
  post_id: number;
  uid: number;
  head_id: number;
  reply_to_id: number;
  to_uid: number;
  content: string;
  imgs: readonly string[];
  created: number;
}

/** Stores the comment and writes the post's comment count and, for a reply, its comment's reply count. */
export async function addComment(trx: Trx, c: NewComment): Promise<CommentRow> {
  const inserted = await trx
    .insertInto('comments')
    .values({
      post_id: c.post_id,
      uid: c.uid,
      head_id: c.head_id,
      reply_to_id: c.reply_to_id,
      to_uid: c.to_uid,
      content: c.content,
      imgs: JSON.stringify(c.imgs),
      created: c.created,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await recountComments(trx, c.post_id);
  if (inserted.head_id) await recountReplies(trx, inserted.head_id);
  return inserted;
}

/**
 * Pins (`top`) or unpins a comment in its post's list for someone of `rank`;
 * a pin set by a higher rank stays. Returns false when nothing was changed.
 */
export async function pinComment(trx: Trx, commentId: number, top: boolean, rank: ModerationRank): Promise<boolean> {
  const r = await trx
    .updateTable('comments')
    .set(top ? { is_top: 1, top_by: rank } : { is_top: 0, top_by: RANK_NONE })
    .where('id', '=', commentId)
    .where('top_by', '<=', rank)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Hides or deletes (`status`) a comment; a comment taken away takes its shown
 * replies with it, a reply taken away lowers its comment's reply count. The
 * post's comment count is written again either way.
 */
export async function takeDownComment(trx: Trx, comment: Pick<CommentRow, 'id' | 'head_id' | 'post_id'>, status: number): Promise<void> {
  await trx.updateTable('comments').set({ status }).where('id', '=', comment.id).execute();
  if (!comment.head_id) await trx.updateTable('comments').set({ status }).where('head_id', '=', comment.id).where('status', '=', 0).execute();
  else await recountReplies(trx, comment.head_id);
  await recountComments(trx, comment.post_id);
}

export interface CommentRecord {
  id: number;
  uid: number;
  avater: string;
  name: string;
  is_top: number;
  time: string;
  content: string;
  imgs: string[];
  zan: number;
  is_zan: number;
  reply_num: number;
  /** 1 a comment on the post, 2 a reply. */
  type: number;
  dynamic_id: number;
  /** For a reply, the comment or reply it answers; 0 for a comment. */
  comment_id: number;
  to_name: string;
}

/** Records for the rows, in order; `viewer` 0 = signed out. */
export async function commentRecords(q: Q | Trx, rows: readonly CommentRow[], viewer: number, nowSeconds: number): Promise<CommentRecord[]> {
  if (!rows.length) return [];
  const uids = [...new Set(rows.flatMap((c) => [c.uid, c.to_uid]).filter((u) => u > 0))];
  const [users, liked] = await Promise.all([
    q.selectFrom('users').select(['id', 'show_name', 'head_img']).where('id', 'in', uids).execute(),
    viewer
      ? q
          .selectFrom('comment_likes')
          .select('comment_id')
          .where('uid', '=', viewer)
          .where(
            'comment_id',
            'in',
            rows.map((c) => c.id),
          )
          .execute()
      : Promise.resolve([]),
  ]);
  const userOf = new Map(users.map((u) => [u.id, u]));
  const likedSet = new Set(liked.map((l) => l.comment_id));
  return rows.map((c) => ({
    id: c.id,
    uid: c.uid,
    avater: userOf.get(c.uid)?.head_img ?? '',
    name: userOf.get(c.uid)?.show_name ?? '',
    is_top: c.is_top,
    time: displayTime(c.created, nowSeconds),
    content: c.content,
    imgs: parseList(c.imgs),
    zan: c.zan,
    is_zan: likedSet.has(c.id) ? 1 : 0,
    reply_num: c.reply_num,
    type: c.head_id ? 2 : 1,
    dynamic_id: c.post_id,
    comment_id: c.head_id ? c.reply_to_id : 0,
    // A reply that answers the comment itself names nobody.
    to_name: c.head_id && c.reply_to_id !== c.head_id ? (userOf.get(c.to_uid)?.show_name ?? '') : '',
  }));
}

/** Writes `reply_num` of a comment from its shown replies. */
export async function recountReplies(trx: Trx, headId: number): Promise<number> {
  const r = await trx
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('head_id', '=', headId)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  const n = Number(r.n);
  await trx.updateTable('comments').set({ reply_num: n }).where('id', '=', headId).execute();
  return n;
}

/** Toggles the user's like of a comment; returns the signed change. */
export async function toggleCommentLike(trx: Trx, commentId: number, uid: number, nowSeconds: number): Promise<1 | -1> {
  const removed = await trx.deleteFrom('comment_likes').where('comment_id', '=', commentId).where('uid', '=', uid).executeTakeFirst();
  let change: 1 | -1 = -1;
  if (Number(removed.numDeletedRows) === 0) {
    await trx
      .insertInto('comment_likes')
      .values({ comment_id: commentId, uid, created: nowSeconds })
      .onConflict((oc) => oc.doNothing())
      .execute();
    change = 1;
  }
  const r = await trx
    .selectFrom('comment_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('comment_id', '=', commentId)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('comments')
    .set({ zan: Number(r.n) })
    .where('id', '=', commentId)
    .execute();
  return change;
}

export type CommentOrder = 'time' | 'heat';

/** A page of a post's shown comments, pinned first; with the number of them. */
export async function commentPage(
  q: Q | Trx,
  postId: number,
  order: CommentOrder,
  limit: number,
  offset: number,
): Promise<{ rows: CommentRow[]; total: number }> {
  let query = q.selectFrom('comments').selectAll().where('post_id', '=', postId).where('head_id', '=', 0).where('status', '=', 0).orderBy('is_top', 'desc');
  query = order === 'heat' ? query.orderBy('zan', 'desc').orderBy('reply_num', 'desc').orderBy('id', 'desc') : query.orderBy('id', 'desc');
  const rows = await query.limit(limit).offset(offset).execute();
  const t = await q
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .where('head_id', '=', 0)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(t.n) };
}

/** A page of the replies under a comment, newest first. */
export async function replyPage(q: Q | Trx, headId: number, limit: number, offset: number): Promise<{ rows: CommentRow[]; total: number }> {
  const rows = await q
    .selectFrom('comments')
    .selectAll()
    .where('head_id', '=', headId)
    .where('status', '=', 0)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const t = await q
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('head_id', '=', headId)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(t.n) };
}

/** The first replies of each comment, oldest first, for the previews. */
export async function replyPreviews(q: Q | Trx, headIds: readonly number[]): Promise<Map<number, CommentRow[]>> {
  const out = new Map<number, CommentRow[]>();
  if (!headIds.length) return out;
  const rows = await q.selectFrom('comments').selectAll().where('head_id', 'in', headIds).where('status', '=', 0).orderBy('id', 'asc').execute();
  for (const r of rows) {
    const list = out.get(r.head_id) ?? [];
    if (list.length < REPLY_PREVIEW) list.push(r);
    out.set(r.head_id, list);
  }
  return out;
}
