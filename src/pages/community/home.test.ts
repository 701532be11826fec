import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { createDiscoverScreen } from './home';
import { circlePath, countBadge, tileBadge } from './homeCircles';

const posts = (ctx: TestContext) => ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post');
const pathOf = (r: RecordedRequest) => r.url.replace(/^.*\/api\//, '').replace(/\?.*$/, '');
const paths = (ctx: TestContext) => posts(ctx).map(pathOf);

describe('badges and circle targets', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
    ['7', '7'],
    ['x', ''],
    [undefined, ''],
  ])('count %s shows %j', (n, shown) => expect(countBadge(n)).toBe(shown));

  it.each([
    [1, { dot: true, text: '' }],
    ['1', { dot: true, text: '' }],
    [2, { dot: false, text: '2' }],
    [150, { dot: false, text: '99+' }],
    [0, null],
    [-1, null],
    ['', null],
  ])('entry badge %j shows %j', (b, shown) => expect(tileBadge(b)).toEqual(shown));

  it('a paid circle opens its information screen, a free one the circle, names travel encoded', () => {
    expect(circlePath({ id: 4, name: '读书会', is_pay: 1 })).toBe('/pages/community/circle/circle_info?id=4');
    expect(circlePath({ id: '5', name: 'A&B=?', is_pay: 0 })).toBe('/pages/community/circle/circle?circle_id=5&circle_name=A%26B%3D%3F');
  });
});

describe('discover tab against the server', () => {
  let server: TestServer;
  let main: Awaited<ReturnType<TestServer['signIn']>>;
  beforeAll(async () => {
    server = await startTestServer();
    main = await server.signIn(DEMO.main, DEMO.password);
  });
  afterAll(() => server.close());

  const signIn = (ctx: TestContext) => {
    ctx.store.set('uid', main.uid);
    ctx.store.set('token', main.token);
    ctx.store.set('userInfo', main.user);
  };

  it('first creation: the grid (stored), hot groups and general circles, without loading text; signed out asks nothing more', async () => {
    const ctx = makeContext({ server, initial: '/pages/community/home' });
    const screen = createDiscoverScreen(ctx);
    screen.onShow();
    expect(screen.state.hotStatus).toBe('loading');
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('ready'));
    await vi.waitFor(() => expect(screen.state.gong_adv.length).toBeGreaterThan(0));

    const grid = (await server.post('v1/Circle/adv', { type: 1 })).data as { gong_adv: unknown[]; col_num: number };
    expect(ctx.platform.storageMap.get('gong_adv')).toEqual(grid.gong_adv);
    expect(screen.state.col_num).toBe(grid.col_num);
    const hot = (await server.post('v1/Circle/hotCircle', {})).data as { hotCircle: { id: number }[][]; guanCircle: { id: number }[] };
    expect(screen.state.hotCircle.map((g) => g.map((c) => c.id))).toEqual(hot.hotCircle.map((g) => g.map((c) => c.id)));
    expect(screen.state.hotCircle.length).toBeGreaterThan(0);
    expect(screen.state.guanCircle.map((c) => c.id)).toEqual(hot.guanCircle.map((c) => c.id));

    expect(paths(ctx)).toEqual(['v1/Circle/adv', 'v1/Circle/hotCircle']);
    expect(posts(ctx)[0]!.data).toMatchObject({ type: 1 });
    expect(ctx.platform.loading.history).toEqual([]);
    expect(screen.state.joined).toEqual([]);
    expect(screen.state.history).toEqual([]);

    // A second showing fetches neither the grid nor the hot circles again.
    screen.onShow();
    await flush();
    expect(paths(ctx)).toEqual(['v1/Circle/adv', 'v1/Circle/hotCircle']);
  });

  it('visited circles get the posts added since each visit, in the stored order', async () => {
    const hot = (await server.post('v1/Circle/hotCircle', {})).data as { guanCircle: { id: number; name: string; num: number }[] };
    const [a, b] = hot.guanCircle.filter((c) => c.num > 0);
    const ctx = makeContext({ server, initial: '/pages/community/home' });
    // b was seen with all its posts, a with none of them; 9999 is a circle that no longer exists.
    ctx.store.set('history_circle', [
      { id: b!.id, name: b!.name, num: b!.num, logo: '' },
      { id: a!.id, name: a!.name, num: 0, logo: '' },
      { id: 9999, name: '旧圈子', num: 3, logo: '' },
    ]);
    const screen = createDiscoverScreen(ctx);
    screen.onShow();
    expect(screen.state.history.map((c) => c.id)).toEqual([b!.id, a!.id, 9999]);
    await vi.waitFor(() => expect(screen.state.history[1]!.weidu).toBe(a!.num));
    expect(screen.state.history[0]!.weidu).toBe(0);
    expect(screen.countBadge(screen.state.history[0]!.weidu)).toBe('');
    expect(screen.state.history[2]!.weidu).toBe(-3);
    const his = posts(ctx).find((r) => pathOf(r) === 'v1/Circle/hisCircle')!;
    expect(his.data.ids).toEqual([b!.id, a!.id, 9999]);
    // The stored list is not rewritten here.
    expect(ctx.platform.storageMap.get('history_circle')).not.toHaveProperty([0, 'weidu']);
  });

  it('joined circles for a signed-in user, and after a sign-in at the next showing', async () => {
    const ctx = makeContext({ server, initial: '/pages/community/home' });
    const screen = createDiscoverScreen(ctx);
    screen.onShow();
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('ready'));
    expect(paths(ctx)).not.toContain('v1/Circle/userchoice');

    signIn(ctx);
    screen.onShow();
    const own = (await server.post('v1/Circle/userchoice', { key: '', type: 2 }, { auth: main })).data as { id: number }[];
    expect(own.length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(screen.state.joined.map((c) => c.id)).toEqual(own.slice(0, 9).map((c) => c.id)));
    const req = posts(ctx).find((r) => pathOf(r) === 'v1/Circle/userchoice')!;
    expect(req.data).toMatchObject({ uid: String(main.uid), token: main.token, limit: 9, key: '', type: 2 });

    // Signed out again: the section goes at the next showing.
    ctx.store.signOut();
    screen.onShow();
    expect(screen.state.joined).toEqual([]);
  });
});

