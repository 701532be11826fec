/**
 * The task centre, grades and rewarded videos against the real server, on a
 * clock the test moves: refusals that change nothing, claims that pay once
 * (also ten at once), deposits frozen, paid back on completion and kept on
 * failure, the dividend shared out once, and a video credited only by its
 * ticket, once, after its length. Every test ends with every wool and
 * balance equal to the sum of its ledger.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { md5, startTestServer, type TestServer } from '../../test/support/server.js';
import { moveWool } from '../db/ledger.js';
import { BONUS_POOL_FEN, dayStart } from '../db/grades.js';
import { chinaDayOf } from '../clock.js';
import { fundFigures, grossFen } from '../db/fund.js';
import { fenFromText } from '../../src/shared/money.js';
import { REWARDED_VIDEO, TICKET_USED, TICKET_VOID, TOO_EARLY } from '../routes/tasks.js';
import { account, expectLedgersAddUp, type Login } from './money-support.js';
import { expectWoolAddsUp } from './tasks-support.js';

type Rec = Record<string, unknown>;

/** China day 20000 at 08:00 (before the dividend's hour). */
let clock = (dayStart(20_000) + 8 * 3600) * 1000;
/**
 * One server and one database serve all the tests here, so the clock and the rows of earlier tests
 * carry over. Tests therefore open new accounts and compare only those accounts' figures, unless
 * they mean the whole table.
 */
let s: TestServer;
// The server gets a function, not a value: it reads `clock` at each call, so assigning the
// variable moves its time without a restart.
beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(() => s.close());
// The wool check covers every user in the database, so accounts left by earlier tests are checked
// again each time.
afterEach(async () => {
  await expectLedgersAddUp(s);
  await expectWoolAddsUp(s);
});

const HOUR = 3600_000;
const advance = (ms: number) => {
  clock += ms;
};
/** The next day at 08:00. */
const nextDay = () => {
  // `clock` is in milliseconds while chinaDayOf and dayStart work in seconds, hence the division
  // and the final factor. The hour is set afresh, so any time on day 20000 leads to day 20001 at
  // 08:00, whatever `advance` added before.
  const day = chinaDayOf(Math.floor(clock / 1000)) + 1;
  clock = (dayStart(day) + 8 * 3600) * 1000;
};

/**
 * List requests put limit and page into the path's query string, while their filter goes into
 * `fields`.
 */
const call = (who: Login, path: string, fields: Record<string, string | number> = {}) => s.post(path, fields, { auth: who });
/**
 * Read from the table rather than from a reply, so a wrong display cannot hide a wrong amount.
 * Number() evens out integers that a database driver returns as text.
 */
const wool = async (who: Login) => Number((await s.sql.get<{ n: number }>('SELECT wool AS n FROM users WHERE id = ?', who.uid))!.n);
/**
 * The balance is in fen, so a reward shown as 0.50 is 50 here.
 */
const fen = async (who: Login) => Number((await s.sql.get<{ n: number }>('SELECT moeny_fen AS n FROM users WHERE id = ?', who.uid))!.n);
const ledgerRows = async (who: Login) => Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM wool_ledger WHERE uid = ?', who.uid))!.n);
/**
 * The condition is placed into the SQL as written and should match one task, since no order is
 * given. No match throws at once instead of returning an id.
 */
const taskId = async (where: string) => Number((await s.sql.get<{ id: number }>(`SELECT id FROM tasks WHERE ${where}`))!.id);

async function withWool(amount: number): Promise<Login> {
  const who = await account(s, 0);
  // The wool goes through moveWool because a plain UPDATE would leave it without a ledger row and
  // fail the check after the test. With 0 no row is written, so a later count of ledger rows holds
  // only what the test caused.
  if (amount > 0) await moveWool(s.data.db, { uid: who.uid, amount, kind: 'opening', remark: '测试', at: s.nowSeconds() });
  return who;
}

