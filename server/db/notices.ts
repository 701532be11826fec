/**
 * Notices kept for a user: platform notices (kind 1) and notices about the
 * user's content, one kind each for likes (4), comments (5), new followers
 * (6) and tips (7). Adding one raises the matching unread counter; reading
 * the first page of a kind's list sets it back to zero.
 */
import type { Q, Trx } from '../data/database.js';
import { noticeCounters, raiseCounter, type CounterName, type NoticeCounters } from './counters.js';
import { unreadMessageCount } from './chat.js';

export const NOTICE_KINDS = { system: 1, zan: 4, ping: 5, guan: 6, shang: 7 } as const;
export type NoticeKind = (typeof NOTICE_KINDS)[keyof typeof NOTICE_KINDS];

/** The unread counter each kind raises. */
export const COUNTER_OF_KIND: Readonly<Record<NoticeKind, CounterName>> = { 1: 'system', 4: 'zan', 5: 'ping', 6: 'guan', 7: 'shang' };

export function isNoticeKind(n: number): n is NoticeKind {
  return Object.prototype.hasOwnProperty.call(COUNTER_OF_KIND, n);
}

export interface NoticeInput {
  /** The user who acted (kinds 4 to 7). */
  from_uid?: number | null;
  title?: string;
  /** The body of a platform notice. */
  remark?: string;
  /** App page of the content concerned, e.g. "/pages/community/info?id=3". */
  link?: string;
  img?: string;
  name?: string;
  content?: string;
}

export interface NoticeRow {
  id: number;
  uid: number;
  kind: number;
  from_uid: number | null;
  title: string;
  remark: string;
  link: string;
  img: string;
  name: string;
  content: string;
  created: number;
}

/** Stores a notice as it is, counters untouched (demo data of notices already counted). */
export async function insertNotice(q: Q | Trx, uid: number, kind: NoticeKind, n: NoticeInput, createdSeconds: number): Promise<number> {
  if (!isNoticeKind(kind)) throw new RangeError(`unknown notice kind ${String(kind)}`);
  const row = await q
    .insertInto('notices')
    .values({
      uid,
      kind,
      from_uid: n.from_uid ?? null,
      title: n.title ?? '',
      remark: n.remark ?? '',
      link: n.link ?? '',
      img: n.img ?? '',
      name: n.name ?? '',
      content: n.content ?? '',
      created: createdSeconds,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Stores a notice for `uid` and raises the kind's counter, both in the
 * caller's transaction. Returns the counter's name and new value, for the
 * push that tells the user.
 */
export async function addNotice(
  trx: Trx,
  uid: number,
  kind: NoticeKind,
  n: NoticeInput,
  nowSeconds: number,
): Promise<{ id: number; counter: CounterName; value: number }> {
  if (!isNoticeKind(kind)) throw new RangeError(`unknown notice kind ${String(kind)}`);
  const counter = COUNTER_OF_KIND[kind];
  const id = await insertNotice(trx, uid, kind, n, nowSeconds);
  const value = await raiseCounter(trx, uid, counter);
  return { id, counter, value };
}

export interface NoticePage<T> {
  items: T[];
  total: number;
}

/** A page of the user's notices of one kind, newest first. */
export async function noticePage(
  q: Q | Trx,
  uid: number,
  kind: NoticeKind,
  limit: number,
  offset: number,
): Promise<NoticePage<NoticeRow & { show_name: string | null; head_img: string | null }>> {
  const items = await q
    .selectFrom('notices as n')
    .leftJoin('users as u', 'u.id', 'n.from_uid')
    .selectAll('n')
    .select(['u.show_name', 'u.head_img'])
    .where('n.uid', '=', uid)
    .where('n.kind', '=', kind)
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const count = await q
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('uid', '=', uid)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return { items, total: Number(count?.total ?? 0) };
}

/** The user's newest platform notice. */
export async function newestPlatformNotice(q: Q | Trx, uid: number): Promise<NoticeRow | undefined> {
  return q.selectFrom('notices').selectAll().where('uid', '=', uid).where('kind', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export interface UnreadCounters extends NoticeCounters {
  sysinfo?: { title: string; add_time: number };
}

/**
 * Everything unread for the user: the notice counters, the unread private
 * messages (in the total) and the newest platform notice.
 */
export async function unreadCounters(q: Q | Trx, uid: number): Promise<UnreadCounters> {
  const [notices, unread, newest] = await Promise.all([noticeCounters(q, uid), unreadMessageCount(q, uid), newestPlatformNotice(q, uid)]);
  const out: UnreadCounters = { ...notices, allnum: notices.allnum + unread };
  if (newest) out.sysinfo = { title: newest.title, add_time: newest.created };
  return out;
}
