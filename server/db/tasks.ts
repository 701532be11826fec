/**
 * The task centre: daily sign-in, tasks counted by completions and tasks
 * taken on against a deposit of wool.
 *
 * Every change of wool goes through the ledger door in the transaction of
 * the record it belongs to, with the user's row locked first, so ten equal
 * requests at once are counted one after the other: a sign-in is unique per
 * user and China day, a completion has its unique number of the day, and a
 * user runs a task at most once at a time (a partial unique index).
 *
 * A task taken on moves its deposit out of the user's wool (the wool shown
 * as frozen is the sum of the deposits of running records). Each day from
 * the one it was taken on, reaching the day's target (`day_num` of the task's
 * action) pays the daily reward at once; the last day's pays it and returns
 * the deposit, and the record is completed. A day that ends short of its
 * target fails the record, and the deposit stays with the task centre. Days
 * end on China's calendar; records are settled whenever their owner's task
 * figures are read or their action is counted.
 */
import { sql } from 'kysely';
import { chinaDayOf, chinaTimeText } from '../clock.js';
import type { Data, DialectName, Q, Trx } from '../data/database.js';
import { Refusal } from '../envelope.js';
import { completeGradeTask, gradeTasks } from './grades.js';
import { lockUsers, moveWool } from './ledger.js';

export const SIGNED_TODAY = '今日已签到';
export const VIDEOS_DONE = '今日视频已看完，请明日再来';
/** Wool of the days of the sign-in strip; a streak longer than the strip starts it again. */
export const SIGN_DAYS = [5, 5, 10, 10, 15, 20, 30] as const;

export const WOOL_KINDS = {
  signIn: 'sign_in',
  task: 'task',
  taskDaily: 'task_daily',
  bond: 'task_bond',
  bondBack: 'task_bond_back',
} as const;

/** Wool kinds that count as earned in the task centre. */
const EARNED = [WOOL_KINDS.signIn, WOOL_KINDS.task, WOOL_KINDS.taskDaily];

export type TaskAction = 'video' | 'dynamic' | 'read' | 'sign' | 'invite';

export interface TaskRow {
  id: number;
  group_id: number;
  name: string;
  description: string;
  type: number;
  min_code: number;
  receward: number;
  day: number;
  bond: number;
  num: number;
  max_num: number;
  urls: string;
  urltitle: string;
  sort: number;
  action: string;
  day_num: number;
}

export function task(q: Q | Trx, id: number): Promise<TaskRow | undefined> {
  return q.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
}

// ------------------------------------------------------------------ sign-in

export interface SignDay {
  title: string;
  num: number;
  status: 0 | 1;
}

export interface SignRecord {
  title: string;
  lianxu: number;
  status: 0 | 1;
  list: SignDay[];
}

async function signRow(q: Q | Trx, uid: number, day: number) {
  return q.selectFrom('sign_ins').select(['streak', 'num']).where('uid', '=', uid).where('day', '=', day).executeTakeFirst();
}

/** The sign-in card: today's state, the streak and the strip of days with the ones of this round signed. */
export async function signRecord(q: Q | Trx, uid: number, now: number): Promise<SignRecord> {
  const today = chinaDayOf(now);
  const [mine, before] = await Promise.all([signRow(q, uid, today), signRow(q, uid, today - 1)]);
  const lianxu = mine ? mine.streak : (before?.streak ?? 0);
  // Days of the strip signed in this round: with today signed, today's place included.
  const signed = mine ? ((mine.streak - 1) % SIGN_DAYS.length) + 1 : lianxu % SIGN_DAYS.length;
  return {
    title: mine ? `今日签到获得${mine.num}羊毛` : '每天签到即有礼',
    lianxu,
    status: mine ? 1 : 0,
    list: SIGN_DAYS.map((num, i) => ({ title: `第${i + 1}天`, num, status: i < signed ? 1 : 0 })),
  };
}

/** Signs the user in for today; the wool it paid. Refuses a second sign-in the same day. Run in `lockingTransaction`. */
export async function signIn(trx: Trx, dialect: DialectName, uid: number, now: number): Promise<number> {
  await lockUsers(trx, dialect, [uid]);
  const today = chinaDayOf(now);
  if (await signRow(trx, uid, today)) throw new Refusal(SIGNED_TODAY);
  const before = await signRow(trx, uid, today - 1);
  const streak = (before?.streak ?? 0) + 1;
  const num = SIGN_DAYS[(streak - 1) % SIGN_DAYS.length]!;
  const inserted = await trx
    .insertInto('sign_ins')
    .values({ uid, day: today, streak, num, created: now })
    .onConflict((oc) => oc.doNothing())
    .returning('day')
    .executeTakeFirst();
  if (!inserted) throw new Refusal(SIGNED_TODAY);
  await moveWool(trx, { uid, amount: num, kind: WOOL_KINDS.signIn, ref: today, remark: `第${streak}天签到`, at: now });
  await countAction(trx, uid, 'sign', now);
  return num;
}

