/**
 * Liking a comment or a reply, wherever it is shown (a comment card, the
 * post detail, the replies screen): the server answers the signed change of
 * the count, +1 when the comment is now liked, −1 when the like was
 * withdrawn. Taps on one comment go to the server one at a time, so a
 * double tap never counts twice.
 */
import type { ApiClient } from '../../services/api';
import type { CommentRecord } from '../../services/postRecords';

type LikedRow = Pick<CommentRecord, 'zan' | 'is_zan'>;

/** A like the server accepted: the count grows by the change (never below 0), the flag shows whether it is liked now. */
export function commentLiked(row: LikedRow, change: number): void {
  if (change !== 1 && change !== -1) return;
  row.zan = Math.max(0, row.zan + change);
  row.is_zan = change === 1 ? 1 : 0;
}

type Likeable = Pick<CommentRecord, 'id' | 'uid' | 'zan' | 'is_zan' | 'type' | 'dynamic_id' | 'comment_id'>;

/** `like(c)` for one screen; `after` runs once a like has changed the row. */
export function createCommentLiker<C extends Likeable>(api: Pick<ApiClient, 'attempt'>, after?: (c: C) => void): (c: C) => Promise<void> {
  const pending = new WeakMap<C, Promise<void>>();

  async function send(c: C): Promise<void> {
    let reply;
    try {
      reply = await api.attempt({
        url: 'v1/Dynamic/dianzan',
        auth: 'required',
        data: {
          dynamic_id: c.dynamic_id,
          comment_id: c.id,
          comment__pid: c.comment_id,
          u_id: c.uid,
          // 2: a comment on the post; 3: a reply to a comment.
          type: c.type === 1 ? 2 : 3,
        },
      });
    } catch {
      return;
    }
    const change = Number(reply.data);
    if (change !== 1 && change !== -1) return;
    commentLiked(c, change);
    after?.(c);
  }

  return (c) => {
    const next = (pending.get(c) ?? Promise.resolve()).then(() => send(c));
    pending.set(c, next);
    return next;
  };
}
