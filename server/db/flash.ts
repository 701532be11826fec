/**
 * Flash news: short items, each a post of the service account with a row in
 * "flash_news" whose id orders the items. The list comes newest first, in
 * pages of older items, or as the items newer than an id the phone holds.
 */
import * as v from 'valibot';
import type { CompiledQuery } from 'kysely';
import type { Q, Trx } from '../data/database.js';
import { getSetting } from './kv.js';
import { KIND_DYNAMIC, parseList, POST_SHOWN } from './posts.js';
import { plainText, storedDynamicHtml } from '../community-html.js';
import type { FlashItem } from '../push/frames.js';

/** Lines of text a flash item shows before it is cut. */
export const FLASH_LINES = 4;
/** Longest flash text and title, in characters. */
export const FLASH_TEXT_MAX = 2000;
export const FLASH_TITLE_MAX = 60;

/** A flash item as the list returns it (without the newest id a push adds). */
export interface FlashListItem {
  id: number;
  yuandata: { id: number; time: number };
  name: string;
  title: string;
  hang: number;
  imgs: string[];
  video_url: string;
}

const FlashShape = v.object({
  id: v.pipe(v.number(), v.integer(), v.minValue(1)),
  yuandata: v.object({ id: v.pipe(v.number(), v.integer(), v.minValue(1)), time: v.pipe(v.number(), v.integer(), v.minValue(0)) }),
  name: v.string(),
  title: v.pipe(v.string(), v.minLength(1)),
  hang: v.pipe(v.number(), v.integer(), v.minValue(1)),
  imgs: v.array(v.string()),
  video_url: v.string(),
  sys_kuaixun_list_lastid: v.pipe(v.number(), v.integer(), v.minValue(1)),
});

/** The item when every field is there with its type; null otherwise (such an item is never pushed). */
export function completeFlashItem(value: unknown): FlashItem | null {
  const r = v.safeParse(FlashShape, value);
  return r.success ? r.output : null;
}

interface FlashRow {
  flash_id: number;
  flash_created: number;
  post_id: number;
  name: string;
  content: string;
  imgs: string;
  video_url: string;
}

function toItem(r: FlashRow): FlashListItem {
  return {
    id: r.post_id,
    yuandata: { id: r.flash_id, time: r.flash_created },
    name: r.name,
    title: plainText(r.content),
    hang: FLASH_LINES,
    imgs: parseList(r.imgs),
    video_url: r.video_url,
  };
}

function flashRows(q: Q | Trx) {
  return (
    q
      .selectFrom('flash_news as f')
      .innerJoin('posts as p', 'p.id', 'f.post_id')
      .where('p.status', '=', POST_SHOWN)
      // Flash items are for everyone: a post of a members-only circle is never one.
      .where((eb) =>
        eb.or([eb('p.circle_id', 'is', null), eb('p.circle_id', 'not in', eb.selectFrom('circles').select('circles.id').where('circles.open_status', '=', 1))]),
      )
      .select(['f.id as flash_id', 'f.created as flash_created', 'p.id as post_id', 'p.name', 'p.content', 'p.imgs', 'p.video_url'])
      .orderBy('f.id', 'desc')
  );
}

/**
 * The page queries, compiled once per database handle: every home tab asks
 * for a flash page, and building and compiling the query each time cost about
 * as much as running it. They are compiled with stand-in values for the id
 * after which, the limit and the offset, which each page puts in their places;
 * every other value (the filters') stays as compiled.
 */
const AFTER = -9_000_001;
const LIMIT = -9_000_002;
const OFFSET = -9_000_003;
const compiledPages = new WeakMap<Q | Trx, { all: CompiledQuery; after: CompiledQuery }>();

function pageQueries(q: Q | Trx) {
  let compiled = compiledPages.get(q);
  if (!compiled) {
    compiled = {
      all: flashRows(q).limit(LIMIT).offset(OFFSET).compile(),
      after: flashRows(q).where('f.id', '>', AFTER).limit(LIMIT).offset(OFFSET).compile(),
    };
    compiledPages.set(q, compiled);
  }
  return compiled;
}

/** Items newer than `after` (all items when 0), newest first, one page. */
export async function flashPage(q: Q | Trx, after: number, limit: number, offset: number): Promise<FlashListItem[]> {
  const queries = pageQueries(q);
  const compiled = after > 0 ? queries.after : queries.all;
  const values = new Map<unknown, number>([
    [AFTER, after],
    [LIMIT, limit],
    [OFFSET, offset],
  ]);
  const query: CompiledQuery<FlashRow> = { ...compiled, parameters: compiled.parameters.map((v) => values.get(v) ?? v) };
  return (await q.executeQuery(query)).rows.map(toItem);
}

export interface NewFlash {
  name: string;
  text: string;
  imgs?: string[];
  video_url?: string;
}

/** Stores a flash item as a post of the service account; returns it as pushed. */
export async function addFlash(trx: Trx, item: NewFlash, nowSeconds: number): Promise<FlashItem> {
  const author =
    Number((await getSetting(trx, 'customer_uid')) ?? 0) || (await trx.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const post = await trx
    .insertInto('posts')
    .values({
      uid: author,
      kind: KIND_DYNAMIC,
      name: item.name,
      content: storedDynamicHtml(item.text),
      body_text: plainText(storedDynamicHtml(item.text)),
      imgs: JSON.stringify(item.imgs ?? []),
      video_url: item.video_url ?? '',
      topic_id: null,
      circle_id: null,
      created: nowSeconds,
    })
    .returning(['id', 'name', 'content', 'imgs', 'video_url'])
    .executeTakeFirstOrThrow();
  const flash = await trx.insertInto('flash_news').values({ post_id: post.id, created: nowSeconds }).returning(['id', 'created']).executeTakeFirstOrThrow();
  const listed = toItem({ flash_id: flash.id, flash_created: flash.created, post_id: post.id, ...post });
  return { ...listed, sys_kuaixun_list_lastid: flash.id };
}
