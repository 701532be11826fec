/*
 * Tests the task centre from its pure card rules up to full exchanges with a test server. The
 * middle group scripts the replies by path and records what was posted, so it can count requests
 * as well as look at the state. The last group shares one server and one adjustable clock among
 * its tests, and signs the same account in for them, so what one test credits is still there for
 * the next. Screens load on creation, hence the waits before a button is tapped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { dayStart } from '../../../server/db/grades';
import { createTaskCentreScreen, progressLine, taskButton, termLines, type Task } from './taskCentre';
import { createTaskLogScreen } from './taskLog';

/**
 * The defaults describe an open counted task, 0 of 5 done, with the video button. The overrides
 * are spread last, so a test names just the fields that matter to it.
 */
const task = (t: Partial<Task>): Task => ({
  id: 1,
  name: '任务',
  description: '',
  type: 1,
  min_code: 10,
  receward: 0,
  day: 0,
  bond: 0,
  num: 5,
  com_num: 0,
  now_num: 0,
  max_num: 0,
  is_jing: 0,
  urls: 'btnshipin',
  urltitle: '去观看',
  ...t,
});

describe('a task card', () => {
  // Type 3 is the place task, whose progress counts places taken rather than completions. At 50/50
  // the rule for a free place fails because 50 < 50 is false, and the full-places rule matches.
  // With com_num 1 of 1 and places left no rule matches, so there is no button.
  it.each<[string, Partial<Task>, string | null, string]>([
    ['a counted task with completions left', { type: 1, com_num: 2, num: 5 }, '去观看', '已完成 2/5'],
    ['a counted task done for the day', { type: 1, com_num: 5, num: 5 }, '已完成', '已完成 5/5'],
    ['a place task free to take on', { type: 3, num: 1, now_num: 3, max_num: 50, urltitle: '领取任务' }, '领取任务', '名额 3/50'],
    ['a place task running', { type: 3, num: 1, is_jing: 1, now_num: 4, max_num: 50 }, '进行中', '名额 4/50'],
    ['a place task with every place taken', { type: 3, num: 1, com_num: 0, now_num: 50, max_num: 50 }, '名额已满', '名额 50/50'],
    ['a place task done, places left', { type: 3, num: 1, com_num: 1, now_num: 3, max_num: 50 }, null, '名额 3/50'],
  ])('%s', (_name, t, label, progress) => {
    expect(taskButton(task(t))?.label ?? null).toBe(label);
    expect(progressLine(task(t))).toBe(progress);
  });

  // The first line is present for both tasks, with the one-off remark left out for type 3. Terms
  // that are zero give no line, which is why the first task has one line and the second four.
  it('lists the rewards and terms it has', () => {
    expect(termLines(task({ type: 1, min_code: 10 }))).toEqual(['累计奖励: 10羊毛 / 单次发放']);
    expect(termLines(task({ type: 3, min_code: 210, receward: 30, day: 7, bond: 20 }))).toEqual([
      '累计奖励: 210羊毛',
      '单日奖励: 30羊毛 / 每日发放',
      '时间: 7天',
      '保证金: 20羊毛',
    ]);
  });
});

type Answer = (req: RecordedRequest & { kind: 'post' }) => unknown;
/**
 * Cuts the address up to "/api/" and then the query, so "/api/v1/currency/taskLog?limit=10&page=1"
 * gives "v1/currency/taskLog", the form of the keys in the answers.
 */
