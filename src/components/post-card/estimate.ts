/**
 * The height a post card is counted with before it is drawn, in px, from
 * what the record says (title, summary lines, pictures or video, topic).
 * Close enough that the windowed list hardly moves once the card measures.
 */
import type { PostRecord } from '../../services/postRecords';

/** Characters of summary on one line of a card, at the card's width. */
const CHARS_PER_LINE = 22;

/** `unit` is one layout unit in px (a 750th of the phone's width). */
export function estimatePostCard(post: PostRecord, unit: number): number {
  let rpx = 20 + 28 + 76; // gap, padding, header
  if (post.name) rpx += 20 + Math.min(2, Math.ceil(post.name.length / 20)) * 45;
  if (post.title) {
    const lines = Math.min(post.hang > 0 ? post.hang : 3, Math.max(1, Math.ceil(post.title.length / CHARS_PER_LINE)));
    rpx += 14 + lines * 45;
  }
  if (post.video_url) rpx += 20 + 400;
  else if (post.imgs.length === 1) rpx += 20 + 300;
  else if (post.imgs.length > 1) rpx += 20 + 200;
  if (post.topic_name) rpx += 20 + 48;
  rpx += 16 + 84; // action row
  return Math.round(rpx * unit);
}
