/**
 * What the post detail screen reads: the post in full, the viewer's own
 * flags on it, the circle it belongs to, and the comments with their reply
 * previews.
 */
import * as v from 'valibot';
import { CommentRecordShape, PostRecordShape, type CommentRecord, type PostRecord } from '../../services/postRecords';
import { idOr, listOf, num, opt, read, record, text, type Out } from '../../services/shape';

/** What the detail adds to the list record: the body, dislikes, the circle and the share record. */
export const PostDetailExtraShape = record({
  content: text(),
  cai: num(0),
  is_cai: num(0),
  circle_id: idOr(0),
  open_status: num(0),
  share: opt(v.unknown()),
});
export type PostDetail = PostRecord & Out<typeof PostDetailExtraShape>;

/** One post as the detail operation returns it, or null when the reply is no post. */
export function readPostDetail(data: unknown): PostDetail | null {
  const base = read(PostRecordShape, data);
  const extra = read(PostDetailExtraShape, data);
  return base && extra ? { ...base, ...extra } : null;
}

/** The viewer's own flags on the post; a flag the server did not send stays undefined. */
export const ViewerFlagsShape = record({
  is_follow: opt(num(0)),
  is_collect: opt(num(0)),
  is_zan: opt(num(0)),
  is_cai: opt(num(0)),
  is_shang: opt(num(0)),
});
export type ViewerFlags = Out<typeof ViewerFlagsShape>;

export const CircleCardShape = record({
  id: idOr(0),
  name: text(),
  logo: text(),
  peple: num(0),
  num: num(0),
  is_pay: num(0),
});
export type CircleCard = Out<typeof CircleCardShape>;

/** One line of a comment's reply preview. */
export const ReplyPreviewShape = record({ id: idOr(0), uid: idOr(0), name: text(), to_name: text(), content: text() });
export type ReplyPreview = Out<typeof ReplyPreviewShape>;

/** A comment of the detail's list: the comment record with its reply preview. */
export type DetailComment = CommentRecord & { reply: ReplyPreview[] };

const ReplyListShape = record({ reply: v.fallback(listOf(ReplyPreviewShape), []) });

/** A comment with its preview; null when it is no comment. */
export function readDetailComment(data: unknown): DetailComment | null {
  const c = read(CommentRecordShape, data);
  if (!c) return null;
  return { ...c, reply: read(ReplyListShape, data)?.reply ?? [] };
}

export const readDetailComments = (data: unknown): DetailComment[] =>
  Array.isArray(data) ? data.map(readDetailComment).filter((c): c is DetailComment => c !== null) : [];

/** The post the screen holds until the server's arrives. */
export function placeholderPost(id: number | string): PostDetail {
  return {
    id,
    uid: 0,
    head_img: '',
    show_name: '',
    level: 0,
    vip_level: 0,
    isread: 0,
    time: '',
    name: '',
    title: '',
    hang: 3,
    imgs: [],
    video_url: '',
    topic_id: 0,
    topic_name: '',
    zan: 0,
    is_zan: 0,
    shang: 0,
    ping: 0,
    read: 0,
    content: '',
    cai: 0,
    is_cai: 0,
    circle_id: 0,
    open_status: 0,
    share: undefined,
  };
}
