/**
 * The post feeds: recommended, hot, followed users' and a topic's. Every feed
 * shows posts that are shown to everyone: not hidden or deleted, and not in a
 * circle whose content is for its members only.
 */
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Q, Trx } from '../data/database.js';
import type { Tables } from '../data/tables.js';
import { POST_DELETED, POST_SHOWN, type PostRow } from './posts.js';

export interface Page {
  limit: number;
  offset: number;
}

type PostQuery = SelectQueryBuilder<Tables, 'posts', object>;

/** Weights of the hot score: a comment counts two likes, ten wool of tips one like. */
export const HOT_WEIGHTS = { like: 1, comment: 2, woolPerLike: 10 } as const;
/** Hours added to a post's age, so that a new post does not divide by zero. */
export const HOT_AGE_OFFSET_HOURS = 2;

/** Posts everybody may see in a public list. */
export function publicPosts(q: Q | Trx): PostQuery {
  return q
    .selectFrom('posts')
    .where('posts.status', '=', POST_SHOWN)
    .where((eb: ExpressionBuilder<Tables, 'posts'>) =>
      eb.or([
        eb('posts.circle_id', 'is', null),
        eb('posts.circle_id', 'not in', eb.selectFrom('circles').select('circles.id').where('circles.open_status', '=', 1)),
      ]),
    );
}

/** Who looks at a list: the signed-in user (0 signed out) and whether that user moderates. */
export interface Viewer {
  id: number;
  moderator: boolean;
  /** Now, in seconds of the server's clock: a paid membership that ended by then counts as none. */
  at: number;
}

/**
 * Posts the viewer may open, by the rule of a single post's detail: a hidden
 * post only to its author, the owner of its circle and moderators; a post of
 * a circle for members only to its members, its author, the circle's owner
 * and moderators; a deleted post to nobody.
 */
export function postsVisibleTo(q: Q | Trx, viewer: Viewer): PostQuery {
  if (!viewer.id) return publicPosts(q);
  const query = q.selectFrom('posts').where('posts.status', '<>', POST_DELETED);
  if (viewer.moderator) return query;
  const uid = viewer.id;
  return query.where((eb: ExpressionBuilder<Tables, 'posts'>) => {
    const ownCircles = eb.selectFrom('circles').select('circles.id').where('circles.uid', '=', uid);
    return eb.and([
      eb.or([eb('posts.status', '=', POST_SHOWN), eb('posts.uid', '=', uid), eb('posts.circle_id', 'in', ownCircles)]),
      eb.or([
        eb('posts.circle_id', 'is', null),
        eb('posts.uid', '=', uid),
        eb('posts.circle_id', 'not in', eb.selectFrom('circles').select('circles.id').where('circles.open_status', '=', 1)),
        eb('posts.circle_id', 'in', ownCircles),
        eb(
          'posts.circle_id',
          'in',
          eb
            .selectFrom('circle_members')
            .select('circle_members.circle_id')
            .where('circle_members.uid', '=', uid)
            .where('circle_members.status', '=', 1)
            .where((e) => e.or([e('circle_members.expires', '=', 0), e('circle_members.expires', '>', viewer.at)])),
        ),
      ]),
    ]);
  });
}

const page = (query: PostQuery, p: Page) => query.selectAll('posts').limit(p.limit).offset(p.offset);

/** Recommended posts: pinned first, then newest. */
export function recommendedPosts(q: Q | Trx, p: Page): Promise<PostRow[]> {
  return page(publicPosts(q).where('posts.is_recommend', '=', 1), p)
    .orderBy('posts.is_top', 'desc')
    .orderBy('posts.created', 'desc')
    .orderBy('posts.id', 'desc')
    .execute();
}

/**
 * The hot score of a post at `nowSeconds`: its points (likes, comments and tips
 * by their weights, plus one) divided by the square of its age in hours plus
 * an offset, so that attention lifts a post and time lets it sink.
 */
export function hotScore(post: Pick<PostRow, 'zan' | 'ping' | 'shang' | 'created'>, nowSeconds: number): number {
  const points = HOT_WEIGHTS.like * post.zan + HOT_WEIGHTS.comment * post.ping + post.shang / HOT_WEIGHTS.woolPerLike + 1;
  const hours = Math.max(0, nowSeconds - post.created) / 3600 + HOT_AGE_OFFSET_HOURS;
  return points / (hours * hours);
}

