/**
 * Activity points, grades, grade rewards and the daily dividend.
 *
 * Points (`users.experience`) only grow, each change written to
 * `activity_ledger` with the China day it belongs to. Reaching a grade
 * leaves an upgrade reward for the user and an invitation reward for whoever
 * invited them, each unique per user, kind and grade, so a grade reached in
 * two racing transactions pays once. Rewards wait to be claimed; claiming
 * moves the sum of the waiting, unexpired ones into the balance through the
 * ledger door in the statement that marks them claimed, so a second claim
 * finds nothing.
 *
 * The dividend of day D is a pool shared out at BONUS_HOUR (China time) among
 * the top BONUS_PLACES of day D-1's points, in proportion to them, in whole
 * fen (the fen left by rounding down go one each to the best placed). It is
 * shared out lazily by the first grade request after the hour, once: the
 * day's row leaves status 0 in the statement that shares it.
 */
import { sql } from 'kysely';
import { textFromFen } from '../../src/shared/money.js';
import { chinaDayOf, chinaTimeText } from '../clock.js';
import type { Data, Q, Trx } from '../data/database.js';
import { Refusal } from '../envelope.js';
import { lockUsers, moveBalance } from './ledger.js';

export const REWARD_KINDS = { upgrade: 1, dividend: 2, invitation: 3 } as const;
/** The pool of one day's dividend, in fen. */
export const BONUS_POOL_FEN = 10_000;
/** Hour of the China day at which its dividend is shared out. */
export const BONUS_HOUR = 10;
export const BONUS_PLACES = 100;
/** A reward waits this long to be claimed. */
export const REWARD_DAYS = 7;
export const NO_REWARD = '当前暂无奖励领取';
export const GRADE_REWARD_KIND = 'grade_reward';

const DAY = 86_400;
const CHINA_OFFSET = 8 * 3600;

/** The first second of a China day. */
export const dayStart = (day: number) => day * DAY - CHINA_OFFSET;

export interface GradeRow {
  level: number;
  title: string;
  value: number;
  remark: string;
  reward_fen: number;
  invite_fen: number;
}

export function grades(q: Q | Trx): Promise<GradeRow[]> {
  return q.selectFrom('grades').selectAll().orderBy('level').execute();
}

/** The highest grade whose value the points reach. */
export function levelOf(points: number, list: readonly GradeRow[]): number {
  let level = 0;
  for (const g of list) if (points >= g.value) level = Math.max(level, g.level);
  return level;
}

/**
 * Adds `points` to the user's activity points and leaves the rewards of every
 * grade newly reached. Run inside the transaction of what earned them.
 */