const pathOf = (url: string) => url.replace(/^.*\/api\//, '').replace(/\?.*$/, '');

function scriptedCentre(answers: Record<string, Answer>) {
  const sent: { path: string; data: Record<string, unknown> }[] = [];
  const ctx = makeContext({
    initial: '/pages/task/index',
    network: scripted((req) => {
      if (req.kind !== 'post') return { data: { code: 0 } };
      const path = pathOf(req.url);
      // The request is recorded before it is answered, so refused ones are counted too. A path
      // without an answer gets code 0 and null data, which takeOn accepts as success.
      sent.push({ path, data: req.data });
      const answer = answers[path];
      return { data: answer ? answer(req) : { code: 0, msg: '', data: null } };
    }),
  });
  // The screen's calls ask for a signed-in user and start as soon as it is created, so the uid and
  // token are stored here, before a caller can build the screen.
  ctx.store.set('uid', 7);
  ctx.store.set('token', 't');
  return { ctx, sent };
}

/**
 * Builds an answer that stays the same at every call. The sign status defaults to 0, not yet
 * signed in, so a reload of the wool would switch the button on again.
 */
const wool =
  (hold: number | string, frozen: number, status = 0) =>
  () => ({
    code: 0,
    data: {
      hold_code: hold,
      frozen_code: frozen,
      all_price: '1.20',
      sign: { title: '每天签到即有礼', lianxu: 2, status, list: [{ title: '第1天', num: 5, status: 1 }] },
    },
  });
const figures = (tasks: Partial<Task>[]) => () => ({ code: 0, data: { num: 3, amount: 40, task: [{ typename: '日常任务', renwu: tasks.map(task) }] } });

describe('the task centre', () => {
  // Available is held minus frozen: 120 - 20 = 100, with the frozen note. The text '120' is turned
  // into a number first, and a frozen figure of 0 hides the note.
  it.each<[number | string, number, number, boolean]>([
    [120, 20, 100, true],
    ['120', 0, 120, false],
  ])('holding %s with %s frozen shows %s available', async (hold, frozen, available, note) => {
    const { ctx } = scriptedCentre({ 'v1/currency/task': wool(hold, frozen), 'v1/currency/fuben': figures([]) });
    const screen = createTaskCentreScreen(ctx);
    // Before the reply: no sign-in button.
    expect(screen.state.sign.status).toBeUndefined();
    await vi.waitFor(() => expect(screen.available).toBe(available));
    expect(screen.showFrozen).toBe(note);
  });

  it('turns the sign-in button off at once and keeps it so when the sign-in fails', async () => {
    const { ctx, sent } = scriptedCentre({
      'v1/currency/task': wool(0, 0),
      'v1/currency/fuben': figures([]),
      'v1/currency/signIn': () => ({ code: 201, msg: '今日已签到', data: null }),
    });
    const screen = createTaskCentreScreen(ctx);
    await vi.waitFor(() => expect(screen.state.sign.status).toBe(0));
    // Not awaited yet: signIn sets the status to 1 before its first await, so the change is
    // visible right after the call. The second call then meets that 1 and returns without a
    // request.
    const signing = screen.signIn();
    expect(screen.state.sign.status).toBe(1);
    void screen.signIn();
    await signing;
    await flush();
    expect(sent.filter((r) => r.path === 'v1/currency/signIn')).toHaveLength(1);
    // The scripted wool still says 0, so a status of 1 also shows that the failed sign-in did not
    // reload it.
    expect(screen.state.sign.status).toBe(1);
    expect(ctx.platform.toasts.map((t) => t.title)).toContain('今日已签到');
  });

  it('a video task done for the day says so and plays nothing', async () => {
    const { ctx, sent } = scriptedCentre({ 'v1/currency/task': wool(0, 0), 'v1/currency/fuben': figures([{ com_num: 5, num: 5 }]) });
    const screen = createTaskCentreScreen(ctx);
    await vi.waitFor(() => expect(screen.state.groups).toHaveLength(1));
    // The button reads "已完成" and does nothing; the video rule holds on its own as well.
    await screen.tap(screen.state.groups[0]!.renwu[0]!);
    expect(ctx.platform.rewardedPlays).toEqual([]);
    expect(sent.some((r) => r.path === 'v1/ads/rewarded/start')).toBe(false);
  });

  it('asks before taking a task on, and sends nothing when cancelled', async () => {
    const deposit = { id: 9, type: 3, num: 1, max_num: 10, bond: 20, urls: 'receive', urltitle: '领取任务' };
    const { ctx, sent } = scriptedCentre({ 'v1/currency/task': wool(100, 0), 'v1/currency/fuben': figures([deposit]) });
    const screen = createTaskCentreScreen(ctx);
    await vi.waitFor(() => expect(screen.state.groups).toHaveLength(1));
    // No answer has been set up for the modal, so it counts as cancelled and takeOn stops before
    // the request.
    await screen.tap(screen.state.groups[0]!.renwu[0]!);
    expect(ctx.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定领取此任务并冻结任务保证金20羊毛' });
    expect(sent.some((r) => r.path === 'v1/currency/receive')).toBe(false);
    ctx.platform.answerModals(true);
    // Creating the screen already loaded the figures, so the test compares with the count just
    // before the tap: one more means one reload.
    const loadsBefore = sent.filter((r) => r.path === 'v1/currency/fuben').length;
    await screen.tap(screen.state.groups[0]!.renwu[0]!);
    expect(sent.find((r) => r.path === 'v1/currency/receive')?.data.task_id).toBe(9);
    expect(sent.filter((r) => r.path === 'v1/currency/fuben').length).toBe(loadsBefore + 1);
  });

  it('opens a page path directly and the figures through the navigator', async () => {
    const { ctx } = scriptedCentre({
      'v1/currency/task': wool(0, 0),
      'v1/currency/fuben': figures([{ urls: '/pages/community/btnd', urltitle: '去发布', num: 1 }]),
    });
    const screen = createTaskCentreScreen(ctx);
    await vi.waitFor(() => expect(screen.state.groups).toHaveLength(1));
    // This value is neither "btnshipin" nor "receive", so tap treats it as a page path and opens
    // it as it stands.
    await screen.tap(screen.state.groups[0]!.renwu[0]!);
    screen.openEarned();
    // openEarned does not return its navigation's promise, so pending work has to run before the
    // record is read.
    await flush();
    expect(ctx.platform.navigations.map((n) => ('url' in n ? n.url : ''))).toEqual(['/pages/community/btnd', '/pages/user/invita-reward?type=0']);
  });

  it('reloads the task figures on "task_page"', async () => {
    const { ctx, sent } = scriptedCentre({ 'v1/currency/task': wool(0, 0), 'v1/currency/fuben': figures([]) });
    const screen = createTaskCentreScreen(ctx);
    // The first load must be counted before the event is raised; otherwise the second count could
    // not be put down to the event.
    await vi.waitFor(() => expect(sent.filter((r) => r.path === 'v1/currency/fuben')).toHaveLength(1));
    ctx.events.emit('task_page', undefined);
    await vi.waitFor(() => expect(sent.filter((r) => r.path === 'v1/currency/fuben')).toHaveLength(2));
    screen.onUnload();
    // onUnload has removed the listener, so this event must leave the count at 2.
    ctx.events.emit('task_page', undefined);
    await flush();
    expect(sent.filter((r) => r.path === 'v1/currency/fuben')).toHaveLength(2);
  });
});

describe('the task centre against the server', () => {
  // Nine hours past the start of the day, in milliseconds. The server and the contexts read this
  // variable through functions, so one assignment moves the time for both.
  let clock = (dayStart(20_100) + 9 * 3600) * 1000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.close());

  async function signedIn(): Promise<TestContext> {
    const main = await server.signIn(DEMO.other, DEMO.password);
    const ctx = makeContext({ server, initial: '/pages/task/index', now: () => clock });
    ctx.store.set('uid', main.uid);
    ctx.store.set('token', main.token);
    return ctx;
  }
  // Looks the card up afresh at each use, because a reload replaces the groups and a card kept
  // from before would show old counts. The groups must have loaded first.
  const videoCard = (screen: ReturnType<typeof createTaskCentreScreen>) => screen.state.groups.flatMap((g) => g.renwu).find((t) => t.urls === 'btnshipin')!;

  it('a video watched to the end is credited and the figures reload; one given up credits nothing', async () => {
    const ctx = await signedIn();
    const screen = createTaskCentreScreen(ctx);
    await vi.waitFor(() => expect(screen.state.groups.length).toBeGreaterThan(0));
    const held = screen.available;

    ctx.platform.rewardedEnd = 'skipped';
    await screen.tap(videoCard(screen));
    expect(ctx.platform.toasts.at(-1)?.title).toBe('视频未看完，未获得奖励');
    expect(videoCard(screen).com_num).toBe(0);

    // The player holds the screen for the video's length, by the server's clock too.
    ctx.platform.ads.playRewarded = async (video) => {
      expect(video.video).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/static\/img\/video\/v01\.mp4$/);
      clock += video.seconds * 1000;
      return 'completed';
    };
    await screen.tap(videoCard(screen));
    // The count and the wool come from two separate requests that may finish in either order, so
    // each has its own wait.
    await vi.waitFor(() => expect(videoCard(screen).com_num).toBe(1));
    await vi.waitFor(() => expect(screen.available).toBe(held + 10));
  });

  it('signs in once, with the strip showing the day', async () => {
    const ctx = await signedIn();
    const screen = createTaskCentreScreen(ctx);
    await vi.waitFor(() => expect(screen.state.sign.status).toBe(0));
    await screen.signIn();
    // signIn itself changes just the status; the 1 here can come only from the wool reloaded after
    // the server accepted the sign-in.
    await vi.waitFor(() => expect(screen.state.sign.lianxu).toBe(1));
    expect(screen.state.sign.list.map((d) => d.status)).toEqual([1, 0, 0, 0, 0, 0, 0]);
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '签到成功，获得5羊毛', icon: 'none', duration: 5000 });
  });

  it('the task log loads the tab chosen, and an empty tab is empty', async () => {
    const ctx = await signedIn();
    const log = createTaskLogScreen(ctx);
    await vi.waitFor(() => expect(log.list.state.status).toBe('done'));
    expect(log.list.state.items).toEqual([]);
    log.selectTab(2);
    await vi.waitFor(() => expect(log.list.state.status).toBe('done'));
    const tabs = ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post' && r.url.includes('taskLog'));
    // Creating the log asked for status 0 and choosing the third tab for status 2, with one
    // request for each.
    expect(tabs.map((r) => r.data.status)).toEqual([0, 2]);
    // Status 1 leaves out today's progress, so now_num and day_num do not appear, and a dong_hold
    // of 0 drops the deposit row. Three rows remain.
    expect(
      log.lines({ id: 1, name: '', time: '', min_code: 9, all_day: 3, receward: 3, now_num: 1, day_num: 2, dong_hold: 0, day: 1, all_receward: 3, status: 1 }),
    ).toEqual([['总奖励羊毛: 9', '需完成天数: 3'], ['单日奖励: 3'], ['累计完成进度: 1天', '已获得羊毛: 3']]);
  });
});