describe('discover tab with scripted replies', () => {
  type Answer = (req: RecordedRequest & { kind: 'post' }) => ScriptedReply;
  const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, msg: '', data } });
  function context(over: Record<string, Answer> = {}) {
    return makeContext({
      initial: '/pages/community/home',
      network: scripted((req) => {
        const path = pathOf(req);
        if (req.kind === 'post' && over[path]) return over[path]!(req);
        if (path === 'v1/Circle/adv') return ok({ gong_adv: [{ name: '广场', pic: 'p.png', url: '/pages/community/circle/square', badge: 1 }], col_num: 5 });
        if (path === 'v1/Circle/hotCircle') {
          return ok({
            hotCircle: [[{ id: 1, name: '付费圈', is_pay: 1, num: 3, peple: 2 }], [], 'junk'],
            guanCircle: [{ id: 2, name: '免费圈', is_pay: 0, bg: 'green' }, { name: '无编号' }],
          });
        }
        return ok([]);
      }),
    });
  }

  it('five columns from the reply; empty and broken groups and circles without id are left out', async () => {
    const ctx = context();
    const screen = createDiscoverScreen(ctx);
    expect(screen.state.col_num).toBe(4);
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('ready'));
    await vi.waitFor(() => expect(screen.state.col_num).toBe(5));
    expect(screen.state.hotCircle.map((g) => g.map((c) => c.name))).toEqual([['付费圈']]);
    expect(screen.state.guanCircle.map((c) => c.name)).toEqual(['免费圈']);
    expect(screen.tileColour(screen.state.guanCircle[0]!.bg)).not.toBe(screen.tileColour('no-such-colour'));
  });

  it('taps go through the navigator: a paid circle to its information screen, a free one to itself; search opens directly', async () => {
    const ctx = context();
    const screen = createDiscoverScreen(ctx);
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('ready'));
    const go = vi.spyOn(ctx.nav, 'go');
    screen.openCircle(screen.state.hotCircle[0]![0]!);
    screen.openCircle(screen.state.guanCircle[0]!);
    screen.openEntry(screen.state.gong_adv[0]!);
    screen.openSquare();
    screen.openMyCircles();
    screen.openSearch();
    await flush();
    expect(go.mock.calls.map((c) => c[0])).toEqual([
      '/pages/community/circle/circle_info?id=1',
      '/pages/community/circle/circle?circle_id=2&circle_name=%E5%85%8D%E8%B4%B9%E5%9C%88',
      '/pages/community/circle/square',
      '/pages/community/circle/square',
      '/pages/user/circle/circle',
    ]);
    // Search is opened directly, not through the navigator.
    expect(ctx.platform.navigations).toContainEqual({ kind: 'navigateTo', url: '/pages/search/search' });
  });

  it('a visited circle seen at 10 posts: 130 now shows "99+", 8 shows nothing; no counterpart gets no count', async () => {
    const ctx = context({
      'v1/Circle/hisCircle': () =>
        ok([
          { id: 1, num: 130 },
          { id: 2, num: 8 },
        ]),
    });
    ctx.store.set('history_circle', [
      { id: 1, name: '一', num: 10 },
      { id: 2, name: '二', num: 10 },
      { id: 3, name: '三', num: 10 },
    ]);
    const screen = createDiscoverScreen(ctx);
    screen.onShow();
    await vi.waitFor(() => expect(screen.state.history[0]!.weidu).toBe(120));
    expect(screen.state.history.map((c) => screen.countBadge(c.weidu))).toEqual(['99+', '', '']);
    expect(screen.state.history[2]).not.toHaveProperty('weidu');
  });

  it('every showing announces the unread counters and reads the visit history again', async () => {
    const ctx = context({ 'v1/Circle/hisCircle': () => ok([{ id: 7, num: 4 }]) });
    const Publicmessage = vi.fn();
    ctx.push = { Publicmessage } as unknown as NonNullable<TestContext['push']>;
    const screen = createDiscoverScreen(ctx);
    screen.onShow();
    expect(Publicmessage).toHaveBeenCalledTimes(1);
    expect(screen.state.history).toEqual([]);
    // The circle screen recorded a visit meanwhile.
    ctx.store.set('history_circle', [{ id: 7, name: '新去过的', num: 1 }]);
    screen.onShow();
    expect(Publicmessage).toHaveBeenCalledTimes(2);
    expect(screen.state.history.map((c) => c.name)).toEqual(['新去过的']);
    await vi.waitFor(() => expect(screen.state.history[0]!.weidu).toBe(3));
  });

  it('no history sends no count request; a failed hot request can be retried and the stored grid stays', async () => {
    let fail = true;
    const ctx = context({
      'v1/Circle/hotCircle': () =>
        fail ? { data: { code: 201, msg: '服务器忙', data: '' } } : ok({ hotCircle: [[{ id: 5, name: '回来了' }]], guanCircle: [] }),
      'v1/Circle/adv': () => ({ statusCode: 500, data: 'down' }),
    });
    ctx.store.set('gong_adv', [{ name: '旧入口', pic: '', url: '/pages/x', badge: 0 }]);
    const screen = createDiscoverScreen(ctx);
    screen.onShow();
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('failed'));
    expect(ctx.platform.toasts.map((t) => t.title)).toContain('服务器忙');
    expect(screen.state.gong_adv.map((e) => e.name)).toEqual(['旧入口']);
    expect(paths(ctx)).not.toContain('v1/Circle/hisCircle');
    fail = false;
    screen.retryHot();
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('ready'));
    expect(screen.state.hotCircle[0]![0]!.name).toBe('回来了');
    screen.retryHot();
    expect(paths(ctx).filter((p) => p === 'v1/Circle/hotCircle')).toHaveLength(2);
  });
});
