/**
 * Random sequences of task-centre and grade operations (sign-ins, deposit
 * tasks taken on, posts read, rewarded videos reported on time, too early or
 * twice, rewards claimed, the clock moved on by hours or days) on a few
 * accounts with little wool: after every sequence no wool or balance is
 * below zero, each equals the sum of its ledger, the frozen wool shown is the
 * deposits of running tasks, and no operation failed with a server error.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { moveWool } from '../db/ledger.js';
import { dayStart } from '../db/grades.js';
import { REWARDED_VIDEO } from '../routes/tasks.js';
import { account, expectLedgersAddUp, type Login } from './money-support.js';
import { expectWoolAddsUp } from './tasks-support.js';

/**
 * The clock is not reset between sequences; each one goes on from the time and the database rows
 * the previous one left.
 */
let clock = (dayStart(20_500) + 7 * 3600) * 1000;
let s: TestServer;
let people: Login[] = [];
/**
 * Filled in the order of the loop below: index 0 is the sign-in task, index 1 the reading task.
 * The `task` of an operation is such an index.
 */
const depositTasks: number[] = [];
let posts: number[] = [];
let videoTask = 0;

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  videoTask = Number((await s.sql.get<{ id: number }>("SELECT id FROM tasks WHERE urls = 'btnshipin'"))!.id);
  posts = (await s.sql.all<{ id: number }>('SELECT id FROM posts ORDER BY id LIMIT 4')).map((p) => Number(p.id));
  const group = await s.sql.get<{ id: number }>('SELECT id FROM task_groups ORDER BY id LIMIT 1');
  // With two and three places for three accounts, running out of places is among the refusals a
  // sequence can meet.
  for (const [action, dayNum, places] of [
    ['sign', 1, 2],
    ['read', 2, 3],
  ] as const) {
    // The deposit of 15 is chosen against the opening wool of 0, 20 and 60: the first account
    // cannot pay it, the second can pay one, the third both. Three days at 4 make the 12 of
    // min_code.
    await s.sql.run(
      `INSERT INTO tasks (group_id, name, description, type, min_code, receward, day, bond, num, max_num, urls, urltitle, sort, action, day_num)
       VALUES (?, ?, '', 3, 12, 4, 3, 15, 2, ?, 'receive', '领取任务', 99, ?, ?)`,
      group!.id,
      `随机任务${action}`,
      places,
      action,
      dayNum,
    );
    depositTasks.push(Number((await s.sql.get<{ id: number }>('SELECT MAX(id) AS id FROM tasks'))!.id));
  }
});
afterAll(() => s.close());

/**
 * Operations hold indexes instead of database ids, so a failing sequence prints and shrinks to
 * small numbers that do not depend on the accounts of that run.
 */
type Op =
  | { kind: 'sign'; who: number }
  | { kind: 'take'; who: number; task: number }
  | { kind: 'read'; who: number; post: number }
  | { kind: 'video'; who: number; grade: boolean; wait: 'early' | 'full'; twice: boolean }
  | { kind: 'claim'; who: number }
  | { kind: 'later'; hours: number };

const who = fc.integer({ min: 0, max: 2 });
/**
 * From 07:00, 24 hours reach the next day, while 49 reach 08:00 two days on and skip a whole day,
 * which breaks streaks and fails deposit tasks.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('sign' as const), who }),
  fc.record({ kind: fc.constant('take' as const), who, task: fc.integer({ min: 0, max: 1 }) }),
  fc.record({ kind: fc.constant('read' as const), who, post: fc.integer({ min: 0, max: 3 }) }),
  fc.record({ kind: fc.constant('video' as const), who, grade: fc.boolean(), wait: fc.constantFrom('early' as const, 'full' as const), twice: fc.boolean() }),
  fc.record({ kind: fc.constant('claim' as const), who }),
  fc.record({ kind: fc.constant('later' as const), hours: fc.constantFrom(1, 5, 13, 24, 49) }),
);

/**
 * Returns the code of each reply in order, and leaves judging them to the property. Moving the
 * clock makes no request, so it returns an empty list.
 */
