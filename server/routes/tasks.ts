/**
 * The task centre ("v1/currency/..."), grades and their rewards
 * ("v1/grade/..."), and the rewarded videos that both credit
 * ("v1/ads/rewarded/...").
 *
 * A rewarded video is credited the way an ad network's server-side check
 * would: the server hands out a ticket when the video starts and accepts its
 * completion once, not before the video's length has passed since, and only
 * then credits the task the ticket names. The app's word that it watched is
 * never enough on its own, and one user plays one video at a time: starting
 * another voids the tickets still open.
 */
import { randomBytes } from 'node:crypto';
import { textFromFen } from '../../src/shared/money.js';
import { paging, type ApiRouter } from '../api.js';
import { chinaDayOf } from '../clock.js';
import type { Services } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { fields, id, oneOf, text } from '../input.js';
import { lockUsers, woolHeld } from '../db/ledger.js';
import { fundFigures, grossFen } from '../db/fund.js';
import {
  bonusDay,
  BONUS_HOUR,
  BONUS_POOL_FEN,
  claimRewards,
  completeGradeTask,
  gradeTask,
  gradeTaskCounts,
  grades,
  gradeTasks,
  gradeUser,
  placeOf,
  pointsHeld,
  pointsOfDay,
  pointsToday,
  rewardPage,
  rewardsEarned,
  rewardTotals,
  REWARD_KINDS,
  shareOut,
  shareOutDue,
  waitingFen,
  type RankedUser,
} from '../db/grades.js';
import {
  completeTask,
  completionsOn,
  frozenWool,
  openVideoTicket,
  settleRecords,
  signIn,
  signRecord,
  takeOn,
  task,
  taskFigures,
  taskLogPage,
  useVideoTicket,
  videoTicket,
  VIDEOS_DONE,
} from '../db/tasks.js';

/** The clip a rewarded video plays, and its length in seconds. */
export const REWARDED_VIDEO = { video: 'static/img/video/v01.mp4', seconds: 4, title: '看完视频领取奖励' } as const;
/** A ticket not reported within this long is void. */
export const TICKET_SECONDS = 30 * 60;
/**
 * This refusal comes before the ticket is touched, so the same ticket can be reported again once
 * the video's length has passed.
 */
export const TOO_EARLY = '视频未看完，无法获得奖励';
/**
 * Answers a ticket whose status is neither open nor void, and also one that `useVideoTicket`
 * declines to take.
 */
export const TICKET_USED = '奖励已发放，请勿重复领取';
export const TICKET_VOID = '观看记录已失效';

/**
 * The numbers the app sends as `target`. The ticket itself stores the words 'task' and 'grade',
 * which the completion route reads back.
 */
const TARGET_TASK = 1;
const TARGET_GRADE = 2;

const TakeOn = fields({ task_id: id('任务', { required: true }) });
const LogTab = fields({ status: oneOf('任务状态', [0, 1, 2]) });
const RewardList = fields({ type: oneOf('奖励类型', [0, 1, 2, 3]) });
const Top = fields({ type: oneOf('排行类型', [1, 2, 3, 4]) });
const BonusTop = fields({ type: oneOf('分红类型', [1, 2, 3]) });
const VideoStart = fields({ target: oneOf('任务类型', [TARGET_TASK, TARGET_GRADE]), task_id: id('任务', { required: true }) });
/**
 * The start route hands out 32 hex characters, well within this limit.
 */
const VideoEnd = fields({ ticket: text('观看凭证', { max: 64, required: '观看记录不存在' }) });

/**
 * The ranked figure goes out as `level_code` whatever it measures: a number for points, a yuan
 * text for rewards.
 */
const rankRow = (r: RankedUser, figure: string | number) => ({ id: r.id, head_img: r.head_img, show_name: r.show_name, level_code: figure });

/**
 * Routes that show figures first bring the records up to date, with `settled` or `shareOutDue`,
 * and only then read through `db`. Each request takes its time once as `at` where several steps
 * must agree on the same instant.
 */