// ------------------------------------------------------------------ records taken on

interface RecordRow {
  id: number;
  uid: number;
  task_id: number;
  action: string;
  receward: number;
  all_day: number;
  day_num: number;
  bond: number;
  start_day: number;
  day: number;
  now_num: number;
  now_day: number;
  status: number;
}

function runningRecords(trx: Trx, uid: number): Promise<RecordRow[]> {
  return trx
    .selectFrom('task_records')
    .select(['id', 'uid', 'task_id', 'action', 'receward', 'all_day', 'day_num', 'bond', 'start_day', 'day', 'now_num', 'now_day', 'status'])
    .where('uid', '=', uid)
    .where('status', '=', 0)
    .execute();
}

/** Fails the user's running records that let a whole day pass short of its target. Run with the user locked. */
export async function settleRecords(trx: Trx, uid: number, now: number): Promise<void> {
  const today = chinaDayOf(now);
  for (const r of await runningRecords(trx, uid)) {
    // Every day before today since the start must have been completed.
    if (r.day < today - r.start_day) {
      await trx.updateTable('task_records').set({ status: 2, ended: now }).where('id', '=', r.id).where('status', '=', 0).execute();
    }
  }
}

/** One more of the action on a running record; pays the day when its target is reached. */
async function advanceRecord(trx: Trx, r: RecordRow, now: number): Promise<void> {
  const today = chinaDayOf(now);
  const count = (r.now_day === today ? r.now_num : 0) + 1;
  // Today already paid: the target has been reached and nothing more counts today.
  const paidToday = r.day > today - r.start_day;
  if (paidToday) return;
  const reached = count >= r.day_num;
  const day = reached ? r.day + 1 : r.day;
  const done = day >= r.all_day;
  const changed = await trx
    .updateTable('task_records')
    .set((eb) => ({
      now_num: count,
      now_day: today,
      day,
      all_receward: reached ? eb(eb.ref('all_receward'), '+', r.receward) : eb.ref('all_receward'),
      status: done ? 1 : 0,
      ended: done ? now : 0,
    }))
    .where('id', '=', r.id)
    .where('status', '=', 0)
    .where('day', '=', r.day)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1 || !reached) return;
  if (r.receward > 0) await moveWool(trx, { uid: r.uid, amount: r.receward, kind: WOOL_KINDS.taskDaily, ref: r.id, remark: '任务单日奖励', at: now });
  if (done && r.bond > 0) await moveWool(trx, { uid: r.uid, amount: r.bond, kind: WOOL_KINDS.bondBack, ref: r.id, remark: '任务完成，退还保证金', at: now });
}