export async function addPoints(trx: Trx, uid: number, points: number, kind: string, remark: string, at: number): Promise<number> {
  if (!Number.isSafeInteger(points) || points <= 0) throw new RangeError(`points must be a positive integer, got ${points}`);
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ experience: eb(eb.ref('experience'), '+', points) }))
    .where('id', '=', uid)
    .returning(['experience', 'level', 'inviter_uid'])
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('activity_ledger')
    .values({ uid, change: points, balance: row.experience, kind, remark, day: chinaDayOf(at), created: at })
    .execute();
  const list = await grades(trx);
  const reached = levelOf(row.experience, list);
  if (reached <= row.level) return row.experience;
  await trx.updateTable('users').set({ level: reached }).where('id', '=', uid).where('level', '<', reached).execute();
  const expires = at + REWARD_DAYS * DAY;
  for (const g of list) {
    if (g.level <= row.level || g.level > reached) continue;
    if (g.reward_fen > 0) {
      await trx
        .insertInto('grade_rewards')
        .values({
          uid,
          kind: REWARD_KINDS.upgrade,
          ref: `level:${g.level}`,
          money_fen: g.reward_fen,
          remark: `升级至Lv.${g.level}奖励`,
          fu_remark: g.title,
          created: at,
          expires,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    if (g.invite_fen > 0 && row.inviter_uid) {
      await trx
        .insertInto('grade_rewards')
        .values({
          uid: row.inviter_uid,
          kind: REWARD_KINDS.invitation,
          ref: `invite:${uid}:${g.level}`,
          money_fen: g.invite_fen,
          remark: '邀请好友升级奖励',
          fu_remark: `好友升级至Lv.${g.level}`,
          created: at,
          expires,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }
  return row.experience;
}

// ------------------------------------------------------------------ upgrade tasks

export interface GradeTaskRow {
  id: number;
  title: string;
  action: string;
  value: number;
  allnum: number;
  url: string;
  urltitle: string;
  sort: number;
}

export function gradeTasks(q: Q | Trx): Promise<GradeTaskRow[]> {
  return q.selectFrom('grade_tasks').selectAll().orderBy('sort').orderBy('id').execute();
}

export function gradeTask(q: Q | Trx, id: number): Promise<GradeTaskRow | undefined> {
  return q.selectFrom('grade_tasks').selectAll().where('id', '=', id).executeTakeFirst();
}

async function daynum(q: Q | Trx, uid: number, taskId: number, day: number): Promise<number> {
  const row = await q
    .selectFrom('grade_task_days')
    .select('daynum')
    .where('uid', '=', uid)
    .where('task_id', '=', taskId)
    .where('day', '=', day)
    .executeTakeFirst();
  return row?.daynum ?? 0;
}

/** One completion of an upgrade task today, if it has one left: its points. Returns whether it counted. Run with the user locked. */
export async function completeGradeTask(trx: Trx, uid: number, task: GradeTaskRow, at: number): Promise<boolean> {
  const day = chinaDayOf(at);
  const done = await daynum(trx, uid, task.id, day);
  if (done >= task.allnum) return false;
  if (done === 0) await trx.insertInto('grade_task_days').values({ uid, task_id: task.id, day, daynum: 1 }).execute();
  else
    await trx
      .updateTable('grade_task_days')
      .set({ daynum: done + 1 })
      .where('uid', '=', uid)
      .where('task_id', '=', task.id)
      .where('day', '=', day)
      .execute();
  await addPoints(trx, uid, task.value, 'grade_task', task.title, at);
  return true;
}

// ------------------------------------------------------------------ rewards

/** A reward entry's status as the lists show it: a waiting one past its time has expired. */
const shownStatus = (r: { status: number; expires: number }, now: number) => (r.status === 0 && r.expires <= now ? 2 : r.status);

/** Waiting rewards still claimable, in fen. */
export async function waitingFen(q: Q | Trx, uid: number, now: number): Promise<number> {
  const row = await q
    .selectFrom('grade_rewards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_fen'), sql<number>`0`).as('fen'))
    .where('uid', '=', uid)
    .where('status', '=', 0)
    .where('expires', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.fen);
}

/**
 * Claims every waiting, unexpired reward of the user into the balance; the
 * fen claimed. Refuses when there is none. Run in `lockingTransaction`.
 */
export async function claimRewards(trx: Trx, dialect: Data['dialect'], uid: number, now: number): Promise<number> {
  await lockUsers(trx, dialect, [uid]);
  const claimed = await trx
    .updateTable('grade_rewards')
    .set({ status: 1, claimed: now })
    .where('uid', '=', uid)
    .where('status', '=', 0)
    .where('expires', '>', now)
    .returning(['id', 'money_fen'])
    .execute();
  const fen = claimed.reduce((sum, r) => sum + Number(r.money_fen), 0);
  if (fen <= 0) throw new Refusal(NO_REWARD);
  const first = Math.min(...claimed.map((r) => Number(r.id)));
  await moveBalance(trx, { uid, fen, kind: GRADE_REWARD_KIND, ref: `grade:${first}`, remark: '领取等级奖励', at: now });
  return fen;
}

/** Rewards that count for totals and rankings: claimed, or still waiting. */
const counted = (now: number) => sql<boolean>`(status = 1 OR expires > ${now})`;

/** The user's reward totals by kind, in fen. */
export async function rewardTotals(q: Q | Trx, uid: number, now: number): Promise<Record<1 | 2 | 3, number>> {
  const rows = await q
    .selectFrom('grade_rewards')
    .select(['kind', (eb) => eb.fn.sum<number>('money_fen').as('fen')])
    .where('uid', '=', uid)
    .where(counted(now))
    .groupBy('kind')
    .execute();
  const out = { 1: 0, 2: 0, 3: 0 };
  for (const r of rows) out[Number(r.kind) as 1 | 2 | 3] = Number(r.fen);
  return out;
}

export interface RewardEntry {
  id: number;
  status: number;
  fa_time: string;
  shi_time: string;
  remark: string;
  fu_remark: string;
  money: string;
  times: string;
}

/** A page of the user's rewards, newest first (by when they were left); `kind` 0 lists all. */
export async function rewardPage(
  q: Q | Trx,
  uid: number,
  kind: number,
  limit: number,
  offset: number,
  now: number,
): Promise<{ list: RewardEntry[]; total: number }> {
  let base = q.selectFrom('grade_rewards').where('uid', '=', uid);
  if (kind) base = base.where('kind', '=', kind);
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.n),
    list: rows.map((r) => ({
      id: r.id,
      status: shownStatus(r, now),
      fa_time: r.claimed ? chinaTimeText(r.claimed) : '',
      shi_time: chinaTimeText(r.expires),
      remark: r.remark,
      fu_remark: r.fu_remark,
      money: textFromFen(r.money_fen),
      times: chinaTimeText(r.created),
    })),
  };
}

/** A page of the user's activity ledger, newest first; `filter` 1 gains only, 2 losses only. */
export async function activityLedgerPage(q: Q | Trx, uid: number, filter: 0 | 1 | 2, limit: number, offset: number) {
  let base = q.selectFrom('activity_ledger').where('uid', '=', uid);
  if (filter === 1) base = base.where('change', '>', 0);
  if (filter === 2) base = base.where('change', '<', 0);
  const [rows, count] = await Promise.all([
    base.select(['id', 'change', 'balance', 'kind', 'remark', 'created']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, ref: '' })), total: Number(count.n) };
}

