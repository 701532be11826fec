/*
 * Checks the circle screen, its information screen and the circle square through the requests they
 * send and the state they expose. Pure helpers are called directly, while screens run on a context
 * whose scripted network answers by URL, so a test replaces just the replies it cares about.
 * Screens start loading as they are created, hence a test lets the replies land before it looks.
 * The last group runs the same screens against a started test server, to compare the membership
 * values it sends with the scripted ones.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../../test/support/memoryPlatform';
import { flush, makeContext, type TestContext } from '../../../../test/support/context';
import { DEMO, startTestServer, type TestServer } from '../../../../test/support/server';
import { createCircleScreen, feedMayScroll } from './circle';
import { createCircleInfoScreen, PAID_CONFIRM } from './circleInfo';
import { circleButton, infoButton, membershipOf, priceLine, readCircleRecord, ruleLines } from './circleRecord';
import { createSquareScreen, indexAt } from './square';

type Post = RecordedRequest & { kind: 'post' };
const ok = (data: unknown, extra: Record<string, unknown> = {}): ScriptedReply => ({ data: { code: 0, msg: '', data, ...extra } });
/**
 * Any code but 0 stands for a refusal here: the joins answered with it must end in the screen's
 * catch branch.
 */
const refuse = (msg: string): ScriptedReply => ({ data: { code: 201, msg, data: '' } });
/**
 * A free, open circle with no userstatus, so the viewer counts as a non-member unless a test
 * overrides it.
 */
const circle = (over: Record<string, unknown> = {}) => ({
  id: 5,
  name: '城市徒步',
  logo: '',
  content: '走走',
  peple: 3,
  num: 10,
  read: 40,
  is_pay: 0,
  pay_price: '0.00',
  pay_time: 0,
  join_status: 0,
  btn_status: 0,
  open_status: 0,
  identity: 0,
  ...over,
});

/**
 * The route sees each post first; returning undefined falls through to the defaults, so a test
 * scripts only what differs.
 */
function setup(route: (req: Post) => ScriptedReply | undefined = () => undefined, signedIn = true) {
  const ctx: TestContext = makeContext({
    network: scripted((r) => {
      if (r.kind !== 'post') return { data: '' };
      // Feeds and pinned posts default to an empty list and the record to a plain circle; other
      // posts get an empty text.
      return route(r as Post) ?? ok(r.url.includes('circleDynamic') ? [] : r.url.includes('Circle/index') ? circle() : '');
    }),
    initial: '/pages/community/circle/circle',
  });
  // The viewer is stored before a screen is created, because the record request reads the uid
  // during creation.
  if (signedIn) {
    ctx.store.set('uid', '7');
    ctx.store.set('token', 'tok');
    ctx.store.set('userInfo', { id: 7, status: 0 });
  }
  return ctx;
}
/**
 * Matches part of the URL. "circleDynamic?limit" therefore finds feed pages but not the pinned
 * posts, whose query begins with uid.
 */
