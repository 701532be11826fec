/**
 * What one user did in the community, as others may see it: the user's posts,
 * the posts the user liked and the posts the user tipped, each through the
 * viewer's visibility (see postsVisibleTo), so a hidden post or a post of a
 * circle for members only never reaches a viewer through someone's list. The
 * count of a page is taken from the same rows, so a list ends where it should.
 */
import type { Q, Trx } from '../data/database.js';
import { postsVisibleTo, type Viewer } from './feeds.js';
import type { PostRow } from './posts.js';
import type { CommentRow } from './comments.js';

export type ActivityKind = 'posts' | 'liked' | 'tipped';

export interface Paged<T> {
  rows: T[];
  total: number;
}

/** A page of the user's posts (newest first), the posts the user liked or tipped (latest mark first). */
export async function activityPage(q: Q | Trx, kind: ActivityKind, uid: number, viewer: Viewer, limit: number, offset: number): Promise<Paged<PostRow>> {
  const visible = postsVisibleTo(q, viewer);
  if (kind === 'posts') {
    const base = visible.where('posts.uid', '=', uid);
    const [rows, count] = await Promise.all([
      base.selectAll('posts').orderBy('posts.created', 'desc').orderBy('posts.id', 'desc').limit(limit).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.n) };
  }
  const base =
    kind === 'liked'
      ? visible.innerJoin('post_likes as m', 'm.post_id', 'posts.id').where('m.uid', '=', uid)
      : visible.innerJoin('post_rewards as m', 'm.post_id', 'posts.id').where('m.uid', '=', uid);
  const [rows, count] = await Promise.all([
    base.selectAll('posts').orderBy('m.created', 'desc').orderBy('posts.id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** A page of the user's shown comments and replies under posts the viewer may see, latest first. */
export async function commentActivityPage(q: Q | Trx, uid: number, viewer: Viewer, limit: number, offset: number): Promise<Paged<CommentRow>> {
  const base = q
    .selectFrom('comments as c')
    .where('c.uid', '=', uid)
    .where('c.status', '=', 0)
    .where('c.post_id', 'in', postsVisibleTo(q, viewer).select('posts.id'));
  const [rows, count] = await Promise.all([
    base.selectAll('c').orderBy('c.created', 'desc').orderBy('c.id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