// ------------------------------------------------------------------ rankings

export interface RankedUser {
  id: number;
  head_img: string;
  show_name: string;
  /** The ranked figure. */
  figure: number;
}

/** Users by points earned on one China day, best first (ties by id). */
export async function pointsOfDay(q: Q | Trx, day: number, limit = BONUS_PLACES): Promise<RankedUser[]> {
  const rows = await q
    .selectFrom('activity_ledger as a')
    .innerJoin('users as u', 'u.id', 'a.uid')
    .select(['u.id', 'u.head_img', 'u.show_name', (eb) => eb.fn.sum<number>('a.change').as('figure')])
    .where('a.day', '=', day)
    .where('a.change', '>', 0)
    .where('a.kind', '<>', 'opening')
    .groupBy(['u.id', 'u.head_img', 'u.show_name'])
    .orderBy('figure', 'desc')
    .orderBy('u.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, figure: Number(r.figure) }));
}

/** Users by activity points held. */
export async function pointsHeld(q: Q | Trx, limit = 100): Promise<RankedUser[]> {
  const rows = await q
    .selectFrom('users')
    .select(['id', 'head_img', 'show_name', 'experience as figure'])
    .where('experience', '>', 0)
    .where('status', '=', 0)
    .orderBy('experience', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, figure: Number(r.figure) }));
}

/** Users by the rewards of one kind (0: all kinds) they earned, in fen. */
export async function rewardsEarned(q: Q | Trx, kind: number, now: number, limit = 100): Promise<RankedUser[]> {
  let query = q
    .selectFrom('grade_rewards as r')
    .innerJoin('users as u', 'u.id', 'r.uid')
    .select(['u.id', 'u.head_img', 'u.show_name', (eb) => eb.fn.sum<number>('r.money_fen').as('figure')])
    .where(sql<boolean>`(r.status = 1 OR r.expires > ${now})`);
  if (kind) query = query.where('r.kind', '=', kind);
  const rows = await query.groupBy(['u.id', 'u.head_img', 'u.show_name']).orderBy('figure', 'desc').orderBy('u.id').limit(limit).execute();
  return rows.map((r) => ({ ...r, figure: Number(r.figure) }));
}

