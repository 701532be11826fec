/**
 * House advertisements: the creatives this installation draws itself, which
 * of them fit an ad place, and the impressions handed out with their first
 * show and first click. Every report names an impression id; a repeated
 * report of the same id counts once.
 */
import { randomBytes } from 'node:crypto';
import type { Q } from '../data/database.js';

/** Where an advertisement appears: the launch splash, a numbered slot in a screen, a rewarded video. */
export const AD_FORMATS = ['splash', 'slot', 'rewarded'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** The numbered slot kinds the screens place. */
export const SLOT_KINDS = [1, 2, 3, 4, 5, 6, 10] as const;

export interface HouseCreative {
  /** Stable name of the creative, the key of its counts. */
  id: string;
  format: AdFormat;
  /** Slot kinds the creative fits (slot format only). */
  kinds: readonly number[];
  /** Picture under the API base address. */
  image: string;
  width: number;
  height: number;
  /** Short text, also the picture's description. */
  title: string;
  /** An app page path or an http(s) address; '' opens nothing. */
  link: string;
}

/** The splash stays this many seconds unless skipped. */
export const SPLASH_SECONDS = 5;

/** `link` of the download creative, completed with the server's address. */
export const DOWNLOAD_LINK = '{base}download/';

export const HOUSE_CREATIVES: readonly HouseCreative[] = [
  {
    id: 'splash-welcome',
    format: 'splash',
    kinds: [],
    image: 'static/img/ads/splash.svg',
    width: 750,
    height: 1334,
    title: '好内容 一起分享',
    link: '/pages/home/news',
  },
  {
    id: 'banner-news',
    format: 'slot',
    kinds: SLOT_KINDS,
    image: 'static/img/ads/news.svg',
    width: 690,
    height: 200,
    title: '7×24小时快讯 重要消息不错过',
    link: '/pages/home/news',
  },
  {
    id: 'banner-app',
    format: 'slot',
    kinds: SLOT_KINDS,
    image: 'static/img/ads/app.svg',
    width: 690,
    height: 200,
    title: '下载Tavrin客户端 消息不错过',
    link: DOWNLOAD_LINK,
  },
];

/** The creatives that fit a place; rewarded videos have none yet. */
export function creativesFor(format: AdFormat, kind: number): HouseCreative[] {
  return HOUSE_CREATIVES.filter((c) => c.format === format && (format !== 'slot' || c.kinds.includes(kind)));
}

/** A new impression id: 128 random bits as hex. */
export const newImpressionId = () => randomBytes(16).toString('hex');

export async function recordImpression(q: Q, id: string, creative: HouseCreative, kind: number, nowSeconds: number): Promise<void> {
  await q.insertInto('ad_impressions').values({ id, creative: creative.id, format: creative.format, kind, created: nowSeconds }).execute();
}

export type AdEvent = 'show' | 'click';

/**
 * Marks the impression shown or clicked (a click also counts as shown).
 * False when no such impression was handed out; true otherwise, also when
 * the event was reported before and nothing changed.
 */
export async function reportAdEvent(q: Q, id: string, event: AdEvent, nowSeconds: number): Promise<boolean> {
  const row = await q.selectFrom('ad_impressions').select(['id']).where('id', '=', id).executeTakeFirst();
  if (!row) return false;
  await q.updateTable('ad_impressions').set({ shown: nowSeconds }).where('id', '=', id).where('shown', '=', 0).execute();
  if (event === 'click') await q.updateTable('ad_impressions').set({ clicked: nowSeconds }).where('id', '=', id).where('clicked', '=', 0).execute();
  return true;
}

export interface AdCounts {
  handed: number;
  shown: number;
  clicked: number;
}

/** How often a creative was handed out, shown and clicked. */
export async function adCounts(q: Q, creative: string): Promise<AdCounts> {
  const row = await q
    .selectFrom('ad_impressions')
    .where('creative', '=', creative)
    .select((eb) => [
      eb.fn.countAll().as('handed'),
      eb.fn.count(eb.case().when('shown', '>', 0).then(1).end()).as('shown'),
      eb.fn.count(eb.case().when('clicked', '>', 0).then(1).end()).as('clicked'),
    ])
    .executeTakeFirstOrThrow();
  return { handed: Number(row.handed), shown: Number(row.shown), clicked: Number(row.clicked) };
}