export function taskRoutes(api: ApiRouter, services: Services): void {
  const { data } = services;
  const { db } = data;
  // Whole seconds, as the db functions take them. The video routes also use `services.now()`, in
  // milliseconds, to measure a ticket's age.
  const now = () => services.nowSeconds();

  /** Settles the user's records before their figures are read. */
  const settled = (uid: number, at: number) =>
    data.lockingTransaction(async (trx) => {
      // The lock comes before the settling, so that requests of one user arriving together settle
      // one after the other.
      await lockUsers(trx, data.dialect, [uid]);
      await settleRecords(trx, uid, at);
    });

  // ---------------------------------------------------------------- task centre

  api.post('v1/currency/task', { auth: true }, async ({ user }) => {
    const at = now();
    // Must have finished before the reads below: they go through `db`, outside this transaction,
    // and would otherwise race with the settling.
    await settled(user.id, at);
    const [wool, frozen, sign, fund] = await Promise.all([woolHeld(db, user.id), frozenWool(db, user.id), signRecord(db, user.id, at), fundFigures(db)]);
    // The total counts frozen wool too, while the price below counts only the wool held. With 120
    // held and 30 frozen, `hold_code` is "150", `frozen_code` is 30 and `all_price` is worked out
    // on 120.
    const hold = wool + frozen;
    // What the wool held would fetch at the fund's price, before the exchange fee.
    const allPrice = textFromFen(grossFen(wool, fund.priceU));
    return ok({ hold_code: String(hold), frozen_code: frozen, all_price: allPrice, sign, open_status: 1 });
  });

  api.post('v1/currency/signIn', { auth: true }, async ({ user }) => {
    const at = now();
    const num = await data.lockingTransaction((trx) => signIn(trx, data.dialect, user.id, at));
    return ok({ title: `签到成功，获得${num}羊毛` }, { msg: '签到成功' });
  });

  api.post('v1/currency/fuben', { auth: true }, async ({ user }) => {
    const at = now();
    await settled(user.id, at);
    return ok(await taskFigures(db, user.id, at));
  });

  api.post('v1/currency/receive', { auth: true, input: TakeOn }, async ({ input, user }) => {
    // The result of `takeOn` is not looked at, so a task that cannot be taken on has to show as a
    // thrown error; otherwise the reply reports success.
    await data.lockingTransaction((trx) => takeOn(trx, data.dialect, user.id, input.task_id, now()));
    return ok(null, { msg: '领取成功' });
  });

  api.post('v1/currency/taskLog', { auth: true, input: LogTab }, async (ctx) => {
    const at = now();
    await settled(ctx.user.id, at);
    const { limit, offset } = paging(ctx);
    const page = await taskLogPage(db, ctx.user.id, ctx.input.status, limit, offset, at);
    return ok(page.list, { total: page.total });
  });

  // ---------------------------------------------------------------- grades

  api.post('v1/grade/index', { auth: true }, async ({ user, query }) => {
    // `uid` may be left out. When present it is compared as text, so "07" is refused for user 7.
    if (query.uid !== undefined && query.uid !== String(user.id)) throw new Refusal('只能查看自己的等级');
    const at = now();
    // Awaited before the reads below, which would otherwise run beside the sharing out and could
    // show figures from before it.
    await shareOutDue(data, at);
    const today = chinaDayOf(at);
    // The names on the left must stay in the order of the calls. Day numbers are consecutive
    // integers, so `today - 1` is yesterday, whose points decide the user's place in today's
    // dividend.
    const [me, list, waiting, earned, bonus, yesterday, dayhold, tasks, counts] = await Promise.all([
      gradeUser(db, user.id),
      grades(db),
      waitingFen(db, user.id, at),
      rewardsEarned(db, 0, at, 100_000),
      bonusDay(db, today),
      pointsOfDay(db, today - 1),
      pointsToday(db, user.id, at),
      gradeTasks(db),
      gradeTaskCounts(db, user.id, at),
    ]);
    // Takes the first grade above the user's own, so `grades` must come in ascending order;
    // `nextvalue` below relies on the same order. At the top grade nothing is found and the title
    // says so. With the next grade at 500 and 380 points the title gives 120 left, and never less
    // than 0.
    const next = list.find((g) => g.level > me.level);
    return ok({
      user: { id: me.id, head_img: me.head_img, show_name: me.show_name, level: me.level, level_code: me.experience },
      levelList: list.map((g, i) => ({ level: g.level, title: g.title, value: g.value, nextvalue: list[i + 1]?.value ?? g.value, remark: g.remark })),
      noreawd: textFromFen(waiting),
      topreawd: placeOf(earned, user.id),
      bonus: { money: textFromFen(bonus.money_fen), status: bonus.status, title: bonusTitle(2, bonus.status), top: placeOf(yesterday, user.id) },
      dayhold,
      grade_title: next ? `距Lv.${next.level}还差${Math.max(0, next.value - me.experience)}活跃值` : '已达最高等级',
      privilegeList: tasks.map((t) => {
        // A task without an entry has not been done today and counts as 0. A task worth 5 that may
        // be done 3 times shows an `allvalue` of 15, and its button changes to the finished label
        // at the third.
        const daynum = counts.get(t.id) ?? 0;
        return {
          id: t.id,
          title: t.title,
          value: t.value,
          allvalue: t.value * t.allnum,
          daynum,
          allnum: t.allnum,
          url: t.url,
          urltitle: daynum >= t.allnum ? '已完成' : t.urltitle,
        };
      }),
    });
  });

  api.post('v1/grade/receive', { auth: true }, async ({ user }) => {
    const at = now();
    await shareOutDue(data, at);
    const fen = await data.lockingTransaction((trx) => claimRewards(trx, data.dialect, user.id, at));
    return ok({ jiangli: `成功领取奖励${textFromFen(fen)}元`, money: textFromFen(fen) }, { msg: '领取成功' });
  });

  api.post('v1/grade/rewardtsta', { auth: true }, async ({ user }) => {
    const at = now();
    await shareOutDue(data, at);
    const t = await rewardTotals(db, user.id, at);
    return ok({ level_fen: textFromFen(t[2]), level_sheng: textFromFen(t[1]), level_yao: textFromFen(t[3]) });
  });

  api.post('v1/grade/reward', { auth: true, input: RewardList }, async (ctx) => {
    const at = now();
    await shareOutDue(data, at);
    const { limit, offset } = paging(ctx);
    // The app's type is the index into this list, and 0 is passed on as 0. `RewardList` admits
    // just 0 to 3, so the lookup cannot miss. The numbering differs from the ranking route below,
    // where upgrade is 3 and invitation 4.
    const kind = [0, REWARD_KINDS.upgrade, REWARD_KINDS.dividend, REWARD_KINDS.invitation][ctx.input.type]!;
    const page = await rewardPage(db, ctx.user.id, kind, limit, offset, at);
    return ok(page.list, { total: page.total });
  });

  api.post('v1/grade/rewardtop', { auth: true, input: Top }, async ({ input }) => {
    const at = now();
    await shareOutDue(data, at);
    // Type 1 ranks points and leaves here, which narrows the type to 2, 3 and 4, the keys of the
    // table below.
    if (input.type === 1) return ok((await pointsHeld(db)).map((r) => rankRow(r, r.figure)));
    const kind = { 2: REWARD_KINDS.dividend, 3: REWARD_KINDS.upgrade, 4: REWARD_KINDS.invitation }[input.type];
    return ok((await rewardsEarned(db, kind, at)).map((r) => rankRow(r, textFromFen(r.figure))));
  });

  api.post('v1/grade/bonustop', { auth: true, input: BonusTop }, async ({ input }) => {
    const at = now();
    await shareOutDue(data, at);
    // 1 yesterday's dividend, 2 today's, 3 tomorrow's (estimated from today's points so far).
    const day = chinaDayOf(at) + input.type - 2;
    // Tomorrow's pool is taken from the constant with status 0; the other two days are read from
    // the database.
    const pool = input.type === 3 ? { money_fen: BONUS_POOL_FEN, status: 0 } : await bonusDay(db, day);
    // A dividend is ranked by the points of the day before it. If today is day 100, type 1 pays
    // day 99 by the points of day 98, type 2 day 100 by day 99, and type 3 day 101 by day 100.
    const ranked = await pointsOfDay(db, day - 1);
    // Shares come back in the order of the figures given, and the list below pairs them with users
    // by index, so `ranked` must not be reordered in between.
    const shares = shareOut(
      pool.money_fen,
      ranked.map((r) => r.figure),
    );
    return ok({
      list: ranked.map((r, i) => ({ ...rankRow(r, r.figure), money: textFromFen(shares[i]!) })),
      bonus: { money: textFromFen(pool.money_fen), status: pool.status, title: bonusTitle(input.type, pool.status) },
    });
  });

  // ---------------------------------------------------------------- rewarded videos

  api.post('v1/ads/rewarded/start', { auth: true, input: VideoStart }, async ({ input, user }) => {
    const at = now();
    const day = chinaDayOf(at);
    if (input.target === TARGET_TASK) {
      const t = await task(db, input.task_id);
      // Only tasks marked as video tasks may open a ticket. The mark sits in `urls` here and in
      // `url` on grade tasks.
      if (!t || t.urls !== 'btnshipin') throw new Refusal('任务不存在');
      // Spares the user a video that could not count. The limit is decided again at completion,
      // since the count may have changed by then.
      if ((await completionsOn(db, user.id, t.id, day)) >= t.num) throw new Refusal(VIDEOS_DONE);
    } else {
      const g = await gradeTask(db, input.task_id);
      if (!g || g.url !== 'btnshipin') throw new Refusal('任务不存在');
      if ((await gradeTaskCounts(db, user.id, at)).get(g.id)! >= g.allnum) throw new Refusal(VIDEOS_DONE);
    }
    const ticket = randomBytes(16).toString('hex');
    // One video plays at a time: a new one voids the tickets still open, so videos started side by side count once.
    await data.lockingTransaction(async (trx) => {
      // Without the lock, two starts at the same moment could each miss the other's ticket and
      // leave both open.
      await lockUsers(trx, data.dialect, [user.id]);
      // `started` is in milliseconds while `at` is in seconds. The length is stored with the
      // ticket, so completion measures against the value that held at the start.
      await openVideoTicket(
        trx,
        {
          ticket,
          uid: user.id,
          target: input.target === TARGET_TASK ? 'task' : 'grade',
          task_id: input.task_id,
          seconds: REWARDED_VIDEO.seconds,
          started: services.now(),
        },
        at,
      );
    });
    return ok({ ticket, ...REWARDED_VIDEO });
  });

  api.post('v1/ads/rewarded/complete', { auth: true, input: VideoEnd }, async ({ input, user }) => {
    // Both times are read before waiting for the lock, so time spent in the queue does not count
    // as watching.
    const nowMs = services.now();
    const at = now();
    const target = await data.lockingTransaction(async (trx) => {
      await lockUsers(trx, data.dialect, [user.id]);
      const t = await videoTicket(trx, input.ticket, user.id);
      if (!t) throw new Refusal('观看记录不存在');
      // Tested before the general status check, which would otherwise report a voided ticket as
      // already rewarded.
      if (t.status === 2) throw new Refusal(TICKET_VOID);
      if (t.status !== 0) throw new Refusal(TICKET_USED);
      // With a length of 4 seconds and a start at 10,000 ms, a report is accepted from 14,000 ms
      // up to and including 1,810,000 ms.
      if (nowMs < t.started + t.seconds * 1000) throw new Refusal(TOO_EARLY);
      if (nowMs > t.started + TICKET_SECONDS * 1000) throw new Refusal('观看记录已过期');
      // The ticket is used up before anything is credited, and a false result stops the credit
      // even though the status read above was open.
      if (!(await useVideoTicket(trx, t.id, at))) throw new Refusal(TICKET_USED);
      let counted = false;
      if (t.target === 'task') {
        const row = await task(trx, t.task_id);
        counted = !!row && (await completeTask(trx, user.id, row, at));
      } else {
        const row = await gradeTask(trx, t.task_id);
        counted = !!row && (await completeGradeTask(trx, user.id, row, at));
      }
      // Reached when the task no longer exists or its completion was not counted. The throw
      // happens inside the transaction that used the ticket, so the two stand or fall together.
      if (!counted) throw new Refusal(VIDEOS_DONE);
      return t.target;
    });
    return ok({ target }, { msg: '奖励已到账' });
  });
}

/**
 * `status` matters just for today's dividend (type 2): 1 says it has been paid, anything else
 * announces the hour. Yesterday's and tomorrow's have fixed texts.
 */
function bonusTitle(type: number, status: number): string {
  if (type === 1) return '昨日分红已按前日活跃值排名发放';
  if (type === 3) return '明日分红按今日活跃值排名预估';
  return status === 1 ? '今日分红已按昨日活跃值排名发放，快去领取吧' : `今日分红将于${BONUS_HOUR}:00按昨日活跃值排名发放`;
}