/** A deposit task of its own, so places and days are the test's. */
async function depositTask(opts: { days: number; bond: number; receward: number; action: string; dayNum?: number; places?: number }): Promise<number> {
  const group = await s.sql.get<{ id: number }>('SELECT id FROM task_groups ORDER BY id LIMIT 1');
  // min_code is the reward of all days together, 14 for two days of 7. Without overrides there are
  // 100 places and one counted action reaches the day's target.
  await s.sql.run(
    `INSERT INTO tasks (group_id, name, description, type, min_code, receward, day, bond, num, max_num, urls, urltitle, sort, action, day_num)
     VALUES (?, ?, '', 3, ?, ?, ?, ?, 1, ?, 'receive', '领取任务', 99, ?, ?)`,
    group!.id,
    `测试任务${Math.random()}`,
    opts.days * opts.receward,
    opts.receward,
    opts.days,
    opts.bond,
    opts.places ?? 100,
    opts.action,
    opts.dayNum ?? 1,
  );
  // The highest id is the row just inserted, because the tests run one after another and nothing
  // else adds tasks meanwhile.
  return Number((await s.sql.get<{ id: number }>('SELECT MAX(id) AS id FROM tasks'))!.id);
}

/**
 * hold_code comes back as text and frozen_code as a number, which is why the expectations below
 * mix '100' and 30.
 */
const figures = async (who: Login) =>
  (await call(who, 'v1/currency/task')).data as { hold_code: string; frozen_code: number; all_price: string; sign: Rec & { list: Rec[] } };
const card = async (who: Login, id: number) => {
  const groups = ((await call(who, 'v1/currency/fuben')).data as { task: Array<{ renwu: Rec[] }> }).task;
  // The reply nests tasks inside groups, so they are flattened before the search. A task that is
  // not listed gives undefined and fails at the first property read.
  return groups.flatMap((g) => g.renwu).find((t) => t.id === id)!;
};

describe('sign-in', () => {
  it("values the wool held at the fund's price, without the frozen deposit", async () => {
    const who = await withWool(1234);
    const f = await figures(who);
    const fund = await fundFigures(s.data.db);
    expect(fenFromText(f.all_price)).toBe(grossFen(1234, fund.priceU));
    // Without this line a fund price of zero would let the comparison above succeed as 0 = 0.
    expect(fenFromText(f.all_price)).toBeGreaterThan(0);
  });

  it('pays once a day, counts the streak and shows the day on the strip', async () => {
    const who = await withWool(0);
    const first = await call(who, 'v1/currency/signIn');
    expect(first.code, first.msg).toBe(0);
    expect((first.data as Rec).title).toBe('签到成功，获得5羊毛');
    const again = await call(who, 'v1/currency/signIn');
    expect([again.code, again.msg]).toEqual([201, '今日已签到']);
    // Still 5 after two calls: the refused second sign-in paid nothing.
    expect(await wool(who)).toBe(5);
    let f = await figures(who);
    expect([f.sign.status, f.sign.lianxu, f.sign.list.map((d) => d.status).join('')]).toEqual([1, 1, '1000000']);
    nextDay();
    // The new day is not signed yet, so status is 0, but the streak still reads 1: yesterday's
    // sign-in keeps it alive until a whole day has gone by without one.
    f = await figures(who);
    expect([f.sign.status, f.sign.lianxu, f.sign.list.map((d) => d.status).join('')]).toEqual([0, 1, '1000000']);
    expect((await call(who, 'v1/currency/signIn')).code).toBe(0);
    expect(await wool(who)).toBe(10);
    f = await figures(who);
    expect([f.sign.lianxu, f.sign.list.map((d) => d.status).join('')]).toEqual([2, '1100000']);
    // A missed day starts the streak again.
    nextDay();
    // With sign-ins on days D and D+1, two steps lead to D+3 and leave D+2 empty, so the streak
    // already reads 0 before the next sign-in.
    nextDay();
    f = await figures(who);
    expect([f.sign.status, f.sign.lianxu]).toEqual([0, 0]);
    expect((await call(who, 'v1/currency/signIn')).code).toBe(0);
    // Three sign-ins at 5 each; neither the streak nor its loss changes the amount.
    expect(await wool(who)).toBe(15);
  });

  it('ten at once pay once', async () => {
    const who = await withWool(0);
    // The requests are all sent before any reply is awaited, so they compete for the same day's
    // sign-in.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(who, 'v1/currency/signIn')));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    // The nine that lose the race must get the same refusal as a late repeat, not a server error.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(9).fill('今日已签到'));
    // The row count is checked beside the wool because a double payment taken back later would
    // leave 5 wool but more than one row.
    expect([await wool(who), await ledgerRows(who)]).toEqual([5, 1]);
  });
});