async function run(o: Op): Promise<number[]> {
  const call = (w: number, path: string, fields: Record<string, string | number> = {}) => s.post(path, fields, { auth: people[w]! });
  switch (o.kind) {
    case 'sign':
      return [(await call(o.who, 'v1/currency/signIn')).code];
    case 'take':
      return [(await call(o.who, 'v1/currency/receive', { task_id: depositTasks[o.task]! })).code];
    case 'read':
      return [(await call(o.who, 'v1/user/view/history/add', { type: 1, pid: posts[o.post]! })).code];
    case 'claim':
      return [(await call(o.who, 'v1/grade/receive')).code];
    case 'later':
      clock += o.hours * 3600_000;
      return [];
    case 'video': {
      const started = await call(o.who, 'v1/ads/rewarded/start', { target: o.grade ? 2 : 1, task_id: o.grade ? 1 : videoTask });
      // A refused start, for instance after the day's last video, brings no ticket, so there is
      // nothing to report.
      if (started.code !== 0) return [started.code];
      const ticket = (started.data as { ticket: string }).ticket;
      clock += o.wait === 'full' ? REWARDED_VIDEO.seconds * 1000 : 1000;
      const codes = [started.code, (await call(o.who, 'v1/ads/rewarded/complete', { ticket })).code];
      // After a full wait this repeats a ticket already credited; after an early one it is a
      // second early report.
      if (o.twice) codes.push((await call(o.who, 'v1/ads/rewarded/complete', { ticket })).code);
      return codes;
    }
  }
}

describe('task and grade operations in any order', () => {
  it('keep every wool and balance at the sum of its ledger, never below zero', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 5, maxLength: 25 }), async (ops) => {
        // New accounts for each sequence give it known opening wool, also when fast-check replays
        // a shortened one.
        people = [];
        for (const wool of [0, 20, 60]) {
          const p = await account(s, 0);
          if (wool) await moveWool(s.data.db, { uid: p.uid, amount: wool, kind: 'opening', remark: '测试', at: s.nowSeconds() });
          people.push(p);
        }
        // Operations run strictly one after another. Refusals answer 201 and are expected; any
        // other non-zero code fails and names its operation.
        for (const o of ops) for (const code of await run(o)) expect(code === 0 || code === 201, `${JSON.stringify(o)} answered ${code}`).toBe(true);
        await expectLedgersAddUp(s);
        await expectWoolAddsUp(s);
        for (const [i, p] of people.entries()) {
          // Asked before the two queries, so that if the request settles records whose day has
          // passed, the rows read afterwards already reflect it.
          const shown = (await s.post('v1/currency/task', {}, { auth: p })).data as { hold_code: string; frozen_code: number };
          // SUM over no rows is NULL, so COALESCE gives 0 for an account without a running task.
          const running = await s.sql.get<{ n: number }>('SELECT COALESCE(SUM(bond), 0) AS n FROM task_records WHERE uid = ? AND status = 0', p.uid);
          const wool = await s.sql.get<{ n: number }>('SELECT wool AS n FROM users WHERE id = ?', p.uid);
          // An account that opened with 60 and froze 15 has 45 in the wool column, 15 frozen and
          // 60 shown. The index is there only to name the account when the comparison fails.
          expect([i, shown.frozen_code, Number(shown.hold_code)]).toEqual([i, Number(running!.n), Number(wool!.n) + Number(running!.n)]);
        }
        const doubled = await s.sql.all('SELECT uid, day FROM sign_ins GROUP BY uid, day HAVING COUNT(*) > 1');
        expect(doubled).toEqual([]);
        // Each credited ticket is one video completion, and the other way round.
        for (const p of people) {
          // Videos watched for the grade page are left out, since they earn points and leave no
          // completion of the video task.
          const tickets = await s.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM video_tickets WHERE uid = ? AND status = 1 AND target = 'task'", p.uid);
          const done = await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM task_completions WHERE uid = ? AND task_id = ?', p.uid, videoTask);
          expect(Number(tickets!.n)).toBe(Number(done!.n));
        }
      }),
      { numRuns: 25 },
    );
  });
});
