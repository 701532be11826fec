/**
 * How the detail screen's counters move when the server accepted an action:
 * likes and dislikes of the post (mutually exclusive), comment likes, and
 * new comments and replies.
 */
import type { CommentRecord } from '../../services/postRecords';
import { sameId } from '../../services/shape';
import type { DetailComment, PostDetail } from './infoRecords';

type Votes = Pick<PostDetail, 'zan' | 'is_zan' | 'cai' | 'is_cai'>;

/**
 * A like or dislike the server accepted. `change` is the server's answer
 * (+1: now set, -1: now withdrawn); anything else flips the flag the tap
 * was about. Setting one withdraws the other.
 */
export function applyPostVote(post: Votes, kind: 'like' | 'dislike', change: number): void {
  const [count, flag, otherCount, otherFlag] = kind === 'like' ? (['zan', 'is_zan', 'cai', 'is_cai'] as const) : (['cai', 'is_cai', 'zan', 'is_zan'] as const);
  const was = post[flag] > 0;
  const on = change === 1 ? true : change === -1 ? false : !was;
  if (on && !was) post[count] += 1;
  if (!on && was) post[count] = Math.max(0, post[count] - 1);
  post[flag] = on ? 1 : 0;
  if (post[otherFlag] > 0) post[otherCount] = Math.max(0, post[otherCount] - 1);
  post[otherFlag] = 0;
}

/**
 * A comment or reply the action sheet posted. A reply (it answers a
 * comment) joins the preview of the comment at `index` (or the one it
 * answers); a comment goes first in the list. Either way the post counts
 * one more, as the server counts it.
 */
export function commentReturned(post: Pick<PostDetail, 'ping'>, items: DetailComment[], r: { index?: number; data: CommentRecord }): void {
  const c = r.data;
  if (c.comment_id && String(c.comment_id) !== '0') {
    const byIndex = r.index !== undefined ? items[r.index] : undefined;
    const head =
      byIndex && (sameId(byIndex.id, c.comment_id) || isReplyOf(byIndex, c.comment_id))
        ? byIndex
        : items.find((x) => sameId(x.id, c.comment_id) || isReplyOf(x, c.comment_id));
    // The server counts a reply among the post's comments: the header counts it too, found row or not.
    post.ping += 1;
    if (!head) return;
    head.reply.push({ id: c.id, uid: c.uid, name: c.name, to_name: c.to_name, content: c.content });
    head.reply_num += 1;
    return;
  }
  items.unshift({ ...c, reply: [] });
  post.ping += 1;
}

const isReplyOf = (head: DetailComment, id: number | string) => head.reply.some((x) => sameId(x.id, id));