describe('deposit tasks', () => {
  it.each<[string, number, Partial<Parameters<typeof depositTask>[0]>, string]>([
    ['too little wool', 10, { bond: 20 }, '当前可用羊毛不足'],
    ['no places left', 100, { places: 0 }, '名额已满'],
  ])('refuses the take-on with %s and moves nothing', async (_name, held, task, msg) => {
    const who = await withWool(held);
    // The case's fields are spread last and win over the defaults. A `places` of 0 survives
    // depositTask because `??` replaces only null and undefined.
    const id = await depositTask({ days: 2, bond: 20, receward: 5, action: 'sign', ...task });
    const r = await call(who, 'v1/currency/receive', { task_id: id });
    expect([r.code, r.msg]).toEqual([201, msg]);
    // In the second case the account holds 100 against a bond of 20, so only the lack of places
    // can be the cause of the refusal.
    expect(await wool(who)).toBe(held);
    expect(await s.sql.all('SELECT id FROM task_records WHERE uid = ?', who.uid)).toEqual([]);
  });

  // The ids are functions because vitest builds this table while collecting tests, before
  // beforeAll has started the server that taskId queries.
  it.each<[string, () => Promise<number>, string]>([
    ['a counted task', () => taskId("urls = 'btnshipin'"), '该任务无需领取'],
    ['an unknown task', async () => 999_999, '任务不存在'],
  ])('refuses to take on %s', async (_name, id, msg) => {
    const who = await withWool(100);
    const r = await call(who, 'v1/currency/receive', { task_id: await id() });
    expect([r.code, r.msg]).toEqual([201, msg]);
    expect(await wool(who)).toBe(100);
  });

  it('freezes the deposit once, pays each day reached and returns the deposit at the end', async () => {
    const who = await withWool(100);
    const id = await depositTask({ days: 2, bond: 30, receward: 7, action: 'sign' });
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(who, 'v1/currency/receive', { task_id: id })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    // Collecting the messages in a set shows that all nine refusals give the same reason.
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['任务进行中，请勿重复领取']));
    let f = await figures(who);
    // Of 100 wool, 30 are frozen and 70 stay free. The wool column holds only the free part, while
    // hold_code shows both together.
    expect([await wool(who), f.hold_code, f.frozen_code]).toEqual([70, '100', 30]);
    expect((await card(who, id)).is_jing).toBe(1);
    // The day's target: one sign-in pays the day (5 for signing, 7 for the day).
    await call(who, 'v1/currency/signIn');
    expect(await wool(who)).toBe(70 + 5 + 7);
    nextDay();
    // Reaching the target on the first day kept the record running overnight, so this sign-in
    // counts as its second day. No separate claim is made: the sign-in request itself brings the
    // payments.
    await call(who, 'v1/currency/signIn');
    // The last day: its reward and the deposit back.
    expect(await wool(who)).toBe(82 + 5 + 7 + 30);
    f = await figures(who);
    expect(f.frozen_code).toBe(0);
    // The status field selects the records: 0 running, 1 completed, 2 failed.
    const log = await call(who, 'v1/currency/taskLog?limit=10&page=1', { status: 1 });
    expect(log.total).toBe(1);
    // dong_hold still shows the deposit of 30 although it has been paid back by now.
    expect((log.data as Rec[])[0]).toMatchObject({ day: 2, all_day: 2, all_receward: 14, dong_hold: 30, status: 1 });
    expect((await card(who, id)).com_num).toBe(1);
    // A completed task stays closed to the same user, with another message than the one for a
    // running record.
    expect((await call(who, 'v1/currency/receive', { task_id: id })).msg).toBe('该任务已完成');
  });

  it('gives the last place to one of several users taking it at once', async () => {
    const users: Login[] = [];
    // Everyone holds 50 against a bond of 10, so a refusal can only come from the single place.
    for (let i = 0; i < 6; i++) users.push(await withWool(50));
    const id = await depositTask({ days: 2, bond: 10, receward: 1, action: 'sign', places: 1 });
    const replies = await Promise.all(users.map((u) => call(u, 'v1/currency/receive', { task_id: id })));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['名额已满']));
    // Counting the stored records shows that the place was not given twice, whatever the replies
    // said.
    expect(await s.sql.all('SELECT id FROM task_records WHERE task_id = ?', id)).toHaveLength(1);
  });

  it('fails a record whose day passed short of its target, keeping the deposit', async () => {
    const who = await withWool(100);
    const id = await depositTask({ days: 3, bond: 40, receward: 5, action: 'sign' });
    expect((await call(who, 'v1/currency/receive', { task_id: id })).code).toBe(0);
    nextDay();
    // No sign-in happened on the day of the take-on, so its target of one was missed. This is the
    // first request after midnight and must already show nothing frozen.
    expect((await figures(who)).frozen_code).toBe(0);
    // 100 less the deposit of 40: the wool is no longer frozen, yet it does not come back.
    expect(await wool(who)).toBe(60);
    const failed = await call(who, 'v1/currency/taskLog?limit=10&page=1', { status: 2 });
    expect(failed.total).toBe(1);
    expect((await call(who, 'v1/currency/taskLog?limit=10&page=1', { status: 0 })).total).toBe(0);
    // Failed, it can be taken on again.
    expect((await call(who, 'v1/currency/receive', { task_id: id })).code).toBe(0);
  });

  it('counts today’s sign-in for a sign-in task taken on after it', async () => {
    const who = await withWool(100);
    const id = await depositTask({ days: 2, bond: 10, receward: 4, action: 'sign' });
    await call(who, 'v1/currency/signIn');
    expect((await call(who, 'v1/currency/receive', { task_id: id })).code).toBe(0);
    // The day's target is already met at the take-on, so the day's 4 arrive with it: 100 + 5 - 10
    // + 4 = 99.
    expect(await wool(who)).toBe(100 + 5 - 10 + 4);
    nextDay();
    // The record is still running after midnight, which shows that the earlier sign-in was
    // credited to its first day.
    expect((await call(who, 'v1/currency/taskLog?limit=10&page=1', { status: 0 })).total).toBe(1);
    await call(who, 'v1/currency/signIn');
    expect(await wool(who)).toBe(99 + 5 + 4 + 10);
    expect((await call(who, 'v1/currency/taskLog?limit=10&page=1', { status: 1 })).total).toBe(1);
  });

  it('counts reads of different posts once each toward the day', async () => {
    const who = await withWool(100);
    const id = await depositTask({ days: 2, bond: 10, receward: 9, action: 'read', dayNum: 2 });
    expect((await call(who, 'v1/currency/receive', { task_id: id })).code).toBe(0);
    const posts = await s.sql.all<{ id: number }>('SELECT id FROM posts ORDER BY id LIMIT 2');
    const read = (pid: number) => call(who, 'v1/user/view/history/add', { type: 1, pid });
    await read(posts[0]!.id);
    // The same post again on purpose: it must not raise the count to the target of two.
    await read(posts[0]!.id);
    // Only the deposit of 10 has left the account; one post of two earns nothing yet.
    expect(await wool(who)).toBe(90);
    let log = (await call(who, 'v1/currency/taskLog?limit=10&page=1', { status: 0 })).data as Rec[];
    expect(log[0]).toMatchObject({ now_num: 1, day_num: 2, day: 0 });
    await read(posts[1]!.id);
    expect(await wool(who)).toBe(99);
    log = (await call(who, 'v1/currency/taskLog?limit=10&page=1', { status: 0 })).data as Rec[];
    // all_receward is what the record has earned so far: 9 after one day, where both days would
    // give 18. The deposit stays frozen, so the wool is 99.
    expect(log[0]).toMatchObject({ now_num: 2, day: 1, all_receward: 9 });
  });
});