/** The query ordered by hot score at `nowSeconds`, highest first; the same score as `hotScore`. */
function byHotScore(query: PostQuery, nowSeconds: number): PostQuery {
  const now = Math.floor(nowSeconds);
  const points = sql<number>`(${sql.lit(HOT_WEIGHTS.like)} * posts.zan + ${sql.lit(HOT_WEIGHTS.comment)} * posts.ping + posts.shang * 1.0 / ${sql.lit(HOT_WEIGHTS.woolPerLike)} + 1)`;
  const hours = sql<number>`((CASE WHEN posts.created > ${sql.lit(now)} THEN 0 ELSE ${sql.lit(now)} - posts.created END) / 3600.0 + ${sql.lit(HOT_AGE_OFFSET_HOURS)})`;
  return query.orderBy(sql`${points} / (${hours} * ${hours})`, 'desc').orderBy('posts.id', 'desc');
}

/** Posts by their hot score, highest first. */
export function hotPosts(q: Q | Trx, p: Page, nowSeconds: number): Promise<PostRow[]> {
  return byHotScore(page(publicPosts(q), p), nowSeconds).execute() as Promise<PostRow[]>;
}

/** Whether the user follows anybody. */
export async function followsAnybody(q: Q | Trx, uid: number): Promise<boolean> {
  if (!uid) return false;
  return !!(await q.selectFrom('follows').select('uid').where('uid', '=', uid).limit(1).executeTakeFirst());
}

/** Newest posts of the users `uid` follows. */
export function followedPosts(q: Q | Trx, uid: number, p: Page): Promise<PostRow[]> {
  return page(publicPosts(q).where('posts.uid', 'in', q.selectFrom('follows').select('follows.follow_uid').where('follows.uid', '=', uid)), p)
    .orderBy('posts.created', 'desc')
    .orderBy('posts.id', 'desc')
    .execute();
}

export const TOPIC_HOT = 0;
export const TOPIC_NEW = 1;

/** A topic's posts: by hot score (`TOPIC_HOT`) or newest first. */
export function topicPosts(q: Q | Trx, topicId: number, order: number, p: Page, nowSeconds: number): Promise<PostRow[]> {
  const base = publicPosts(q).where('posts.topic_id', '=', topicId);
  if (order !== TOPIC_HOT) return page(base, p).orderBy('posts.created', 'desc').orderBy('posts.id', 'desc').execute();
  return byHotScore(page(base, p), nowSeconds).execute() as Promise<PostRow[]>;
}

/** The circle feeds, by the tab's id: newest, hot, and the latest talked about (last comment, else published). */
export const CIRCLE_TABS = ['new', 'hot', 'up'] as const;
export type CircleTab = (typeof CIRCLE_TABS)[number];

/** A page of a circle's shown posts; whether the viewer may see them is the caller's to decide. */
export function circlePosts(q: Q | Trx, circleId: number, tab: CircleTab, p: Page, nowSeconds: number): Promise<PostRow[]> {
  const base = q.selectFrom('posts').where('posts.status', '=', POST_SHOWN).where('posts.circle_id', '=', circleId);
  if (tab === 'hot') return byHotScore(page(base, p), nowSeconds).execute() as Promise<PostRow[]>;
  if (tab === 'new') return page(base, p).orderBy('posts.created', 'desc').orderBy('posts.id', 'desc').execute();
  const touched = sql<number>`COALESCE((SELECT MAX(c.created) FROM comments c WHERE c.post_id = posts.id AND c.status = 0), posts.created)`;
  return page(base, p).orderBy(touched, 'desc').orderBy('posts.id', 'desc').execute();
}

/** The circle's pinned posts, most recently published first. */
export function pinnedCirclePosts(q: Q | Trx, circleId: number, limit: number): Promise<Array<Pick<PostRow, 'id' | 'name' | 'body_text'>>> {
  return q
    .selectFrom('posts')
    .select(['id', 'name', 'body_text'])
    .where('status', '=', POST_SHOWN)
    .where('circle_id', '=', circleId)
    .where('is_top', '=', 1)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
