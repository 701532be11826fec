/**
 * The post and comment records every community list, detail and search
 * screen reads, declared once. Lists of them belong to the screen that
 * fetched them; cards and the action sheet change them in place.
 */
import * as v from 'valibot';
import { id, idOr, listOf, num, opt, read, record, text, type Out } from './shape';

const imageList = v.fallback(
  v.pipe(
    v.array(v.unknown()),
    v.transform((xs) => xs.filter((x): x is string => typeof x === 'string' && x !== '')),
  ),
  [] as string[],
);

/** One post as every post-list operation returns it. */
export const PostRecordShape = record({
  id: id(),
  uid: idOr(0),
  head_img: text(),
  show_name: text(),
  level: num(0),
  vip_level: num(0),
  isread: num(0),
  time: text(),
  /** The title; empty for untitled posts and dynamics. */
  name: text(),
  /** Plain-text summary of the body. */
  title: text(),
  /** Lines the summary is clamped to; 3 when absent. */
  hang: num(3),
  imgs: imageList,
  video_url: text(),
  topic_id: idOr(0),
  topic_name: text(),
  zan: num(0),
  is_zan: num(0),
  shang: num(0),
  ping: num(0),
  read: num(0),
});
export type PostRecord = Out<typeof PostRecordShape>;

/** The record a comment card shows for its context: the post (type 1) or the parent comment (type 2). */
export const CommentContextShape = record({
  id: idOr(0),
  name: text(),
  content: text(),
  imgs: v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((x) => (typeof x === 'string' ? x : Array.isArray(x) && typeof x[0] === 'string' ? x[0] : '')),
    ),
    '',
  ),
});

/** One comment or reply, as the comment lists return it (the writer's picture is spelled `avater`). */
export const CommentRecordShape = record({
  id: id(),
  uid: idOr(0),
  avater: text(),
  name: text(),
  time: text(),
  content: text(),
  to_name: text(),
  imgs: imageList,
  zan: num(0),
  is_zan: num(0),
  /** 1: a comment on a post; 2: a reply to a comment. */
  type: num(1),
  dynamic_id: idOr(0),
  comment_id: idOr(0),
  reply_num: num(0),
  is_top: num(0),
  comment: opt(CommentContextShape),
});
export type CommentRecord = Out<typeof CommentRecordShape>;

export const PostListShape = listOf(PostRecordShape);
export const CommentListShape = listOf(CommentRecordShape);

/** The posts of a list reply's `data`; anything that is not a post is left out. */
export const readPosts = (data: unknown): PostRecord[] => read(PostListShape, data) ?? [];
/** The comments of a list reply's `data`. */
export const readComments = (data: unknown): CommentRecord[] => read(CommentListShape, data) ?? [];

/**
 * Where a post list sits; the moderation menu is asked for the place. The
 * circle feed's value is spelled as the server expects it. A list without
 * a place sends 0.
 */
export type PostListPosition =
  'recommend' | 'hot' | 'follow' | 'cirlce' | 'topic' | 'user' | 'zan' | 'reward' | 'my' | 'myzan' | 'myshang' | 'sear' | 'shouchang' | 'liulan' | 'info' | 0;
