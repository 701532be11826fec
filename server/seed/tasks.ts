/**
 * A few days of task and grade history for the demo accounts, so that the
 * task log, the rankings and the reward record have something to show: the
 * main account signed in the three days before today (not yet today), runs
 * the reading challenge since two days, finished and failed one challenge
 * earlier; everyone earned activity points on each of the last four days;
 * yesterday's dividend was shared out, and the main account has an upgrade
 * and an invitation reward waiting. Wool moves through the ledger door,
 * points through `addPoints`, as they do at run time.
 */
import { chinaDayOf } from '../clock.js';
import type { Trx } from '../data/database.js';
import { addPoints, BONUS_POOL_FEN, dayStart, pointsOfDay, REWARD_DAYS, REWARD_KINDS, shareOut } from '../db/grades.js';
import { moveWool } from '../db/ledger.js';
import { SIGN_DAYS, WOOL_KINDS } from '../db/tasks.js';

const DAY = 86_400;

export async function seedTasks(trx: Trx, uids: readonly number[], now: number): Promise<void> {
  const today = chinaDayOf(now);
  const main = uids[1]!;
  const noon = (day: number) => dayStart(day) + 12 * 3600;

  // Points held start at the value of the grade each account holds.
  const users = await trx
    .selectFrom('users')
    .select(['id', 'level'])
    .where('id', 'in', [...uids])
    .execute();
  const grades = await trx.selectFrom('grades').select(['level', 'value']).execute();
  for (const u of users) {
    const value = grades.find((g) => g.level === u.level)?.value ?? 0;
    if (value <= 0) continue;
    await trx.updateTable('users').set({ experience: value }).where('id', '=', u.id).execute();
    await trx
      .insertInto('activity_ledger')
      .values({ uid: u.id, change: value, balance: value, kind: 'opening', remark: '期初活跃值', day: 0, created: 0 })
      .execute();
  }

  // Points of the last four days and of this morning, different for each account.
  for (let back = 4; back >= 0; back--) {
    const day = today - back;
    const at = back === 0 ? Math.min(now, dayStart(day) + 3600) : noon(day);
    for (const [i, uid] of uids.entries()) {
      if (i === 0) continue;
      const points = back === 0 ? (i % 3) * 5 : 20 + ((i * 37 + back * 11) % 90);
      if (points > 0) await addPoints(trx, uid, points, 'grade_task', '完成升级任务', at);
    }
  }

  // Sign-ins of the main account on the three days before today.
  for (let streak = 1; streak <= 3; streak++) {
    const day = today - 4 + streak;
    const num = SIGN_DAYS[streak - 1]!;
    await trx
      .insertInto('sign_ins')
      .values({ uid: main, day, streak, num, created: noon(day) })
      .execute();
    await moveWool(trx, { uid: main, amount: num, kind: WOOL_KINDS.signIn, ref: day, remark: `第${streak}天签到`, at: noon(day) });
  }

  const tasks = await trx.selectFrom('tasks').selectAll().execute();
  const video = tasks.find((t) => t.action === 'video');
  if (video) {
    for (let back = 3; back >= 1; back--) {
      for (let seq = 1; seq <= 2; seq++) {
        const at = noon(today - back) + seq * 60;
        const row = await trx
          .insertInto('task_completions')
          .values({ uid: main, task_id: video.id, day: today - back, seq, min_code: video.min_code, created: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await moveWool(trx, { uid: main, amount: video.min_code, kind: WOOL_KINDS.task, ref: row.id, remark: video.name, at });
      }
    }
  }

  const reading = tasks.find((t) => t.type === 3 && t.action === 'read');
  if (reading) {
    // Finished nine days ago (every day done), failed four days ago (its second day missed), running since two days ago.
    const runs: Array<{ start: number; day: number; status: number }> = [
      { start: today - 16, day: reading.day, status: 1 },
      { start: today - 5, day: 1, status: 2 },
      { start: today - 2, day: 2, status: 0 },
    ];
    for (const run of runs) {
      const took = noon(run.start);
      const ended = run.status === 1 ? noon(run.start + reading.day - 1) : run.status === 2 ? dayStart(run.start + 2) : 0;
      const record = await trx
        .insertInto('task_records')
        .values({
          uid: main,
          task_id: reading.id,
          name: reading.name,
          action: reading.action,
          min_code: reading.min_code,
          receward: reading.receward,
          all_day: reading.day,
          day_num: reading.day_num,
          bond: reading.bond,
          start_day: run.start,
          day: run.day,
          all_receward: run.day * reading.receward,
          now_num: reading.day_num,
          now_day: run.start + run.day - 1,
          status: run.status,
          created: took,
          ended,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await moveWool(trx, { uid: main, amount: -reading.bond, kind: WOOL_KINDS.bond, ref: record.id, remark: '冻结任务保证金', at: took });
      for (let d = 0; d < run.day; d++) {
        await moveWool(trx, {
          uid: main,
          amount: reading.receward,
          kind: WOOL_KINDS.taskDaily,
          ref: record.id,
          remark: '任务单日奖励',
          at: noon(run.start + d),
        });
      }
      if (run.status === 1)
        await moveWool(trx, { uid: main, amount: reading.bond, kind: WOOL_KINDS.bondBack, ref: record.id, remark: '任务完成，退还保证金', at: ended });
    }
  }

  // Yesterday's dividend, shared out by the points of the day before.
  const yesterday = today - 1;
  const ranked = await pointsOfDay(trx, yesterday - 1);
  const shares = shareOut(
    BONUS_POOL_FEN,
    ranked.map((r) => r.figure),
  );
  const sharedAt = dayStart(yesterday) + 10 * 3600;
  await trx.insertInto('grade_bonus_days').values({ day: yesterday, money_fen: BONUS_POOL_FEN, status: 1, shared: sharedAt }).execute();
  for (const [i, r] of ranked.entries()) {
    if (shares[i]! <= 0) continue;
    const claimed = r.id !== main && i % 2 === 0;
    await trx
      .insertInto('grade_rewards')
      .values({
        uid: r.id,
        kind: REWARD_KINDS.dividend,
        ref: `bonus:${yesterday}`,
        money_fen: shares[i]!,
        remark: '每日分红',
        fu_remark: `昨日活跃值第${i + 1}名`,
        status: claimed ? 1 : 0,
        claimed: claimed ? sharedAt + 600 : 0,
        created: sharedAt,
        expires: sharedAt + REWARD_DAYS * DAY,
      })
      .execute();
  }

  // Rewards of the main account: one waiting upgrade reward, an invitation reward, and one that expired unclaimed.
  const older = now - 9 * DAY;
  await trx
    .insertInto('grade_rewards')
    .values([
      {
        uid: main,
        kind: REWARD_KINDS.upgrade,
        ref: 'level:5',
        money_fen: 500,
        remark: '升级至Lv.5奖励',
        fu_remark: '专家',
        created: now - 2 * DAY,
        expires: now + 5 * DAY,
      },
      {
        uid: main,
        kind: REWARD_KINDS.invitation,
        ref: `invite:${uids[7]}:2`,
        money_fen: 20,
        remark: '邀请好友升级奖励',
        fu_remark: '好友升级至Lv.2',
        created: now - DAY,
        expires: now + 6 * DAY,
      },
      {
        uid: main,
        kind: REWARD_KINDS.upgrade,
        ref: 'level:4',
        money_fen: 300,
        remark: '升级至Lv.4奖励',
        fu_remark: '',
        created: older,
        expires: older + REWARD_DAYS * DAY,
      },
    ])
    .execute();
}