describe('tasks counted elsewhere', () => {
  it('an invited friend’s registration and a published dynamic pay the inviter’s and the author’s tasks', async () => {
    const inviter = await withWool(0);
    // The parts add up to eleven digits: four fixed, three from the process id and four from the
    // real time, not the test's clock. A process id of 48213 gives 213, and padStart keeps short
    // values at full width.
    const phone = `1360${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 10_000).padStart(4, '0')}`;
    expect((await s.post('v1/verifycode/send', { access: phone, type: 1 })).code).toBe(0);
    const code = s.outbox.latest(phone, 1)!;
    // getuid ties the new account to its inviter; the inviter makes no request of its own to be
    // paid.
    const registered = await s.post('v1/register/web', { access: phone, password: md5('secret1'), code, getuid: inviter.uid });
    expect(registered.code, registered.msg).toBe(0);
    const invite = await taskId("urls = '/pages/user/invitation'");
    expect((await card(inviter, invite)).com_num).toBe(1);
    expect(await wool(inviter)).toBe(100);

    const author = await withWool(0);
    const published = await call(author, 'v1/Dynamic/btn', { type: 1, content: '今天天气不错，出门走走', name: '' });
    expect(published.code, published.msg).toBe(0);
    expect((await card(author, await taskId("urls = '/pages/community/btnd'"))).com_num).toBe(1);
    expect(await wool(author)).toBe(20);
    const grade = (await call(author, `v1/grade/index?uid=${author.uid}`)).data as { privilegeList: Rec[] };
    // The same post also counts in the grade page's own list of activities, which is kept apart
    // from the task's com_num.
    expect(grade.privilegeList.find((t) => t.title === '发布动态')).toMatchObject({ daynum: 1 });
  });
});

