/*
 * Exercises the grade screen, both rankings and the reward record through their factories, without
 * mounting a Vue component. Most cases run on a scripted network: a table maps an API path to an
 * answer, and the requests sent are kept so a test can count them. The last block signs in to a
 * test server instead. The factories start loading as soon as they are called, so a test sets up
 * its answers and store first, then waits for a state change that only the reply can cause.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { cardBadge, createGradeScreen, figure } from './grade';
import { createDividendRankingScreen, createOverallRankingScreen, medal } from './grade/ranking';
import { createRewardRecordScreen, statusOf } from './grade/reward';

type Post = RecordedRequest & { kind: 'post' };
/**
 * Cuts a URL down to the key used in the answer table: ".../api/v1/grade/index?uid=7" becomes
 * "v1/grade/index", so a query string doesn't stop an answer from being found.
 */
const pathOf = (url: string) => url.replace(/^.*\/api\//, '').replace(/\?.*$/, '');

/**
 * Builds a context whose posts are answered from the table by path. A post with no entry gets code
 * 0 with null data, and other kinds of request get a bare code 0 and are not recorded.
 */
function scriptedContext(answers: Record<string, (req: Post) => unknown>, initial = '/pages/user/grade') {
  const sent: Post[] = [];
  const ctx = makeContext({
    initial,
    network: scripted((req) => {
      if (req.kind !== 'post') return { data: { code: 0 } };
      sent.push(req);
      const answer = answers[pathOf(req.url)];
      const out = answer ? answer(req) : { code: 0, msg: '', data: null };
      // An answer may be a promise, which lets a test hold a reply back and settle it later; both
      // forms end up wrapped as `data`.
      return out instanceof Promise ? out.then((data: unknown) => ({ data })) : { data: out };
    }),
  });
  // The uid must be there before a screen is created, because the grade screen puts it in the URL
  // of the load it starts at once.
  ctx.store.set('uid', 7);
  ctx.store.set('token', 't');
  return { ctx, sent: (path: string) => sent.filter((r) => pathOf(r.url) === path) };
}

/**
 * `over` is spread last and replaces whole top-level fields of `data`; a partial `user` would drop
 * the other user fields.
 */
const gradeRecord = (over: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    user: { id: 7, head_img: '', show_name: '我', level: 2, level_code: 260 },
    levelList: [0, 1, 2, 3].map((level) => ({ level, title: `L${level}`, value: [0, 50, 200, 500][level], nextvalue: [50, 200, 500, 500][level], remark: '' })),
    noreawd: '1.50',
    topreawd: 0,
    bonus: { money: '100.00', status: 0, title: '今日待分红', top: 3 },
    dayhold: 20,
    grade_title: '',
    privilegeList: [{ id: 1, title: '观看视频', value: 10, allvalue: 50, daynum: 5, allnum: 5, url: 'btnshipin', urltitle: '去观看' }],
    ...over,
  },
});

describe('grade figures', () => {
  // Zero counts as missing whether it is a number or text, while "12.50" keeps its trailing zero
  // because the value is returned as text and not reformatted.
  it.each<[unknown, string]>([
    [undefined, '--'],
    ['', '--'],
    [0, '--'],
    ['0', '--'],
    ['0.00', '--'],
    [3, '3'],
    ['12.50', '12.50'],
  ])('%j shows %s', (value, shown) => expect(figure(value)).toBe(shown));

  it.each<[number, number, string]>([
    [2, 2, '当前等级'],
    [3, 2, '待升级'],
    [1, 2, '已升级'],
  ])('card %s against grade %s is %s', (card, user, badge) => expect(cardBadge({ level: card }, user)).toBe(badge));
});

