/** Per-user unread notice counters (likes, comments, tips, follows, platform notices). */
import type { Q, Trx } from '../data/database.js';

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

export async function noticeCounters(q: Q | Trx, uid: number): Promise<NoticeCounters> {
  const row = await q.selectFrom('notice_counters').select(['zan', 'ping', 'shang', 'guan', 'system']).where('uid', '=', uid).executeTakeFirst();
  const c = row ?? { zan: 0, ping: 0, shang: 0, guan: 0, system: 0 };
  return { allnum: c.zan + c.ping + c.shang + c.guan + c.system, ...c };
}

export async function setCounter(q: Q | Trx, uid: number, name: CounterName, value: number): Promise<void> {
  if (!COUNTER_NAMES.includes(name)) throw new RangeError(`unknown counter ${name}`);
  await q
    .insertInto('notice_counters')
    .values({ uid, [name]: value })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ [name]: value }))
    .execute();
}

/** Raises one counter by one, in a single statement; returns its new value. */
export async function raiseCounter(q: Q | Trx, uid: number, name: CounterName): Promise<number> {
  if (!COUNTER_NAMES.includes(name)) throw new RangeError(`unknown counter ${name}`);
  const row = await q
    .insertInto('notice_counters')
    .values({ uid, [name]: 1 })
    .onConflict((oc) => oc.column('uid').doUpdateSet((eb) => ({ [name]: eb(eb.ref(`notice_counters.${name}`), '+', 1) })))
    .returning(name)
    .executeTakeFirstOrThrow();
  return row[name];
}