describe('rewarded videos', () => {
  // Target 1 credits a task of the task centre with wool; target 2 credits an entry of the grade
  // page with activity points, and task_id then refers to that list.
  const start = (who: Login, target: number, id: number) => call(who, 'v1/ads/rewarded/start', { target, task_id: id });
  const complete = (who: Login, ticket: string) => call(who, 'v1/ads/rewarded/complete', { ticket });

  it('credit the task once, only after the length of the video', async () => {
    const who = await withWool(0);
    const id = await taskId("urls = 'btnshipin'");
    const started = await start(who, 1, id);
    expect(started.code, started.msg).toBe(0);
    const { ticket, seconds } = started.data as { ticket: string; seconds: number };
    expect(seconds).toBe(REWARDED_VIDEO.seconds);
    // One millisecond short of the length, so any rounding up of the elapsed time would show here.
    advance(seconds * 1000 - 1);
    expect((await complete(who, ticket)).msg).toBe(TOO_EARLY);
    expect(await wool(who)).toBe(0);
    // Exactly the full length is enough; the limit is inclusive.
    advance(1);
    const other = await withWool(0);
    // Another user's ticket is answered like one that does not exist, and the attempt leaves it
    // usable for its owner, as the next lines show.
    expect((await complete(other, ticket)).msg).toBe('观看记录不存在');
    const replies = await Promise.all(Array.from({ length: 10 }, () => complete(who, ticket)));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set([TICKET_USED]));
    expect(await wool(who)).toBe(10);
    expect((await card(who, id)).com_num).toBe(1);
    expect(await wool(other)).toBe(0);
  });

  it('stop at the day’s number of videos, and a ticket left unreported credits nothing', async () => {
    const who = await withWool(0);
    const id = await taskId("urls = 'btnshipin'");
    // Closed early: started and never reported.
    expect((await start(who, 1, id)).code).toBe(0);
    for (let i = 0; i < 5; i++) {
      const { ticket } = (await start(who, 1, id)).data as { ticket: string };
      // Each video needs its own wait, because the length is measured from that ticket's start.
      advance(REWARDED_VIDEO.seconds * 1000);
      expect((await complete(who, ticket)).code).toBe(0);
    }
    expect(await wool(who)).toBe(50);
    // The limit is enforced at the start, so no ticket is issued for a sixth credit. The abandoned
    // first start did not use up one of the five.
    expect((await start(who, 1, id)).msg).toBe('今日视频已看完，请明日再来');
    expect((await card(who, id)).com_num).toBe(5);
  });

  it('play one at a time: a video started beside another voids it', async () => {
    const who = await withWool(0);
    const id = await taskId("urls = 'btnshipin'");
    const first = ((await start(who, 1, id)).data as { ticket: string }).ticket;
    const second = ((await start(who, 1, id)).data as { ticket: string }).ticket;
    // Long enough for both videos, so the first ticket can only be refused for being void, not for
    // being early.
    advance(REWARDED_VIDEO.seconds * 1000);
    expect((await complete(who, first)).msg).toBe(TICKET_VOID);
    expect((await complete(who, second)).code).toBe(0);
    expect(await wool(who)).toBe(10);
  });

  it('credit an upgrade task with activity points', async () => {
    const who = await withWool(0);
    const { ticket } = (await start(who, 2, 1)).data as { ticket: string };
    advance(REWARDED_VIDEO.seconds * 1000);
    expect((await complete(who, ticket)).code).toBe(0);
    const grade = (await call(who, `v1/grade/index?uid=${who.uid}`)).data as { user: Rec; dayhold: number; privilegeList: Rec[] };
    expect(grade.dayhold).toBe(10);
    const points = await call(who, `v1/user/${who.uid}/grade/list?limit=20&page=1`, { type: 0 });
    // amount_end is the running total after the entry, here equal to the amount because it is the
    // account's first.
    expect([points.total, (points.data as Rec[])[0]]).toMatchObject([1, { title: '观看视频', type: 1, amount: 10, amount_end: 10 }]);
    expect(grade.privilegeList.find((t) => t.id === 1)).toMatchObject({ daynum: 1, allnum: 5 });
  });
});

