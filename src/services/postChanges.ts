/**
 * Changes to one post that every list showing it must take over: new
 * counters and flags after a like, a tip or a comment, or the post's
 * removal (deleted or hidden by its author or a moderator). The screen or
 * sheet that made the change announces it once; every post card list
 * applies it to its own matching records in place, so a feed behind the
 * detail screen shows the same figures when the user comes back.
 */
import type { EventBus } from './events';
import type { PostRecord } from './postRecords';
import { sameId } from './shape';

/** The fields of a post record that actions on it change. */
export type PostFigures = Partial<Pick<PostRecord, 'zan' | 'is_zan' | 'shang' | 'ping' | 'read'>>;

export interface PostChange {
  id: number | string;
  /** New values, taken over as they are. */
  set?: PostFigures;
  /** Amounts added to the values a list holds (a reply counts one more comment wherever the post is shown). */
  add?: PostFigures;
  /** The post left every list. */
  removed?: boolean;
}

const FIGURES = ['zan', 'is_zan', 'shang', 'ping', 'read'] as const;

export function announcePostChange(events: EventBus, change: PostChange): void {
  events.emit('postChanged', change);
}

export function onPostChange(events: EventBus, listener: (change: PostChange) => void): () => void {
  return events.on('postChanged', listener);
}

/**
 * Applies a change to the records of one list that carry its post id, in
 * place; a removal takes them out. Returns how many records it touched.
 */
export function applyPostChange(list: PostRecord[], change: PostChange): number {
  let touched = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const post = list[i]!;
    if (!sameId(post.id, change.id)) continue;
    touched++;
    if (change.removed) {
      list.splice(i, 1);
      continue;
    }
    takeFigures(post, change, FIGURES);
  }
  return touched;
}

/** Takes a change's values and amounts for `keys` into one post's figures, none below 0. */
export function takeFigures(post: Pick<PostRecord, keyof PostFigures>, change: PostChange, keys: readonly (keyof PostFigures)[]): void {
  for (const key of keys) {
    const value = change.set?.[key];
    if (value !== undefined && Number.isFinite(value)) post[key] = Math.max(0, value);
    const delta = change.add?.[key];
    if (delta !== undefined && Number.isFinite(delta)) post[key] = Math.max(0, post[key] + delta);
  }
}

/** A reply as a comment's preview lists it. */
export interface ReplyPreview {
  id: number | string;
  uid: number | string;
  name: string;
  to_name: string;
  content: string;
}

/** A change to one comment of a post made on the replies screen, for the detail screen behind it. */
export interface CommentChange {
  id: number | string;
  /** The comment's like count and the viewer's flag. */
  set?: { zan?: number; is_zan?: number };
  /** A reply written to it (or within its thread). */
  reply?: ReplyPreview;
}

export function announceCommentChange(events: EventBus, change: CommentChange): void {
  events.emit('commentChanged', change);
}

export function onCommentChange(events: EventBus, listener: (change: CommentChange) => void): () => void {
  return events.on('commentChanged', listener);
}

/** Applies a comment change to the matching rows of a comment list that carries reply previews. */
export function applyCommentChange(
  rows: Array<{ id: number | string; zan: number; is_zan: number; reply_num: number; reply: ReplyPreview[] }>,
  change: CommentChange,
): void {
  for (const row of rows) {
    if (!sameId(row.id, change.id)) continue;
    if (change.set?.zan !== undefined) row.zan = Math.max(0, change.set.zan);
    if (change.set?.is_zan !== undefined) row.is_zan = change.set.is_zan > 0 ? 1 : 0;
    if (change.reply && !row.reply.some((r) => sameId(r.id, change.reply!.id))) {
      row.reply.push({ ...change.reply });
      row.reply_num += 1;
    }
  }
}
