/** Per-user unread notice counters (likes, comments, tips, follows, platform notices). */
import type { Db } from './index.js';

export interface NoticeCounters {
  allnum: number;
  zan: number;
  ping: number;
  shang: number;
  guan: number;
  system: number;
}

export const COUNTER_NAMES = ['zan', 'ping', 'shang', 'guan', 'system'] as const;
export type CounterName = (typeof COUNTER_NAMES)[number];

export function noticeCounters(db: Db, uid: number): NoticeCounters {
  const row = db.prepare('SELECT zan, ping, shang, guan, system FROM notice_counters WHERE uid = ?').get(uid) as
    | Omit<NoticeCounters, 'allnum'>
    | undefined;
  const c = row ?? { zan: 0, ping: 0, shang: 0, guan: 0, system: 0 };
  return { allnum: c.zan + c.ping + c.shang + c.guan + c.system, ...c };
}

export function setCounter(db: Db, uid: number, name: CounterName, value: number): void {
  if (!COUNTER_NAMES.includes(name)) throw new RangeError(`unknown counter ${name}`);
  db.prepare(`INSERT INTO notice_counters (uid, ${name}) VALUES (?, ?) ON CONFLICT(uid) DO UPDATE SET ${name} = excluded.${name}`).run(uid, value);
}