const of = (ctx: TestContext, path: string) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post' && r.url.includes(path));
/**
 * Several rounds are needed because the record's reply starts two more requests, whose replies
 * must land as well.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await flush();
};

describe('the membership button', () => {
  // Columns: case, userstatus, identity, the circle screen's button text (null for no button) and
  // whether it is disabled. Identity matters only once the viewer is a member: 1 with identity 0
  // has no button, 1 with identity 1 manages.
  it.each([
    ['missing', undefined, 0, '加入', false],
    ['empty', '', 0, '加入', false],
    ['the number 0', 0, 0, '加入', false],
    ['the text "0"', '0', 0, '审核中', true],
    ['removed (2)', 2, 0, '加入', false],
    ['blacklisted (3)', 3, 0, '已拉黑', true],
    ['a member who runs it', 1, 1, '管理', false],
    ['the text "1" of an owner', '1', 2, '管理', false],
    ['an ordinary member', 1, 0, null, false],
  ] as const)('userstatus %s', (_what, userstatus, identity, text, disabled) => {
    // Through the declared shape, as the reply arrives: the text "0" stays a text.
    const rec = readCircleRecord(JSON.parse(JSON.stringify(circle({ identity, ...(userstatus === undefined ? {} : { userstatus }) }))))!;
    const b = circleButton(rec);
    expect(b?.text ?? null).toBe(text);
    if (b) expect(b.disabled).toBe(disabled);
    const info = infoButton(rec);
    // The information screen always has a button once the record is there: joining gets a longer
    // text, members and managers both enter, and the pending and blacklisted texts stay as they
    // are.
    expect(info.text).toBe(text === '加入' ? '立即加入' : text === '管理' || text === null ? '进入圈子' : text);
  });

  it('tells the text "0" from the number 0 in every spelling of no membership', () => {
    // Type decides here: converting the value to a number anywhere on the way would turn a pending
    // application into no membership.
    expect(['0', 0, '', undefined, null].map(membershipOf)).toEqual(['pending', 'none', 'none', 'none', 'none']);
  });
});

describe('rules and price', () => {
  // A pay_time without a wording, such as 9, leaves the price alone, while 0 has a wording of its
  // own.
  it.each([
    [3, '￥9.90 三个月'],
    [9, '￥9.90'],
    [0, '￥9.90 长期'],
  ])('pay_time %s shows "%s"', (payTime, line) => {
    expect(priceLine({ is_pay: 1, pay_price: '9.90', pay_time: payTime })).toBe(line);
  });
  it('a free circle shows "免费" and its three rule lines', () => {
    // The price and term are filled in on purpose: is_pay 0 must win over both.
    expect(priceLine({ is_pay: 0, pay_price: '9.90', pay_time: 3 })).toBe('免费');
    expect(ruleLines({ join_status: 1, btn_status: 2, open_status: 1 })).toEqual(['1.当前圈子加入需要审核', '2.当前圈子不允许发帖', '3.当前圈子内容加入可见']);
  });
});

describe('circle screen', () => {
  it('loads the record without a loading text, then the pinned posts and the visit, and shows the day count', async () => {
    const ctx = setup((r) => {
      // Pinned posts and feed pages share a path, so only the type in the body tells them apart.
      if (r.url.includes('circleDynamic') && r.data.type === 'top') return ok([{ id: 9, name: '', title: '置顶的帖子' }]);
      if (r.url.includes('history/add')) return ok({ daynum: 12 });
      return undefined;
    });
    const screen = createCircleScreen(ctx, { circle_id: '5', circle_name: '城市徒步' });
    expect(screen.state.windowTitle).toBe('城市徒步');
    await settle();
    expect(of(ctx, 'v1/Circle/index')[0]!.data).toMatchObject({ circle_id: '5', is_quan: 1 });
    // Entries with a title are loading texts being shown; none may appear while the screen opens.
    expect(ctx.platform.loading.history.some((e) => 'title' in e)).toBe(false);
    // The num of 10 comes from the loaded record, so the visit can be sent only after the record
    // has arrived.
    expect(of(ctx, 'history/add')[0]!.data).toMatchObject({ pid: '5', num: 10, type: 3 });
    expect(screen.state.daynum).toBe(12);
    // The pinned post's name is empty, so its title is shown instead.
    expect(screen.pinnedText(screen.state.pinned[0]!)).toBe('置顶的帖子');
    // The status is the tab's index and the type its id: tab 0 is "new".
    expect(of(ctx, 'circleDynamic?limit=10&page=1')[0]!.data).toMatchObject({ status: 0, circle_id: '5', type: 'new' });
    expect(screen.feeds[0]!.cards.position).toBe('cirlce');
    expect(screen.button?.text).toBe('加入');
  });

  it('keeps 20 circles in the history, newest first, one per circle', async () => {
    const ctx = setup((r) =>
      r.url.includes('Circle/index') ? ok(circle({ id: Number(r.data.circle_id), name: `圈${String(r.data.circle_id)}` })) : undefined,
    );
    // Each visit settles before the next one starts, so the history is written in visiting order.
    for (let i = 1; i <= 21; i++) {
      createCircleScreen(ctx, { circle_id: String(i), circle_name: `圈${i}` });
      await settle();
    }
    const ids = () => (ctx.store.raw('history_circle') as Array<{ id: number }>).map((c) => c.id);
    // After 21 visits the ids run from 21 down to 2: circle 1, the oldest, has dropped out.
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, k) => 21 - k));
    // Circle 10 is already in the history, so it must move to the front without pushing another
    // one out.
    createCircleScreen(ctx, { circle_id: '10', circle_name: '圈10' });
    await settle();
    expect(ids()[0]).toBe(10);
    expect(ids().filter((n) => n === 10)).toHaveLength(1);
    expect(ids()).toHaveLength(20);
  });

  it('a paid circle opened by a non-member says so, goes back after 500 ms and is not remembered', async () => {
    // Only setTimeout is faked, which puts the 500 ms wait under the test's control and leaves
    // other timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const ctx = setup((r) => (r.url.includes('Circle/index') ? ok(circle({ is_pay: 1, join_status: 3 })) : undefined));
      ctx.platform.stack.open('/pages/community/circle/circle?circle_id=5');
      createCircleScreen(ctx, { circle_id: '5', circle_name: '付费圈' });
      // Advancing by 0 ms lets the replies land without using up any of the 500 ms before the way
      // back.
      for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
      expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '付费圈需加入查看', icon: 'none' });
      expect(ctx.platform.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(500);
      expect(ctx.platform.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1);
      // Either no history at all or an empty one is accepted, since nothing has been visited yet.
      expect(ctx.store.raw('history_circle')).toSatisfy((h: unknown) => !Array.isArray(h) || h.length === 0);
      // The screen leaves before it reports the visit, so the server must not hear of it either.
      expect(of(ctx, 'history/add')).toHaveLength(0);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it('joining a reviewed circle turns the button into "审核中" when the server answers the text "0"; a refusal offers "加入" again', async () => {
    // The route reads this variable at each join, so changing it later alters the next answer.
    let answer: ScriptedReply = ok('0');
    const ctx = setup((r) => (r.url.includes('Circle/joins') ? answer : r.url.includes('Circle/index') ? ok(circle({ join_status: 1 })) : undefined));
    const screen = createCircleScreen(ctx, { circle_id: '5', circle_name: '城市徒步' });
    await settle();
    await screen.tapButton();
    // The id is the number from the record, not the text "5" from the screen's query.
    expect(of(ctx, 'Circle/joins')[0]!.data).toMatchObject({ circle_id: 5 });
    expect(screen.button).toMatchObject({ text: '审核中', disabled: true });
    // A second screen starts from a record without userstatus, so it offers "加入" whatever the
    // first one did.
    const other = createCircleScreen(ctx, { circle_id: '5', circle_name: '城市徒步' });
    await settle();
    answer = refuse('当前圈子不允许加入');
    await other.tapButton();
    expect(other.button).toMatchObject({ text: '加入', disabled: false });
    // Released after a refusal too; left true, it would block every further tap.
    expect(other.state.joining).toBe(false);
  });

  it('a removed member of a paid circle leaves it too, with no button', async () => {
    const ctx = setup((r) => (r.url.includes('Circle/index') ? ok(circle({ is_pay: 1, userstatus: 2 })) : undefined));
    const screen = createCircleScreen(ctx, { circle_id: '5', circle_name: '付费圈' });
    await settle();
    // Status 2 is not a membership, so the record is never stored and the button has nothing to be
    // built from.
    expect(screen.state.leaving).toBe(true);
    expect(screen.button).toBeNull();
  });

  // Membership comes first, then btn_status: 2 closes posting to ordinary members, but a deputy
  // (identity 1) may still publish.
  it.each([
    ['an ordinary member where posting is open', { userstatus: 1, btn_status: 0, identity: 0 }, true],
    ['an ordinary member where posting is closed', { userstatus: 1, btn_status: 2, identity: 0 }, false],
    ['a deputy where posting is closed', { userstatus: 1, btn_status: 2, identity: 1 }, true],
    ['a pending applicant', { userstatus: '0', btn_status: 0, identity: 0 }, false],
    ['a non-member', { btn_status: 0, identity: 0 }, false],
  ])('the publish button for %s', async (_what, over, shown) => {
    const ctx = setup((r) => (r.url.includes('Circle/index') ? ok(circle(over)) : undefined));
    const screen = createCircleScreen(ctx, { circle_id: '5', circle_name: '圈' });
    await settle();
    expect(screen.publishShown).toBe(shown);
  });

  it('coming back asks for the record again, and a membership granted meanwhile changes the button and reloads the feed', async () => {
    let status: unknown = '0';
    const ctx = setup((r) => (r.url.includes('Circle/index') ? ok(circle({ join_status: 1, userstatus: status })) : undefined));
    const screen = createCircleScreen(ctx, { circle_id: '5', circle_name: '圈' });
    // The first onShow belongs to the opening and only marks the screen as shown; from the second
    // on, the record is asked for again.
    screen.onShow();
    await settle();
    expect(screen.button?.text).toBe('审核中');
    const feedsBefore = of(ctx, 'circleDynamic?limit').length;
    // The route reads the status at each request, so this plays an approval given while the viewer
    // was away.
    status = 1;
    screen.onShow();
    await settle();
    expect(screen.button).toBeNull();
    expect(screen.publishShown).toBe(true);
    // Exactly one more page: the current feed refreshes, while the other two are reset without
    // asking.
    expect(of(ctx, 'circleDynamic?limit').length).toBe(feedsBefore + 1);
  });

  it('a "circles" event reloads the feed shown from page 1', async () => {
    const ctx = setup();
    const screen = createCircleScreen(ctx, { circle_id: '5', circle_name: '圈' });
    await settle();
    screen.select(2);
    await settle();
    ctx.events.emit('circles', 5);
    await settle();
    // The first "up" comes from selecting the tab, the second from the event; "new" is only reset
    // and "hot" was never opened.
    expect(of(ctx, 'circleDynamic?limit').map((r) => r.data.type)).toEqual(['new', 'up', 'up']);
    // Stops listening for "circles" and disposes of the viewer watch and the cards.
    screen.onUnload();
  });

  it('a feed scrolls by itself only from 410 layout units, or for 300 ms after a tab change', async () => {
    // At 0.5 px a unit the hand-over lies at 410 × 0.5 = 205 px. The half pixel of tolerance does
    // not help 204, as 204.5 is still below it.
    const unit = 0.5;
    expect(feedMayScroll(204, unit, 1000, 0)).toBe(false);
    expect(feedMayScroll(205, unit, 1000, 0)).toBe(true);
    const ctx = setup();
    const screen = createCircleScreen(ctx, { circle_id: '5', circle_name: '圈' });
    // Selecting at 1000 ms allows scrolling until 1300 ms, with the end excluded: 1299 passes and
    // 1300 does not.
    screen.select(1, 1000);
    expect(feedMayScroll(0, unit, 1299, screen.state.feedScrollUntil)).toBe(true);
    expect(feedMayScroll(0, unit, 1300, screen.state.feedScrollUntil)).toBe(false);
  });
});

describe('circle information screen', () => {
  it('shows the defaults until the record arrives, asks before a paid join, and takes the new status', async () => {
    const ctx = setup((r) => {
      if (r.url.includes('Circle/index')) return ok(circle({ is_pay: 1, pay_price: '9.90', pay_time: 2, join_status: 3 }));
      if (r.url.includes('Circle/joins')) return ok(1);
      return undefined;
    });
    const info = createCircleInfoScreen(ctx, { id: '5' });
    // Checked before anything settles, so these are the values shown while the record is on its
    // way.
    expect(info.shown).toMatchObject({ name: '---', peple: 0, num: 0, content: '' });
    expect(info.price).toBe('免费');
    expect(info.button).toBeNull();
    await settle();
    expect(info.price).toBe('￥9.90 一个月');
    // Declining the question must end the tap before any join request is sent.
    ctx.platform.answerModals(false);
    await info.tapButton();
    expect(ctx.platform.modals.at(-1)).toMatchObject({ title: '提示', content: PAID_CONFIRM('9.90') });
    expect(of(ctx, 'Circle/joins')).toHaveLength(0);
    ctx.platform.answerModals(true);
    await info.tapButton();
    expect(of(ctx, 'Circle/joins')).toHaveLength(1);
    expect(ctx.platform.loading.history.some((e) => 'title' in e && e.title === '加入中')).toBe(true);
    // The join answered 1, a membership, so the button changes without loading the record again.
    expect(info.button?.text).toBe('进入圈子');
  });

  it('a refused paid join offers "立即加入" again', async () => {
    const ctx = setup((r) => {
      if (r.url.includes('Circle/index')) return ok(circle({ is_pay: 1, pay_price: '29.00', join_status: 3 }));
      if (r.url.includes('Circle/joins')) return refuse('余额不足，请先充值');
      return undefined;
    });
    const info = createCircleInfoScreen(ctx, { id: '5' });
    await settle();
    // The question is accepted, so the refusal can come only from the server's reply.
    ctx.platform.answerModals(true);
    await info.tapButton();
    expect(info.button).toMatchObject({ text: '立即加入', disabled: false });
    expect(info.state.joining).toBe(false);
    expect(ctx.platform.toasts.at(-1)?.title).toBe('余额不足，请先充值');
  });
});

describe('circle square', () => {
  // Each label is 20 px high: 45 px falls on label 2 (45 / 20 = 2.25, rounded down). Positions
  // outside the bar are held to the first and last of the four labels.
  it.each([
    [0, 0],
    [19, 0],
    [20, 1],
    [45, 2],
    [-5, 0],
    [10_000, 3],
  ])('a finger %s px below the bar top selects label %s', (px, index) => {
    expect(indexAt(px, 4)).toBe(index);
  });

  it('shows the letter under the finger and scrolls to its group on release; a search reloads with the word', async () => {
    const groups = ['A', 'B', 'C'].map((name, i) => ({ name, list: [circle({ id: i + 1, name: `${name}圈` })] }));
    const ctx = setup((r) => (r.url.includes('gcCircle') ? ok(groups) : undefined));
    const square = createSquareScreen(ctx);
    await settle();
    expect(of(ctx, 'gcCircle')[0]!.data).toMatchObject({ key: '' });
    // With three groups, 45 px points at index 2, which is "C"; moving to 5 px goes back to "A"
    // before the release.
    square.point(45);
    expect(square.state.overlay).toBe('C');
    square.point(5);
    expect(square.state.overlay).toBe('A');
    square.release();
    expect(square.state.overlay).toBe('');
    // The release takes the last letter pointed at, not the first one touched.
    expect(square.state.scrollTo).toEqual({ name: 'A', seq: 1 });
    square.setKey('徒步');
    square.search();
    await settle();
    expect(of(ctx, 'gcCircle')[1]!.data).toMatchObject({ key: '徒步' });
  });
});

describe('against the server', () => {
  let server: TestServer;
  // One server serves the whole group, so what a test writes stays there for the tests after it.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('an application to a reviewed circle shows "审核中" on both screens, as the server spells it', async () => {
    const me = await server.signIn('13800000011', DEMO.password);
    // Picks a reviewed, open circle that the user does not own, so the first button is "加入";
    // ordering by id makes the choice repeatable.
    const row = await server.sql.get<{ id: number; name: string }>(
      'SELECT id, name FROM circles WHERE join_status = 1 AND open_status = 0 AND uid <> ? ORDER BY id LIMIT 1',
      me.uid,
    );
    const ctx = makeContext({ server, initial: '/pages/community/circle/circle' });
    ctx.store.set('uid', String(me.uid));
    ctx.store.set('token', me.token);
    ctx.store.set('userInfo', { id: me.uid, status: 0 });
    const screen = createCircleScreen(ctx, { circle_id: String(row!.id), circle_name: row!.name });
    // Replies from the server take an unknown time, so the test polls for the button instead of
    // counting flushes.
    await vi.waitFor(() => expect(screen.button?.text).toBe('加入'));
    await screen.tapButton();
    expect(screen.button).toMatchObject({ text: '审核中', disabled: true });
    // Created after the application, this screen reads its own record, so its text comes from what
    // the server stored, not from the first screen's state.
    const info = createCircleInfoScreen(ctx, { id: String(row!.id) });
    await vi.waitFor(() => expect(info.button?.text).toBe('审核中'));
  });
});