describe('the grade screen', () => {
  it('starts at the card of the user’s grade and tells the points missing', async () => {
    const { ctx } = scriptedContext({ 'v1/grade/index': () => gradeRecord() });
    const screen = createGradeScreen(ctx);
    // `current` starts at 0, so 2 shows that the reply was applied: grade 2 lies within the last
    // card index, 3.
    await vi.waitFor(() => expect(screen.state.current).toBe(2));
    const card = screen.state.levelList[2]!;
    // Card 2 ends at 500 points and the user has 260, which leaves 240.
    expect([screen.isMine(card), screen.missing(card)]).toEqual([true, 240]);
    expect(screen.badge(screen.state.levelList[0]!)).toBe('已升级');
  });

  // The button and the claim have different thresholds: 0.005 is above 0, so the button shows, but
  // it is below 0.01, so the tap only gives the toast and no request is sent.
  it.each<[string, string | number, boolean, string[], number]>([
    ['nothing waiting', 0, false, ['当前暂无奖励领取'], 0],
    ['less than a fen', 0.005, true, ['当前暂无奖励领取'], 0],
    ['rewards waiting', '1.50', true, ['成功领取奖励1.50元'], 1],
  ])('claiming with %s', async (_name, waiting, button, toasts, sends) => {
    const { ctx, sent } = scriptedContext({
      'v1/grade/index': () => gradeRecord({ noreawd: waiting }),
      'v1/grade/receive': () => ({ code: 0, data: { jiangli: '成功领取奖励1.50元' } }),
    });
    const screen = createGradeScreen(ctx);
    // Claiming before the record arrives would see the initial amount 0 and take the "nothing
    // waiting" path in every row.
    await vi.waitFor(() => expect(screen.state.levelList).toHaveLength(4));
    expect(screen.showClaim).toBe(button);
    await screen.claim();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(toasts);
    expect(sent('v1/grade/receive')).toHaveLength(sends);
    if (sends) {
      expect(screen.state.noreawd).toBe(0);
      expect(screen.showClaim).toBe(false);
      expect(ctx.platform.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 });
    }
  });

  it('a failed claim enables the button again and keeps the amount', async () => {
    // Does nothing until the request reaches the network, where the promise below puts its own
    // resolver here.
    let answer: (v: unknown) => void = () => undefined;
    const { ctx } = scriptedContext({
      'v1/grade/index': () => gradeRecord(),
      'v1/grade/receive': () => new Promise((resolve) => (answer = resolve)),
    });
    const screen = createGradeScreen(ctx);
    await vi.waitFor(() => expect(screen.state.levelList).toHaveLength(4));
    const claiming = screen.claim();
    // Lets the request go out first; otherwise the reply would go to the empty function and
    // `claiming` would not settle.
    await flush();
    expect(screen.state.claiming).toBe(true);
    answer({ code: 201, msg: '当前暂无奖励领取' });
    await claiming;
    // The amount is set to 0 only after a successful reply, so the failure leaves "1.50" in place
    // while `finally` frees the button.
    expect([screen.state.claiming, screen.state.noreawd]).toEqual([false, '1.50']);
  });

  it('a video task done for the day plays nothing; "grade_page" reloads', async () => {
    const { ctx, sent } = scriptedContext({ 'v1/grade/index': () => gradeRecord() });
    const screen = createGradeScreen(ctx);
    await vi.waitFor(() => expect(screen.state.privilegeList).toHaveLength(1));
    // The task has 5 of 5 videos used, so the toast comes before the player is reached.
    await screen.doTask(screen.state.privilegeList[0]!);
    expect(ctx.platform.toasts.at(-1)?.title).toBe('今日视频已看完，请明日再来');
    expect(ctx.platform.rewardedPlays).toEqual([]);
    ctx.events.emit('grade_page', undefined);
    // Two requests: one from creating the screen, one from the event.
    await vi.waitFor(() => expect(sent('v1/grade/index')).toHaveLength(2));
    expect(sent('v1/grade/index')[0]!.url).toMatch(/v1\/grade\/index\?uid=7$/);
  });
});

