/**
 * Notices kept for a user: platform notices (kind 1) and notices about the
 * user's content, one kind each for likes (4), comments (5), new followers
 * (6) and tips (7). Adding one raises the matching unread counter; reading
 * the first page of a kind's list sets it back to zero.
 */
import type { Db } from './index.js';
import { noticeCounters, setCounter, type CounterName, type NoticeCounters } from './counters.js';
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
export function insertNotice(db: Db, uid: number, kind: NoticeKind, n: NoticeInput, createdSeconds: number): number {
  if (!isNoticeKind(kind)) throw new RangeError(`unknown notice kind ${String(kind)}`);
  const info = db
    .prepare(
      `INSERT INTO notices (uid, kind, from_uid, title, remark, link, img, name, content, created)
       VALUES (@uid, @kind, @from_uid, @title, @remark, @link, @img, @name, @content, @created)`,
    )
    .run({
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
    });
  return Number(info.lastInsertRowid);
}

/**
 * Stores a notice for `uid` and raises the kind's counter. Returns the
 * counter's name and new value, for the push that tells the user.
 */
export function addNotice(db: Db, uid: number, kind: NoticeKind, n: NoticeInput, nowSeconds: number): { id: number; counter: CounterName; value: number } {
  if (!isNoticeKind(kind)) throw new RangeError(`unknown notice kind ${String(kind)}`);
  const counter = COUNTER_OF_KIND[kind];
  return db.transaction(() => {
    const id = insertNotice(db, uid, kind, n, nowSeconds);
    const value = noticeCounters(db, uid)[counter] + 1;
    setCounter(db, uid, counter, value);
    return { id, counter, value };
  })();
}

export interface NoticePage<T> {
  items: T[];
  total: number;
}

/** A page of the user's notices of one kind, newest first. */
export function noticePage(db: Db, uid: number, kind: NoticeKind, limit: number, offset: number): NoticePage<NoticeRow & { show_name: string | null; head_img: string | null }> {
  const items = db
    .prepare(
      `SELECT n.*, u.show_name, u.head_img FROM notices n LEFT JOIN users u ON u.id = n.from_uid
        WHERE n.uid = ? AND n.kind = ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
    )
    .all(uid, kind, limit, offset) as Array<NoticeRow & { show_name: string | null; head_img: string | null }>;
  const { total } = db.prepare('SELECT COUNT(*) AS total FROM notices WHERE uid = ? AND kind = ?').get(uid, kind) as { total: number };
  return { items, total };
}

/** The user's newest platform notice. */
export function newestPlatformNotice(db: Db, uid: number): NoticeRow | undefined {
  return db.prepare('SELECT * FROM notices WHERE uid = ? AND kind = 1 ORDER BY id DESC LIMIT 1').get(uid) as NoticeRow | undefined;
}

export interface UnreadCounters extends NoticeCounters {
  sysinfo?: { title: string; add_time: number };
}

/**
 * Everything unread for the user: the notice counters, the unread private
 * messages (in the total) and the newest platform notice.
 */
export function unreadCounters(db: Db, uid: number): UnreadCounters {
  const notices = noticeCounters(db, uid);
  const out: UnreadCounters = { ...notices, allnum: notices.allnum + unreadMessageCount(db, uid) };
  const newest = newestPlatformNotice(db, uid);
  if (newest) out.sysinfo = { title: newest.title, add_time: newest.created };
  return out;
}