/** Takes a deposit task on: its deposit leaves the user's wool. Run in `lockingTransaction`. */
export async function takeOn(trx: Trx, dialect: DialectName, uid: number, taskId: number, now: number): Promise<void> {
  await lockUsers(trx, dialect, [uid]);
  if (dialect === 'postgres') await trx.selectFrom('tasks').select('id').where('id', '=', taskId).forUpdate().execute();
  const t = await task(trx, taskId);
  if (!t) throw new Refusal('任务不存在');
  if (t.type !== 3) throw new Refusal('该任务无需领取');
  await settleRecords(trx, uid, now);
  const mine = await trx
    .selectFrom('task_records')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('uid', '=', uid)
    .where('task_id', '=', taskId)
    .groupBy('status')
    .execute();
  const of = (status: number) => Number(mine.find((m) => Number(m.status) === status)?.n ?? 0);
  if (of(0) > 0) throw new Refusal('任务进行中，请勿重复领取');
  if (of(1) >= t.num) throw new Refusal('该任务已完成');
  const taken = await placesTaken(trx, [taskId]);
  if ((taken.get(taskId) ?? 0) >= t.max_num) throw new Refusal('名额已满');
  const today = chinaDayOf(now);
  const record = await trx
    .insertInto('task_records')
    .values({
      uid,
      task_id: t.id,
      name: t.name,
      action: t.action,
      min_code: t.min_code,
      receward: t.receward,
      all_day: Math.max(1, t.day),
      day_num: Math.max(1, t.day_num),
      bond: t.bond,
      start_day: today,
      now_day: today,
      created: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Too little wool refuses, and the record goes with the transaction.
  if (t.bond > 0) await moveWool(trx, { uid, amount: -t.bond, kind: WOOL_KINDS.bond, ref: record.id, remark: '冻结任务保证金', at: now });
  // What was done today before taking it on counts for today: a sign-in task taken on after signing in is not failed by a day it could no longer reach.
  const already = Math.min(await doneToday(trx, uid, t.action, today), Math.max(1, t.day_num));
  for (let i = 0; i < already; i++) {
    const [r] = (await runningRecords(trx, uid)).filter((r) => r.id === record.id);
    if (r) await advanceRecord(trx, r, now);
  }
}

/** How many of the action the user did today, where that is kept (sign-ins, posts read). */
async function doneToday(trx: Trx, uid: number, action: string, today: number): Promise<number> {
  if (action === 'sign') return (await signRow(trx, uid, today)) ? 1 : 0;
  if (action !== 'read') return 0;
  const row = await trx
    .selectFrom('post_reads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .where('day', '=', today)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function placesTaken(q: Q | Trx, taskIds: number[]): Promise<Map<number, number>> {
  if (!taskIds.length) return new Map();
  const rows = await q
    .selectFrom('task_records')
    .select(['task_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('task_id', 'in', taskIds)
    .where('status', '=', 0)
    .groupBy('task_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.task_id), Number(r.n)]));
}

// ------------------------------------------------------------------ completions

async function completionsToday(q: Q | Trx, uid: number, taskId: number, day: number): Promise<number> {
  const row = await q
    .selectFrom('task_completions')
    .select((eb) => eb.fn.coalesce(eb.fn.max('seq'), sql<number>`0`).as('n'))
    .where('uid', '=', uid)
    .where('task_id', '=', taskId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One completion of a counted task, paid at once, if today has one left; whether it counted. Run with the user locked. */
export async function completeTask(trx: Trx, uid: number, t: TaskRow, now: number): Promise<boolean> {
  const day = chinaDayOf(now);
  const seq = (await completionsToday(trx, uid, t.id, day)) + 1;
  if (seq > t.num) return false;
  const row = await trx
    .insertInto('task_completions')
    .values({ uid, task_id: t.id, day, seq, min_code: t.min_code, created: now })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return false;
  if (t.min_code > 0) await moveWool(trx, { uid, amount: t.min_code, kind: WOOL_KINDS.task, ref: row.id, remark: t.name, at: now });
  return true;
}

/**
 * Counts one action of the user for every task that counts it: counted tasks
 * (except videos, which are credited by their ticket), running records and
 * upgrade tasks. Run with the user locked.
 */
export async function countAction(trx: Trx, uid: number, action: TaskAction, now: number): Promise<void> {
  await settleRecords(trx, uid, now);
  if (action !== 'video') {
    const counted = await trx.selectFrom('tasks').selectAll().where('action', '=', action).where('type', '<>', 3).execute();
    for (const t of counted) await completeTask(trx, uid, t, now);
    for (const g of (await gradeTasks(trx)).filter((g) => g.action === action)) await completeGradeTask(trx, uid, g, now);
  }
  for (const r of (await runningRecords(trx, uid)).filter((r) => r.action === action)) await advanceRecord(trx, r, now);
}

/** `countAction` in a transaction of its own, for operations whose own work is done (a post read, a dynamic published). */
export function countActionAlone(data: Data, uid: number, action: TaskAction, now: number): Promise<void> {
  return data.lockingTransaction(async (trx) => {
    await lockUsers(trx, data.dialect, [uid]);
    await countAction(trx, uid, action, now);
  });
}

/**
 * Counts an action after the operation that did it has been answered for:
 * a failure here is logged and never turns the done operation into a failure.
 */
export function countAfter(
  services: { data: Data; nowSeconds(): number; log(line: string): void },
  uid: number,
  action: TaskAction | { read: number },
): Promise<void> {
  const now = services.nowSeconds();
  const work = typeof action === 'object' ? countRead(services.data, uid, action.read, now) : countActionAlone(services.data, uid, action, now);
  return work.catch((err: unknown) =>
    services.log(
      `tasks: counting ${typeof action === 'object' ? 'a read' : action} of user ${uid} failed: ${err instanceof Error ? err.message : String(err)}`,
    ),
  );
}

/** Counts a post read by the user once a day per post. */
export async function countRead(data: Data, uid: number, postId: number, now: number): Promise<void> {
  const day = chinaDayOf(now);
  const first = await data.db
    .insertInto('post_reads')
    .values({ uid, post_id: postId, day })
    .onConflict((oc) => oc.doNothing())
    .returning('day')
    .executeTakeFirst();
  if (first) await countActionAlone(data, uid, 'read', now);
}

// ------------------------------------------------------------------ figures

/** Wool frozen as deposits of running records. */
export async function frozenWool(q: Q | Trx, uid: number): Promise<number> {
  const row = await q
    .selectFrom('task_records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bond'), sql<number>`0`).as('n'))
    .where('uid', '=', uid)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface TaskCard {
  id: number;
  name: string;
  description: string;
  type: number;
  min_code: number;
  receward: number;
  day: number;
  bond: number;
  num: number;
  com_num: number;
  now_num: number;
  max_num: number;
  is_jing: 0 | 1;
  urls: string;
  urltitle: string;
}

/** The task groups with each task's state for the user, and the user's task totals. */
export async function taskFigures(q: Q | Trx, uid: number, now: number) {
  const day = chinaDayOf(now);
  const [groups, tasks, done, records, earned, times] = await Promise.all([
    q.selectFrom('task_groups').selectAll().orderBy('sort').orderBy('id').execute(),
    q.selectFrom('tasks').selectAll().orderBy('sort').orderBy('id').execute(),
    q
      .selectFrom('task_completions')
      .select(['task_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('uid', '=', uid)
      .where('day', '=', day)
      .groupBy('task_id')
      .execute(),
    q
      .selectFrom('task_records')
      .select(['task_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('uid', '=', uid)
      .groupBy(['task_id', 'status'])
      .execute(),
    q
      .selectFrom('wool_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('change'), sql<number>`0`).as('n'))
      .where('uid', '=', uid)
      .where('kind', 'in', EARNED)
      .executeTakeFirstOrThrow(),
    Promise.all([
      q
        .selectFrom('task_completions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow(),
      q
        .selectFrom('task_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow(),
    ]),
  ]);
  const places = await placesTaken(
    q,
    tasks.filter((t) => t.type === 3).map((t) => t.id),
  );
  const doneOf = new Map(done.map((d) => [Number(d.task_id), Number(d.n)]));
  const recordsOf = (taskId: number, status: number) => Number(records.find((r) => Number(r.task_id) === taskId && Number(r.status) === status)?.n ?? 0);
  const card = (t: TaskRow): TaskCard => ({
    id: t.id,
    name: t.name,
    description: t.description,
    type: t.type,
    min_code: t.min_code,
    receward: t.receward,
    day: t.day,
    bond: t.bond,
    num: t.num,
    com_num: t.type === 3 ? recordsOf(t.id, 1) : (doneOf.get(t.id) ?? 0),
    now_num: places.get(t.id) ?? 0,
    max_num: t.max_num,
    is_jing: t.type === 3 && recordsOf(t.id, 0) > 0 ? 1 : 0,
    urls: t.urls,
    urltitle: t.urltitle,
  });
  return {
    num: Number(times[0].n) + Number(times[1].n),
    amount: Number(earned.n),
    task: groups.map((g) => ({ typename: g.typename, renwu: tasks.filter((t) => t.group_id === g.id).map(card) })),
  };
}

/** A page of the user's records of one status, newest first, as the task log shows them. */
export async function taskLogPage(q: Q | Trx, uid: number, status: number, limit: number, offset: number, now: number) {
  const today = chinaDayOf(now);
  const base = q.selectFrom('task_records').where('uid', '=', uid).where('status', '=', status);
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.n),
    list: rows.map((r) => ({
      id: r.id,
      name: r.name,
      time: chinaTimeText(r.created),
      min_code: r.min_code,
      all_day: r.all_day,
      receward: r.receward,
      now_num: r.now_day === today ? r.now_num : 0,
      day_num: r.day_num,
      dong_hold: r.bond,
      day: r.day,
      all_receward: r.all_receward,
      status: r.status,
    })),
  };
}

/** How often the user completed the task on the China day `day`. */
export async function completionsOn(q: Q | Trx, uid: number, taskId: number, day: number): Promise<number> {
  const row = await q
    .selectFrom('task_completions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .where('task_id', '=', taskId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NewVideoTicket {
  ticket: string;
  uid: number;
  target: 'task' | 'grade';
  task_id: number;
  seconds: number;
  /** Milliseconds of the server's clock. */
  started: number;
}

/** Opens a rewarded video's ticket; the user's tickets still open are voided, so one video plays at a time. Run with the user locked. */
export async function openVideoTicket(trx: Trx, t: NewVideoTicket, at: number): Promise<void> {
  await trx.updateTable('video_tickets').set({ status: 2, ended: at }).where('uid', '=', t.uid).where('status', '=', 0).execute();
  await trx.insertInto('video_tickets').values(t).execute();
}

/** The user's ticket by its text, whatever its state. */
export function videoTicket(q: Q | Trx, ticket: string, uid: number) {
  return q.selectFrom('video_tickets').selectAll().where('ticket', '=', ticket).where('uid', '=', uid).executeTakeFirst();
}

/** Marks an open ticket used; false when it was not open any more. */
export async function useVideoTicket(trx: Trx, id: number, at: number): Promise<boolean> {
  const taken = await trx.updateTable('video_tickets').set({ status: 1, ended: at }).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}