describe('grades', () => {
  it('reaching a grade leaves its reward and the inviter’s, claimed once into the balance', async () => {
    const inviter = await withWool(0);
    const who = await withWool(0);
    // Level and points are set to zero so that the sum below starts from a known figure, and the
    // inviter is linked directly instead of through a registration.
    await s.sql.run('UPDATE users SET level = 0, experience = 0, inviter_uid = ? WHERE id = ?', inviter.uid, who.uid);
    // Signing in (20 points) and five videos (50) reach Lv.1 at 50 points.
    await call(who, 'v1/currency/signIn');
    // Three videos at 10 points each on top of the 20 for signing in give 50, which is just enough
    // for the grade.
    for (let i = 0; i < 3; i++) {
      const { ticket } = (await call(who, 'v1/ads/rewarded/start', { target: 2, task_id: 1 })).data as { ticket: string };
      advance(REWARDED_VIDEO.seconds * 1000);
      await call(who, 'v1/ads/rewarded/complete', { ticket });
    }
    const grade = (await call(who, `v1/grade/index?uid=${who.uid}`)).data as { user: Rec; noreawd: string };
    expect(grade.user).toMatchObject({ level: 1, level_code: 50 });
    // Reaching the grade pays nothing by itself; the reward waits here until it is claimed.
    expect(grade.noreawd).toBe('0.50');
    const claims = await Promise.all(Array.from({ length: 10 }, () => call(who, 'v1/grade/receive')));
    // Comparing the list of successful texts checks the number of payments and the amount
    // together.
    expect(claims.filter((r) => r.code === 0).map((r) => (r.data as Rec).jiangli)).toEqual(['成功领取奖励0.50元']);
    expect(new Set(claims.filter((r) => r.code !== 0).map((r) => r.msg))).toEqual(new Set(['当前暂无奖励领取']));
    expect(await fen(who)).toBe(50);
    const invited = (await call(inviter, 'v1/grade/reward?limit=10&page=1', { type: 3 })).data as Rec[];
    // The inviter's 0.10 is a record of its own and remains unclaimed (status 0) after the other
    // account's claim.
    expect(invited.map((r) => [r.money, r.status])).toEqual([['0.10', 0]]);
    expect((await call(inviter, 'v1/grade/rewardtsta')).data).toEqual({ level_fen: '0.00', level_sheng: '0.00', level_yao: '0.10' });
  });

  it('someone else’s grade record is refused', async () => {
    const who = await withWool(0);
    expect((await call(who, `v1/grade/index?uid=${who.uid + 1}`)).msg).toBe('只能查看自己的等级');
  });

  it('shares out the day’s dividend once, after its hour, by yesterday’s points', async () => {
    const a = await withWool(0);
    const b = await withWool(0);
    // At 10 points a video, a earns 30 and b 10, a ratio of three to one.
    for (const [who, videos] of [
      [a, 3],
      [b, 1],
    ] as const) {
      for (let i = 0; i < videos; i++) {
        const { ticket } = (await call(who, 'v1/ads/rewarded/start', { target: 2, task_id: 1 })).data as { ticket: string };
        advance(REWARDED_VIDEO.seconds * 1000);
        await call(who, 'v1/ads/rewarded/complete', { ticket });
      }
    }
    nextDay();
    const before = (await call(a, 'v1/grade/bonustop', { type: 2 })).data as { list: Rec[]; bonus: Rec };
    expect(before.bonus.status).toBe(0);
    advance(3 * HOUR);
    // Five ordinary requests meet once the hour has passed. If more than one of them shared out
    // the dividend, the sum below would exceed the pool.
    await Promise.all(Array.from({ length: 5 }, () => call(a, `v1/grade/index?uid=${a.uid}`)));
    const day = chinaDayOf(Math.floor(clock / 1000));
    // The reference carries the day of the payout, not the day before on which the points were
    // earned.
    const rows = await s.sql.all<{ uid: number; money_fen: number }>('SELECT uid, money_fen FROM grade_rewards WHERE kind = 2 AND ref = ?', `bonus:${day}`);
    // The sum runs over all receivers, because accounts of earlier tests may have earned points on
    // the same day and take part of the pool.
    expect(rows.reduce((sum, r) => sum + Number(r.money_fen), 0)).toBe(BONUS_POOL_FEN);
    const share = (who: Login) => Number(rows.find((r) => Number(r.uid) === who.uid)?.money_fen ?? 0);
    // The factor is a little under 3 because shares are whole fen: 100 to 34 is a fair split of
    // three to one, yet below 3.
    expect(share(a)).toBeGreaterThan(share(b) * 2.9);
    const after = (await call(a, 'v1/grade/bonustop', { type: 2 })).data as { list: Rec[]; bonus: Rec };
    expect(after.bonus.status).toBe(1);
    expect(after.list.find((r) => r.id === a.uid)?.money).toBe((share(a) / 100).toFixed(2));
  });
});
