/**
 * Search over posts, users and circles, and the words people search for.
 * The word is only ever a bound parameter. On SQLite, posts are found through
 * the FTS5 trigram index, the word given to MATCH as one quoted phrase (so
 * quotes, stars and operators in it are plain characters); words shorter
 * than a trigram, and every word on PostgreSQL, are matched with LIKE/ILIKE
 * and their wildcard characters escaped. Posts are searched by their title
 * and the plain text of their body, never by the markup of the stored HTML.
 */
import { sql } from 'kysely';
import type { Q, Trx } from '../data/database.js';
import { charCount } from '../../src/shared/characters.js';
import { hasInvisible } from '../fields.js';
import { publicPosts, type Page } from './feeds.js';
import type { PostRow } from './posts.js';
import { plainText } from '../community-html.js';
import { chinaDayOf } from '../clock.js';
import { vipLevelNow } from './users.js';

export type Dialect = 'sqlite' | 'postgres';

/** Longest word searched for; a longer one finds nothing. */
export const SEARCH_WORD_MAX = 100;
/** Longest word counted among the hot words. */
export const HOT_WORD_MAX = 30;
/** Hot words shown. */
export const HOT_WORDS = 10;

/** The word as searched: trimmed; null when it cannot find anything (empty, too long, or holding a NUL, which no stored text holds). */
export function searchWord(raw: string): string | null {
  const word = raw.trim();
  if (word === '' || charCount(word) > SEARCH_WORD_MAX || word.includes('\u0000')) return null;
  return word;
}

/** The word as one FTS5 phrase: in double quotes, its own double quotes doubled. */
export function ftsPhrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

/** A LIKE pattern that finds the word anywhere, with "\" as the escape character. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Writes the plain text of posts stored before it was kept (or by a writer
 * that left it out), a batch at a time. Safe to run on every start and on
 * several instances at once: each row's text follows from its own HTML.
 */
export async function fillPostText(q: Q, batch = 500): Promise<number> {
  let filled = 0;
  let after = 0;
  for (;;) {
    const rows = await q
      .selectFrom('posts')
      .select(['id', 'content'])
      .where('body_text', '=', '')
      .where('content', '<>', '')
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    if (rows.length === 0) return filled;
    for (const r of rows) {
      const text = plainText(r.content);
      if (text !== '') {
        await q.updateTable('posts').set({ body_text: text }).where('id', '=', r.id).where('body_text', '=', '').execute();
        filled++;
      }
    }
    after = rows[rows.length - 1].id;
  }
}

/** Posts whose title or body holds the word, newest first. */
export function searchPosts(q: Q | Trx, dialect: Dialect, raw: string, p: Page): Promise<PostRow[]> {
  const word = searchWord(raw);
  if (word === null) return Promise.resolve([]);
  let query = publicPosts(q);
  if (dialect === 'postgres') {
    query = query.where(sql<boolean>`(posts.name || ' ' || posts.body_text) ILIKE ${likePattern(word)} ESCAPE '\\'`);
  } else if (charCount(word) >= 3) {
    query = query.where('posts.id', 'in', sql<number>`(SELECT rowid FROM post_search WHERE post_search MATCH ${ftsPhrase(word)})`);
  } else {
    const pattern = likePattern(word);
    query = query.where(sql<boolean>`(posts.name LIKE ${pattern} ESCAPE '\\' OR posts.body_text LIKE ${pattern} ESCAPE '\\')`);
  }
  return query.selectAll('posts').orderBy('posts.created', 'desc').orderBy('posts.id', 'desc').limit(p.limit).offset(p.offset).execute();
}

const like = (dialect: Dialect) => (dialect === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE'));

export interface UserHit {
  id: number;
  show_name: string;
  head_img: string;
  level: number;
  vip_level: number;
  /** 1 when the viewer follows this user. */
  mutual: number;
}

/** Users whose name holds the word, or whose id it is; the exact id first, then by id. */
export async function searchUsers(q: Q | Trx, dialect: Dialect, raw: string, viewer: number, p: Page, nowSeconds: number): Promise<UserHit[]> {
  const word = searchWord(raw);
  if (word === null) return [];
  const asId = /^\d{1,15}$/.test(word) ? Number(word) : 0;
  const rows = await q
    .selectFrom('users as u')
    .leftJoin('follows as f', (j) => j.onRef('f.follow_uid', '=', 'u.id').on('f.uid', '=', viewer))
    .select(['u.id', 'u.show_name', 'u.head_img', 'u.level', 'u.vip_level', 'u.vip_expire', 'f.uid as follower'])
    .where('u.status', '<>', 1)
    .where((eb) => eb.or([sql<boolean>`u.show_name ${like(dialect)} ${likePattern(word)} ESCAPE '\\'`, eb('u.id', '=', asId)]))
    .orderBy(sql`CASE WHEN u.id = ${asId} THEN 0 ELSE 1 END`)
    .orderBy('u.id')
    .limit(p.limit)
    .offset(p.offset)
    .execute();
  return rows.map((u) => ({
    id: u.id,
    show_name: u.show_name,
    head_img: u.head_img,
    level: u.level,
    vip_level: vipLevelNow(u, nowSeconds),
    mutual: u.follower !== null && u.follower !== undefined ? 1 : 0,
  }));
}

/** Ids of circles whose name or introduction holds the word, by id. */
export async function searchCircleIds(q: Q | Trx, dialect: Dialect, raw: string, p: Page): Promise<number[]> {
  const word = raw.trim() === '' ? '' : searchWord(raw);
  if (word === null) return [];
  let query = q.selectFrom('circles').select('id');
  if (word !== '') {
    const pattern = likePattern(word);
    query = query.where(sql<boolean>`(name ${like(dialect)} ${pattern} ESCAPE '\\' OR content ${like(dialect)} ${pattern} ESCAPE '\\')`);
  }
  return (await query.orderBy('id').limit(p.limit).offset(p.offset).execute()).map((r) => r.id);
}

/**
 * Counts one search for the word by a signed-in user: the word's count (its
 * searchers, a searcher once a day) goes up only the first time that user
 * searches it that day (China time). Words that are long or hold invisible
 * characters are not counted. Returns whether the count went up.
 */
export async function countSearch(trx: Trx, raw: string, uid: number, nowSeconds: number): Promise<boolean> {
  const word = raw.trim();
  if (word === '' || charCount(word) > HOT_WORD_MAX || hasInvisible(word)) return false;
  const day = chinaDayOf(nowSeconds);
  const first = await trx
    .insertInto('search_searchers')
    .values({ uid, day, word })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  // What the user searched on earlier days no longer tells a repeat from a new search.
  await trx.deleteFrom('search_searchers').where('uid', '=', uid).where('day', '<', day).execute();
  await trx
    .insertInto('search_words')
    .values({ word, num: 1, updated: nowSeconds })
    .onConflict((oc) => oc.column('word').doUpdateSet((eb) => ({ num: eb(eb.ref('search_words.num'), '+', 1), updated: nowSeconds })))
    .execute();
  return true;
}

/** The words with the most searchers, most first. */
export async function hotWords(q: Q | Trx, n = HOT_WORDS): Promise<string[]> {
  const rows = await q.selectFrom('search_words').select('word').orderBy('num', 'desc').orderBy('updated', 'desc').orderBy('word').limit(n).execute();
  return rows.map((r) => r.word);
}
