/**
 * The height a post card is counted with before it is drawn, in px, from
 * what the record says (title, summary lines, pictures or video, topic) and
 * the size of a single picture when it is known. The card's parts have fixed
 * heights in layout units (see PostCard.vue); only the number of text lines
 * is a guess, from the number of characters.
 */
import type { PostRecord } from '../../services/postRecords';
import { fitSingle, type PictureSize } from './pictureSizes';

/** Characters of summary on one line of a card, at the card's width. */
const CHARS_PER_LINE = 22;
/** Characters of the bold title on one line. */
const TITLE_CHARS_PER_LINE = 20;
/** Heights of one line of the title and of the summary, in layout units (font size × line height). */
const TITLE_LINE = 32 * 1.4;
const SUMMARY_LINE = 28 * 1.6;

/** How many lines the summary is clamped to. */
export function summaryLines(post: PostRecord): number {
  return post.hang > 0 ? Math.max(1, Math.floor(post.hang)) : 3;
}

/**
 * `unit` is one layout unit in px (a 750th of the phone's width); `picture` gives the natural size of a
 * picture of the post by its address in `imgs`, when known.
 */
export function estimatePostCard(post: PostRecord, unit: number, picture: (address: string) => PictureSize | undefined = () => undefined): number {
  let rpx = 20 + 28 + 76; // gap, padding, header
  if (post.name) rpx += 20 + Math.max(1, Math.ceil(post.name.length / TITLE_CHARS_PER_LINE)) * TITLE_LINE;
  if (post.title) rpx += 14 + Math.min(summaryLines(post), Math.ceil(post.title.length / CHARS_PER_LINE)) * SUMMARY_LINE;
  if (post.video_url) rpx += 20 + 400;
  else if (post.imgs.length === 1) rpx += 20 + fitSingle(picture(post.imgs[0]!)).height;
  else if (post.imgs.length > 1) rpx += 20 + 200;
  if (post.topic_name) rpx += 20 + 48;
  rpx += 16 + 84; // action row
  return Math.round(rpx * unit + 1); // and the action row's 1px rule
}