/** 1-based place of the user in a ranking, 0 when absent. */
export const placeOf = (rows: readonly { id: number }[], uid: number) => rows.findIndex((r) => r.id === uid) + 1;

/** The pool shared out by the figures, in whole fen: proportional, rounded down, the rest one fen each from the top. */
export function shareOut(poolFen: number, figures: readonly number[]): number[] {
  const total = figures.reduce((a, b) => a + b, 0);
  if (total <= 0 || poolFen <= 0) return figures.map(() => 0);
  const shares = figures.map((f) => Math.floor((poolFen * f) / total));
  let left = poolFen - shares.reduce((a, b) => a + b, 0);
  for (let i = 0; left > 0 && i < shares.length; i++, left--) shares[i]! += 1;
  return shares;
}

// ------------------------------------------------------------------ dividends

export interface BonusDay {
  day: number;
  money_fen: number;
  status: number;
}

export async function bonusDay(q: Q | Trx, day: number): Promise<BonusDay> {
  const row = await q.selectFrom('grade_bonus_days').select(['day', 'money_fen', 'status']).where('day', '=', day).executeTakeFirst();
  return row ? { day, money_fen: Number(row.money_fen), status: Number(row.status) } : { day, money_fen: BONUS_POOL_FEN, status: 0 };
}

/**
 * Shares out yesterday's and today's dividend when their hour has come and
 * they are not shared out yet. Safe to call from any number of requests at
 * once: the day's row changes status in one statement, and only the
 * transaction that changed it writes the shares.
 */
export async function shareOutDue(data: Data, now: number): Promise<void> {
  const today = chinaDayOf(now);
  for (const day of [today - 1, today]) {
    if (now < dayStart(day) + BONUS_HOUR * 3600) continue;
    const known = await data.db.selectFrom('grade_bonus_days').select('status').where('day', '=', day).executeTakeFirst();
    if (known && Number(known.status) === 1) continue;
    await data.transaction(async (trx) => {
      await trx
        .insertInto('grade_bonus_days')
        .values({ day, money_fen: BONUS_POOL_FEN })
        .onConflict((oc) => oc.column('day').doNothing())
        .execute();
      const taken = await trx
        .updateTable('grade_bonus_days')
        .set({ status: 1, shared: now })
        .where('day', '=', day)
        .where('status', '=', 0)
        .returning('money_fen')
        .executeTakeFirst();
      if (!taken) return;
      const ranked = await pointsOfDay(trx, day - 1);
      const shares = shareOut(
        Number(taken.money_fen),
        ranked.map((r) => r.figure),
      );
      for (const [i, r] of ranked.entries()) {
        if (shares[i]! <= 0) continue;
        await trx
          .insertInto('grade_rewards')
          .values({
            uid: r.id,
            kind: REWARD_KINDS.dividend,
            ref: `bonus:${day}`,
            money_fen: shares[i]!,
            remark: '每日分红',
            fu_remark: `昨日活跃值第${i + 1}名`,
            created: now,
            expires: now + REWARD_DAYS * DAY,
          })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    });
  }
}

/** Points the user earned today. */
export async function pointsToday(q: Q | Trx, uid: number, now: number): Promise<number> {
  const row = await q
    .selectFrom('activity_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change'), sql<number>`0`).as('n'))
    .where('uid', '=', uid)
    .where('day', '=', chinaDayOf(now))
    .where('change', '>', 0)
    .where('kind', '<>', 'opening')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Completions of each upgrade task today. */
export async function gradeTaskCounts(q: Q | Trx, uid: number, now: number): Promise<Map<number, number>> {
  const rows = await q.selectFrom('grade_task_days').select(['task_id', 'daynum']).where('uid', '=', uid).where('day', '=', chinaDayOf(now)).execute();
  return new Map(rows.map((r) => [Number(r.task_id), Number(r.daynum)]));
}

/** What the grade screen shows of its user: who, the grade and the activity points. */
export function gradeUser(q: Q | Trx, uid: number) {
  return q.selectFrom('users').select(['id', 'head_img', 'show_name', 'level', 'experience']).where('id', '=', uid).executeTakeFirstOrThrow();
}