describe('the rankings', () => {
  it('medals for the first three places, the number from the fourth', () => {
    expect([0, 1, 2, 3].map(medal)).toEqual(['static/img/grade/top1.png', 'static/img/grade/top2.png', 'static/img/grade/top3.png', '']);
  });

  it('labels today’s dividends as waiting until they are shared out', async () => {
    // Read when each request is answered, so changing it later affects only the replies that
    // follow.
    let status = 0;
    const { ctx } = scriptedContext(
      {
        'v1/grade/bonustop': () => ({
          code: 0,
          data: { list: [{ id: 1, head_img: '', show_name: 'a', level_code: 9, money: '1.00' }], bonus: { money: '100.00', status, title: 't' } },
        }),
      },
      '/pages/user/grade/ranking-bonus',
    );
    const screen = createDividendRankingScreen(ctx, { type: '2' });
    await vi.waitFor(() => expect(screen.state.rows).toHaveLength(1));
    expect(screen.headline).toBe('￥100.00');
    expect(screen.figures(screen.state.rows[0]!).map((f) => f.caption)).toEqual(['待分金额', '活跃值']);
    status = 1;
    // Choosing tab 2 again would return early, so the test leaves it and comes back to force a new
    // request. The reply for tab 3 is dropped because a newer load has begun.
    screen.choose(3);
    screen.choose(2);
    await vi.waitFor(() => expect(screen.state.bonus.status).toBe(1));
    expect(screen.figures(screen.state.rows[0]!)[0]!.caption).toBe('已分金额');
  });

  it('a tab equal by value to the query asks nothing more; a late reply of an old tab is dropped', async () => {
    // Resolvers in the order of the requests: index 0 belongs to tab 1, index 1 to tab 2.
    const pending: Array<(v: unknown) => void> = [];
    const { ctx, sent } = scriptedContext({ 'v1/grade/rewardtop': () => new Promise((resolve) => pending.push(resolve)) }, '/pages/user/grade/ranking');
    const screen = createOverallRankingScreen(ctx, { type: '1' });
    await flush();
    // The query's '1' was already turned into the number 1, so this is the current tab and no load
    // starts.
    screen.choose(1);
    expect(sent('v1/grade/rewardtop')).toHaveLength(1);
    screen.choose(2);
    await flush();
    pending[1]!({ code: 0, data: [{ id: 2, head_img: '', show_name: 'b', level_code: '3.00' }] });
    await vi.waitFor(() => expect(screen.state.rows).toHaveLength(1));
    // The older reply comes last; its load number is 1 while the latest is 2, so the row with id 2
    // stays.
    pending[0]!({ code: 0, data: [{ id: 1, head_img: '', show_name: 'a', level_code: 900 }] });
    await flush();
    expect(screen.state.rows.map((r) => r.id)).toEqual([2]);
    expect([screen.subline, screen.figures(screen.state.rows[0]!)[0]!.caption]).toEqual(['累计分红奖励前100名', '累计分红']);
  });
});

describe('the reward record against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('opened with type 3 lists invitation rewards only, until another total is tapped', async () => {
    const main = await server.signIn(DEMO.main, DEMO.password);
    const ctx = makeContext({ server, initial: '/pages/user/grade/reward' });
    ctx.store.set('uid', main.uid);
    ctx.store.set('token', main.token);
    const screen = createRewardRecordScreen(ctx, { type: '3' });
    await vi.waitFor(() => expect(screen.list.state.status).toBe('done'));
    expect(screen.list.state.items.map((r) => r.remark)).toEqual(['邀请好友升级奖励']);
    // The totals come from a request of their own, so the finished list says nothing about them.
    await vi.waitFor(() => expect(screen.state.totals.level_yao).toBe('0.20'));
    screen.choose(1);
    await vi.waitFor(() => expect(screen.list.state.status).toBe('done'));
    // A status other than 1 or 2 reads "未领取", and 2 reads "已失效".
    expect(screen.list.state.items.map((r) => [r.remark, statusOf(r).label])).toEqual([
      ['升级至Lv.5奖励', '未领取'],
      ['升级至Lv.4奖励', '已失效'],
    ]);
  });
});
