/**
 * Posts and dynamics as every list and the detail screen show them, and the
 * per-user marks on them (likes, dislikes, collections, views). Every count
 * on a post is written from its rows in the same transaction that changed
 * the rows, so a repeated or concurrent tap can never count twice or take a
 * count below zero.
 */
import type { Q, Trx } from '../data/database.js';
import type { Row } from '../data/tables.js';
import { plainText } from '../community-html.js';
import { cutText } from '../../src/shared/characters.js';
import { chinaDayOf } from '../clock.js';
import { vipLevelNow } from './users.js';

export const POST_SHOWN = 0;
export const POST_HIDDEN = 1;
export const POST_DELETED = 2;

/** Kinds as stored: a rich post is 1, a dynamic 2 (the publish request sends 0 and 1). */
export const KIND_POST = 1;
export const KIND_DYNAMIC = 2;

/** Summary length of a card, in characters. */
const SUMMARY_CHARS = 120;

export type PostRow = Row<'posts'>;

export async function postById(q: Q | Trx, id: number): Promise<PostRow | undefined> {
  if (!id) return undefined;
  return q.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A post or dynamic as its author publishes it; `content` is stored HTML, already cleaned. */
export interface NewPost {
  uid: number;
  kind: typeof KIND_POST | typeof KIND_DYNAMIC;
  name: string;
  content: string;
  imgs: readonly string[];
  video_url: string;
  topic_id: number | null;
  circle_id: number | null;
  url: string;
  created: number;
}

/** Stores the post with the plain text search reads; returns its id. */
export async function insertPost(q: Q | Trx, p: NewPost): Promise<number> {
  const row = await q
    .insertInto('posts')
    .values({
      uid: p.uid,
      kind: p.kind,
      name: p.name,
      content: p.content,
      body_text: plainText(p.content),
      imgs: JSON.stringify(p.imgs),
      video_url: p.video_url,
      topic_id: p.topic_id,
      circle_id: p.circle_id,
      url: p.url,
      created: p.created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function parseList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as lists show it: "刚刚", "{n}分钟前", "{n}小时前", "MM-DD HH:mm" this year, else "YYYY-MM-DD" (China time). */
export function displayTime(seconds: number, nowSeconds: number): string {
  const ago = nowSeconds - seconds;
  if (ago < 60) return '刚刚';
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`;
  if (ago < 86400) return `${Math.floor(ago / 3600)}小时前`;
  const d = new Date((seconds + 8 * 3600) * 1000);
  const now = new Date((nowSeconds + 8 * 3600) * 1000);
  if (d.getUTCFullYear() === now.getUTCFullYear())
    return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** A post as the card lists show it. */
export interface PostRecord {
  id: number;
  uid: number;
  head_img: string;
  show_name: string;
  level: number;
  vip_level: number;
  isread: number;
  time: string;
  name: string;
  title: string;
  imgs: string[];
  video_url: string;
  topic_id: number;
  topic_name: string;
  zan: number;
  is_zan: number;
  shang: number;
  ping: number;
  read: number;
  is_top: number;
  type: number;
}

/** Cards for the posts, in the order given; `viewer` 0 = signed out. */
export async function postRecords(q: Q | Trx, posts: readonly PostRow[], viewer: number, nowSeconds: number): Promise<PostRecord[]> {
  if (!posts.length) return [];
  const ids = posts.map((p) => p.id);
  const uids = [...new Set(posts.map((p) => p.uid))];
  const topicIds = [...new Set(posts.map((p) => p.topic_id).filter((t): t is number => t !== null))];
  const [users, topics, liked] = await Promise.all([
    q.selectFrom('users').select(['id', 'head_img', 'show_name', 'level', 'vip_level', 'vip_expire']).where('id', 'in', uids).execute(),
    topicIds.length ? q.selectFrom('topics').select(['id', 'topic_name']).where('id', 'in', topicIds).execute() : Promise.resolve([]),
    viewer ? q.selectFrom('post_likes').select('post_id').where('uid', '=', viewer).where('post_id', 'in', ids).execute() : Promise.resolve([]),
  ]);
  const userOf = new Map(users.map((u) => [u.id, u]));
  const topicOf = new Map(topics.map((t) => [t.id, t.topic_name]));
  const likedSet = new Set(liked.map((l) => l.post_id));
  return posts.map((p) => {
    const u = userOf.get(p.uid);
    const vip = u ? vipLevelNow(u, nowSeconds) : 0;
    return {
      id: p.id,
      uid: p.uid,
      head_img: u?.head_img ?? '',
      show_name: u?.show_name ?? '',
      level: u?.level ?? 0,
      vip_level: vip,
      isread: 0,
      time: displayTime(p.created, nowSeconds),
      name: p.name,
      title: summary(p.content),
      imgs: parseList(p.imgs),
      video_url: p.video_url,
      topic_id: p.topic_id ?? 0,
      topic_name: p.topic_id !== null ? (topicOf.get(p.topic_id) ?? '') : '',
      zan: p.zan,
      is_zan: likedSet.has(p.id) ? 1 : 0,
      shang: p.shang,
      ping: p.ping,
      read: p.read,
      is_top: p.is_top,
      type: p.kind === KIND_POST ? 0 : 1,
    };
  });
}

function summary(html: string): string {
  const text = plainText(html).replace(/\s+/g, ' ');
  const cut = cutText(text, SUMMARY_CHARS);
  return cut.length < text.length ? `${cut}…` : text;
}

/** The viewer's marks on one post and its author. */
export interface ViewerFlags {
  is_follow: number;
  is_collect: number;
  is_zan: number;
  is_cai: number;
  is_shang: number;
}

export async function viewerFlags(q: Q | Trx, viewer: number, post: PostRow): Promise<ViewerFlags> {
  const has = async (p: Promise<unknown>) => ((await p) ? 1 : 0);
  const [is_follow, is_collect, is_zan, is_cai, is_shang] = await Promise.all([
    has(q.selectFrom('follows').select('uid').where('uid', '=', viewer).where('follow_uid', '=', post.uid).executeTakeFirst()),
    has(q.selectFrom('collects').select('uid').where('uid', '=', viewer).where('post_id', '=', post.id).executeTakeFirst()),
    has(q.selectFrom('post_likes').select('uid').where('uid', '=', viewer).where('post_id', '=', post.id).executeTakeFirst()),
    has(q.selectFrom('post_dislikes').select('uid').where('uid', '=', viewer).where('post_id', '=', post.id).executeTakeFirst()),
    has(q.selectFrom('post_rewards').select('uid').where('uid', '=', viewer).where('post_id', '=', post.id).executeTakeFirst()),
  ]);
  return { is_follow: viewer === post.uid ? 0 : is_follow, is_collect, is_zan, is_cai, is_shang };
}

// ---------------------------------------------------------------- counts from their rows

const count = (q: Q | Trx, table: 'post_likes' | 'post_dislikes', postId: number) =>
  q
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));

/** Writes `zan` and `cai` of the post from its like and dislike rows; returns them. */
export async function recountVotes(trx: Trx, postId: number): Promise<{ zan: number; cai: number }> {
  const [zan, cai] = [await count(trx, 'post_likes', postId), await count(trx, 'post_dislikes', postId)];
  await trx.updateTable('posts').set({ zan, cai }).where('id', '=', postId).execute();
  return { zan, cai };
}

/** Writes `ping` of the post from its shown comments and replies. */
export async function recountComments(trx: Trx, postId: number): Promise<number> {
  const r = await trx
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  const ping = Number(r.n);
  await trx.updateTable('posts').set({ ping }).where('id', '=', postId).execute();
  return ping;
}

/** Writes `shang` of the post from its tips. */
export async function recountRewards(trx: Trx, postId: number): Promise<number> {
  const r = await trx
    .selectFrom('post_rewards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  const shang = Number(r.n);
  await trx.updateTable('posts').set({ shang }).where('id', '=', postId).execute();
  return shang;
}

/**
 * Like (`like` true) or dislike toggled by the user; the other mark goes.
 * Returns the signed change of the toggled mark (+1 now set, -1 withdrawn).
 */
export async function toggleVote(
  trx: Trx,
  postId: number,
  uid: number,
  like: boolean,
  nowSeconds: number,
): Promise<{ change: 1 | -1; zan: number; cai: number }> {
  const table = like ? 'post_likes' : 'post_dislikes';
  const other = like ? 'post_dislikes' : 'post_likes';
  const removed = await trx.deleteFrom(table).where('post_id', '=', postId).where('uid', '=', uid).executeTakeFirst();
  let change: 1 | -1 = -1;
  if (Number(removed.numDeletedRows) === 0) {
    await trx
      .insertInto(table)
      .values({ post_id: postId, uid, created: nowSeconds })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await trx.deleteFrom(other).where('post_id', '=', postId).where('uid', '=', uid).execute();
    change = 1;
  }
  return { change, ...(await recountVotes(trx, postId)) };
}

/** Collects (`on`) or uncollects; true when something changed. */
export async function setCollect(trx: Trx, postId: number, uid: number, on: boolean, nowSeconds: number): Promise<boolean> {
  if (on) {
    const r = await trx
      .insertInto('collects')
      .values({ uid, post_id: postId, created: nowSeconds })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }
  const r = await trx.deleteFrom('collects').where('uid', '=', uid).where('post_id', '=', postId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Records a view: the history row moves to now; returns true when this user had not viewed the post before. */
export async function recordView(trx: Trx, postId: number, uid: number, nowSeconds: number): Promise<boolean> {
  const before = await trx.selectFrom('view_history').select('created').where('uid', '=', uid).where('post_id', '=', postId).executeTakeFirst();
  await trx
    .insertInto('view_history')
    .values({ uid, post_id: postId, created: nowSeconds })
    .onConflict((oc) => oc.columns(['uid', 'post_id']).doUpdateSet({ created: nowSeconds }))
    .execute();
  return !before;
}

export async function addRead(q: Q | Trx, postId: number): Promise<void> {
  await q
    .updateTable('posts')
    .set((eb) => ({ read: eb(eb.ref('read'), '+', 1) }))
    .where('id', '=', postId)
    .execute();
}

/** Who a read is counted for: the signed-in user, else the client's address. */
export const viewerKey = (uid: number, address: string): string => (uid > 0 ? `u${uid}` : `a${address}`);

/**
 * Counts a read of the post by the viewer (see viewerKey) when it is the
 * viewer's first of the day (China time), and returns whether it counted:
 * opening a post again and again, signed in or not, adds one read a day.
 */
export async function countView(trx: Trx, postId: number, viewer: string, nowSeconds: number): Promise<boolean> {
  const day = chinaDayOf(nowSeconds);
  const r = await trx
    .insertInto('post_views')
    .values({ post_id: postId, day, viewer })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  // Earlier days' viewers of the post no longer matter: only today's repeats are told apart.
  await trx.deleteFrom('post_views').where('post_id', '=', postId).where('day', '<', day).execute();
  await addRead(trx, postId);
  return true;
}

/** The user's shown posts and dynamics: how many, and the likes and tips they received. */
export async function authorTotals(q: Q | Trx, uid: number): Promise<{ posts: number; zan: number; shang: number }> {
  const r = await q
    .selectFrom('posts')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('zan'), eb.lit(0)).as('zan'),
      eb.fn.coalesce(eb.fn.sum<number>('shang'), eb.lit(0)).as('shang'),
    ])
    .where('uid', '=', uid)
    .where('status', '=', POST_SHOWN)
    .executeTakeFirst();
  return { posts: Number(r?.n ?? 0), zan: Number(r?.zan ?? 0), shang: Number(r?.shang ?? 0) };
}

export async function isModerator(q: Q | Trx, uid: number): Promise<boolean> {
  return !!(await q.selectFrom('moderators').select('uid').where('uid', '=', uid).executeTakeFirst());
}

export async function circleOwner(q: Q | Trx, circleId: number | null): Promise<number> {
  if (!circleId) return 0;
  const c = await q.selectFrom('circles').select('uid').where('id', '=', circleId).executeTakeFirst();
  return c?.uid ?? 0;
}

export async function hasCollected(q: Q | Trx, uid: number, postId: number): Promise<boolean> {
  return !!(await q.selectFrom('collects').select('uid').where('uid', '=', uid).where('post_id', '=', postId).executeTakeFirst());
}

/**
 * The roles that may moderate a post, lowest first, as stored with a mark in
 * `hidden_by` and `top_by`: a mark is cleared, or set again, only by someone
 * whose rank is at least the one who set it.
 */
export const RANK_NONE = 0;
export const RANK_AUTHOR = 1;
export const RANK_CIRCLE_OWNER = 2;
export const RANK_MODERATOR = 3;
export type ModerationRank = typeof RANK_NONE | typeof RANK_AUTHOR | typeof RANK_CIRCLE_OWNER | typeof RANK_MODERATOR;

/** What a moderator does to a post. */
export type PostModeration = 'del' | 'hide' | 'show' | 'top' | 'untop' | 'recommend' | 'unrecommend';

/** The rank holding the mark that `action` would change; 0 when the action changes no ranked mark. */
export function markHolder(post: Pick<PostRow, 'hidden_by' | 'top_by'>, action: PostModeration): number {
  if (action === 'hide' || action === 'show') return post.hidden_by;
  if (action === 'top' || action === 'untop') return post.top_by;
  return RANK_NONE;
}

/**
 * Applies the action for someone of `rank`, in one conditional update, so a
 * mark set by a higher rank between the caller's read and this write stays.
 * A deleted post is left alone. Returns false when nothing was changed.
 */
export async function moderatePost(q: Q | Trx, postId: number, action: PostModeration, rank: ModerationRank): Promise<boolean> {
  const base = q.updateTable('posts').where('id', '=', postId).where('status', '<>', POST_DELETED);
  const query =
    action === 'del'
      ? base.set({ status: POST_DELETED })
      : action === 'hide' || action === 'show'
        ? base.set(action === 'hide' ? { status: POST_HIDDEN, hidden_by: rank } : { status: POST_SHOWN, hidden_by: RANK_NONE }).where('hidden_by', '<=', rank)
        : action === 'top' || action === 'untop'
          ? base.set(action === 'top' ? { is_top: 1, top_by: rank } : { is_top: 0, top_by: RANK_NONE }).where('top_by', '<=', rank)
          : base.set({ is_recommend: action === 'recommend' ? 1 : 0 });
  const r = await query.executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * A page of the shown posts the user collected or viewed, latest mark first,
 * with the number of them. A post of a circle whose content is for members
 * only stays out unless the user may still open it (its author, the circle's
 * owner, a member, a moderator): one who left or was removed does not keep
 * its title and pictures in these lists.
 */
export async function markedPostPage(
  q: Q | Trx,
  mark: 'collects' | 'view_history',
  uid: number,
  limit: number,
  offset: number,
  nowSeconds: number,
): Promise<{ rows: PostRow[]; total: number }> {
  const base = (mark === 'collects' ? q.selectFrom('collects as m') : q.selectFrom('view_history as m'))
    .innerJoin('posts as p', 'p.id', 'm.post_id')
    .where('m.uid', '=', uid)
    .where('p.status', '=', POST_SHOWN)
    // A post of a members-only circle stays listed only while the user may read that circle.
    .where((eb) =>
      eb.or([
        eb('p.circle_id', 'is', null),
        eb('p.uid', '=', uid),
        eb.exists(eb.selectFrom('moderators as mo').select('mo.uid').where('mo.uid', '=', uid)),
        eb('p.circle_id', 'not in', eb.selectFrom('circles').select('circles.id').where('circles.open_status', '=', 1)),
        eb('p.circle_id', 'in', eb.selectFrom('circles').select('circles.id').where('circles.uid', '=', uid)),
        eb(
          'p.circle_id',
          'in',
          eb
            .selectFrom('circle_members as cm')
            .select('cm.circle_id')
            .where('cm.uid', '=', uid)
            .where('cm.status', '=', 1)
            .where((e) => e.or([e('cm.expires', '=', 0), e('cm.expires', '>', nowSeconds)])),
        ),
      ]),
    );
  const rows = await base.selectAll('p').orderBy('m.created', 'desc').orderBy('p.id', 'desc').limit(limit).offset(offset).execute();
  const t = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(t.n) };
}
