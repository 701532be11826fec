/**
 * Creator figures: a day's reads, likes and tips of an author's posts, the
 * estimated income they make, and the day's ranking of authors by it. Reads
 * come from `post_read_days`; likes and tips from their own rows by the time
 * they were given, so a like taken back no longer counts. Posts that were
 * deleted count for nothing; hidden ones still count for their author.
 *
 * The income is an estimate shown to authors, not a payment: nothing here
 * moves a balance.
 */
import type { Q, Trx } from '../data/database.js';
import { POST_DELETED } from './posts.js';
import { USER_DISABLED } from './follows.js';
import { getSetting } from './kv.js';
import { chinaDayStart } from '../clock.js';

/** What each counted thing is worth, in fen (a tip per wool tipped). */
export const INCOME_FEN = { read: 1, like: 5, tipWool: 1 } as const;

/** How the estimate is made, as the creator centre explains it. */
export const INCOME_RULE = '预估收益按当日数据计算：每次阅读0.01元，每个点赞0.05元，每获赏1羊毛0.01元；仅供参考，以平台结算为准。';

export interface DayFigures {
  read: number;
  dianzan: number;
  shang: number;
}

export const NO_FIGURES: DayFigures = { read: 0, dianzan: 0, shang: 0 };

export function incomeFen(f: DayFigures): number {
  return f.read * INCOME_FEN.read + f.dianzan * INCOME_FEN.like + f.shang * INCOME_FEN.tipWool;
}

/** The first second of a China day number and the first of the next. */
export function daySpan(day: number): [number, number] {
  const start = chinaDayStart(day);
  return [start, start + 86_400];
}

type Scope = { author: number } | { posts: readonly number[] };

/** The figures of the day per author, or per post, of the scope (all authors when none). */
async function figuresBy(q: Q | Trx, day: number, by: 'author' | 'post', scope?: Scope): Promise<Map<number, DayFigures>> {
  if (scope && 'posts' in scope && !scope.posts.length) return new Map();
  const [from, to] = daySpan(day);
  let reads = q
    .selectFrom('post_read_days as d')
    .innerJoin('posts as p', 'p.id', 'd.post_id')
    .select(['p.id', 'p.uid', (eb) => eb.fn.sum<number | string>('d.num').as('n')])
    .where('d.day', '=', day)
    .where('p.status', '<>', POST_DELETED);
  let likes = q
    .selectFrom('post_likes as l')
    .innerJoin('posts as p', 'p.id', 'l.post_id')
    .select(['p.id', 'p.uid', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('l.created', '>=', from)
    .where('l.created', '<', to)
    .where('p.status', '<>', POST_DELETED);
  let tips = q
    .selectFrom('post_rewards as r')
    .innerJoin('posts as p', 'p.id', 'r.post_id')
    .select(['p.id', 'p.uid', (eb) => eb.fn.sum<number | string>('r.num').as('n')])
    .where('r.created', '>=', from)
    .where('r.created', '<', to)
    .where('p.status', '<>', POST_DELETED);
  if (scope && 'author' in scope) {
    reads = reads.where('p.uid', '=', scope.author);
    likes = likes.where('p.uid', '=', scope.author);
    tips = tips.where('p.uid', '=', scope.author);
  } else if (scope) {
    reads = reads.where('p.id', 'in', [...scope.posts]);
    likes = likes.where('p.id', 'in', [...scope.posts]);
    tips = tips.where('p.id', 'in', [...scope.posts]);
  }
  const [r, l, t] = await Promise.all([
    reads.groupBy(['p.id', 'p.uid']).execute(),
    likes.groupBy(['p.id', 'p.uid']).execute(),
    tips.groupBy(['p.id', 'p.uid']).execute(),
  ]);
  const out = new Map<number, DayFigures>();
  const at = (row: { id: number; uid: number }) => {
    const k = Number(by === 'author' ? row.uid : row.id);
    let f = out.get(k);
    if (!f) out.set(k, (f = { ...NO_FIGURES }));
    return f;
  };
  for (const row of r) at(row).read += Number(row.n);
  for (const row of l) at(row).dianzan += Number(row.n);
  for (const row of t) at(row).shang += Number(row.n);
  return out;
}

/** The author's figures of the day. */
export async function authorFigures(q: Q | Trx, uid: number, day: number): Promise<DayFigures> {
  return (await figuresBy(q, day, 'author', { author: uid })).get(uid) ?? { ...NO_FIGURES };
}

/** Each post's figures of the day (posts without any are absent). */
export function postFigures(q: Q | Trx, postIds: readonly number[], day: number): Promise<Map<number, DayFigures>> {
  return figuresBy(q, day, 'post', { posts: postIds });
}

export interface RankedAuthor {
  id: number;
  head_img: string;
  show_name: string;
  fen: number;
}

/**
 * The authors with the highest estimated income of the day, highest first
 * (the earlier account first on a tie), at most `max`; authors with none and
 * disabled accounts are left out, and so is the customer-service account,
 * which publishes the flash news for the platform rather than as a creator.
 * `totalFen` is the income of every author ranked, together.
 */
export async function dayRanking(q: Q | Trx, day: number, max: number): Promise<{ list: RankedAuthor[]; totalFen: number }> {
  const [figures, service] = await Promise.all([figuresBy(q, day, 'author'), getSetting(q, 'customer_uid')]);
  const serviceUid = Number(service ?? 0);
  const earned = [...figures].map(([id, f]) => ({ id, fen: incomeFen(f) })).filter((a) => a.fen > 0 && a.id !== serviceUid);
  if (!earned.length) return { list: [], totalFen: 0 };
  const users = await q
    .selectFrom('users')
    .select(['id', 'head_img', 'show_name'])
    .where(
      'id',
      'in',
      earned.map((a) => a.id),
    )
    .where('status', '<>', USER_DISABLED)
    .execute();
  const userOf = new Map(users.map((u) => [u.id, u]));
  const shown = earned.filter((a) => userOf.has(a.id));
  shown.sort((a, b) => b.fen - a.fen || a.id - b.id);
  return {
    list: shown.slice(0, max).map((a) => ({ ...userOf.get(a.id)!, fen: a.fen })),
    totalFen: shown.reduce((sum, a) => sum + a.fen, 0),
  };
}

export interface CreatorPostRow {
  id: number;
  name: string;
  body_text: string;
  imgs: string;
  status: number;
  created: number;
}

/** A page of the author's posts and dynamics that are not deleted, newest first. */
export async function creatorPostPage(q: Q, uid: number, limit: number, offset: number): Promise<{ rows: CreatorPostRow[]; total: number }> {
  const base = q.selectFrom('posts').where('uid', '=', uid).where('status', '<>', POST_DELETED);
  const [rows, count] = await Promise.all([
    base
      .select(['id', 'name', 'body_text', 'imgs', 'status', 'created'])
      .orderBy('created', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
