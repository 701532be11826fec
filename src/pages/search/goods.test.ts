import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { createGoodsScreen } from './goods';
import { followLabel } from './results';

const posts = (ctx: TestContext) => ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post');
const pathOf = (r: RecordedRequest) => r.url.replace(/^.*\/api\//, '');
const sent = (ctx: TestContext, prefix: string) => posts(ctx).filter((r) => pathOf(r).startsWith(prefix));
const settled = (s: { state: { status: string } }) => s.state.status === 'idle' || s.state.status === 'done';

describe('search results against the server', () => {
  let server: TestServer;
  let main: Awaited<ReturnType<TestServer['signIn']>>;
  let other: Awaited<ReturnType<TestServer['signIn']>>;
  beforeAll(async () => {
    server = await startTestServer();
    main = await server.signIn(DEMO.main, DEMO.password);
    other = await server.signIn(DEMO.other, DEMO.password);
  });
  afterAll(() => server.close());

  function open(key: string, signedIn = false) {
    const ctx = makeContext({ server, initial: '/pages/home/home' });
    if (signedIn) {
      ctx.store.set('uid', main.uid);
      ctx.store.set('token', main.token);
    }
    return { ctx, screen: createGoodsScreen(ctx, { key }) };
  }

  it('reports the word, loads posts at once, users and circles when their tab is first shown', async () => {
    const { ctx, screen } = open('番茄');
    await vi.waitFor(() => expect(screen.posts.state.items.length).toBeGreaterThan(0));
    expect(screen.posts.state.items.every((p) => `${p.name}${p.title}`.includes('番茄'))).toBe(true);
    const [report] = sent(ctx, 'v1/Sear/searAdd');
    expect(pathOf(report!)).toBe('v1/Sear/searAdd?uid=');
    expect(report!.data).toMatchObject({ key: '番茄' });
    expect(report!.data).not.toHaveProperty('token');
    expect(pathOf(sent(ctx, 'v1/Sear/searDynamic')[0]!)).toBe('v1/Sear/searDynamic?limit=10&page=1&uid=');
    expect(sent(ctx, 'v1/Sear/searUser')).toHaveLength(0);
    expect(sent(ctx, 'v1/Circle/choice')).toHaveLength(0);
    expect(screen.cards.position).toBe('sear');
    expect(ctx.platform.loading.history).toEqual([]);

    screen.selectTab(2);
    screen.selectTab(1);
    screen.selectTab(2);
    await vi.waitFor(() => expect(settled(screen.users) && settled(screen.circles)).toBe(true));
    expect(sent(ctx, 'v1/Sear/searUser')).toHaveLength(1);
    expect(sent(ctx, 'v1/Circle/choice')).toHaveLength(1);
  });

  it("a signed-in viewer's results carry that viewer's likes; signed out, none and no login prompt", async () => {
    const { screen: before } = open('番茄', true);
    await vi.waitFor(() => expect(before.posts.state.items.length).toBeGreaterThan(0));
    const post = before.posts.state.items[0]!;
    const liked = await server.post('v1/Dynamic/dianzan', { dynamic_id: post.id, u_id: post.uid, type: 1 }, { auth: main });
    expect(liked.code, liked.msg).toBe(0);
    const { screen: mine } = open('番茄', true);
    await vi.waitFor(() => expect(mine.posts.state.items.length).toBeGreaterThan(0));
    expect(mine.posts.state.items.find((p) => String(p.id) === String(post.id))?.is_zan).toBe(1);
    const { ctx, screen: anyone } = open('番茄');
    await vi.waitFor(() => expect(anyone.posts.state.items.length).toBeGreaterThan(0));
    expect(anyone.posts.state.items.find((p) => String(p.id) === String(post.id))?.is_zan).toBe(0);
    expect(ctx.platform.modals.length).toBe(0);
  });

  it("a user's name finds that user; the own row has no follow button", async () => {
    const { screen } = open('青柚', true);
    screen.selectTab(1);
    await vi.waitFor(() => expect(screen.users.state.items.map((u) => u.show_name)).toContain('青柚'));
    const row = screen.users.state.items.find((u) => u.show_name === '青柚')!;
    expect(String(row.id)).toBe(String(main.uid));
    expect(screen.followLabel(row)).toBe('');
  });

  it('follow and unfollow flip the row once the server agreed, with the loading text', async () => {
    const { ctx, screen } = open('山野老周', true);
    screen.selectTab(1);
    await vi.waitFor(() => expect(screen.users.state.items.length).toBeGreaterThan(0));
    const row = screen.users.state.items.find((u) => String(u.id) === String(other.uid))!;
    const start = row.mutual;
    await screen.follow(row);
    expect(row.mutual > 0).toBe(!(start > 0));
    const follows = async () =>
      (await server.sql.all<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE uid = ? AND follow_uid = ?', main.uid, other.uid))[0]!.n;
    expect(Number(await follows())).toBe(row.mutual > 0 ? 1 : 0);
    await screen.follow(row);
    expect(row.mutual).toBe(start > 0 ? 1 : 0);
    expect(Number(await follows())).toBe(start > 0 ? 1 : 0);
    expect(ctx.platform.loading.history.filter((e) => e.kind === 'show' && e.title === '请求中')).toHaveLength(2);
    const req = sent(ctx, `v1/user/${main.uid}/`)[0]!;
    expect(req.data).toMatchObject({ follow_uid: String(main.uid), be_follow_uid: other.uid, uid: String(main.uid), token: main.token });
  });

  it('signed in, the report carries the login, so the server counts the word among the hot words', async () => {
    const word = '报告带登录';
    const { ctx } = open(word, true);
    await vi.waitFor(() => expect(sent(ctx, 'v1/Sear/searAdd')).toHaveLength(1));
    expect(sent(ctx, 'v1/Sear/searAdd')[0]!.data).toMatchObject({ key: word, uid: String(main.uid), token: main.token });
    await vi.waitFor(async () => expect(((await server.post('v1/Sear/index', {})).data as Array<{ key: string }>).map((w) => w.key)).toContain(word));
  });

  it('a new word from the box is reported again and starts the lists over; an unchanged or empty box does nothing', async () => {
    const { ctx, screen } = open('番茄');
    screen.selectTab(1);
    await vi.waitFor(() => expect(settled(screen.posts) && settled(screen.users)).toBe(true));
    screen.state.input = '番茄';
    screen.commitInput();
    screen.state.input = '  ';
    screen.commitInput();
    expect(screen.state.input).toBe('番茄');
    expect(sent(ctx, 'v1/Sear/searAdd')).toHaveLength(1);

    screen.state.input = '徒步';
    screen.commitInput();
    expect(screen.state.key).toBe('徒步');
    await vi.waitFor(() => expect(screen.posts.state.items.some((p) => `${p.name}${p.title}`.includes('徒步'))).toBe(true));
    await vi.waitFor(() => expect(settled(screen.users)).toBe(true));
    expect(sent(ctx, 'v1/Sear/searAdd').map((r) => r.data.key)).toEqual(['番茄', '徒步']);
    expect(sent(ctx, 'v1/Sear/searDynamic').map((r) => r.data.key)).toEqual(['番茄', '徒步']);
    expect(sent(ctx, 'v1/Sear/searUser').map((r) => r.data.key)).toEqual(['番茄', '徒步']);
    // The circles tab was never shown: it still waits.
    expect(sent(ctx, 'v1/Circle/choice')).toHaveLength(0);
    expect(screen.posts.state.items.some((p) => `${p.name}${p.title}`.includes('番茄') && !`${p.name}${p.title}`.includes('徒步'))).toBe(false);
  });

  it.each([`他说"你好"`, "it's", '100%', '_%_', 'a OR b', 'NEAR(x y)', '"unclosed', '*', '^中', "'; DROP TABLE posts; --", '\\', '中'.repeat(10_000)])(
    'the word %s gets results or an empty list, never an error',
    async (word) => {
      const { ctx, screen } = open(word);
      screen.selectTab(1);
      screen.selectTab(2);
      await vi.waitFor(() => expect([screen.posts, screen.users, screen.circles].every(settled)).toBe(true));
      expect(ctx.platform.toasts).toEqual([]);
      expect(sent(ctx, 'v1/Sear/searDynamic')[0]!.data.key).toBe(word);
    },
  );

  it('a word that finds no circle shows the circle empty text with its button to create one', async () => {
    const { ctx, screen } = open('没有这样的圈子名字');
    screen.selectTab(2);
    await vi.waitFor(() => expect(screen.circles.state.empty).toBe(true));
    expect(screen.circles.state).toMatchObject({ emptyText: '~ 暂时没找到相关圈子 ~', emptyButton: '去创建 >' });
    const go = vi.spyOn(ctx.nav, 'go');
    screen.circles.emptyAction();
    expect(go).toHaveBeenCalledWith('/pages/user/circle/addcircle');
  });
});

describe('search results with scripted replies', () => {
  const empty = () => makeContext({ initial: '/pages/home/home', network: scripted(() => ({ data: { code: 0, msg: '', data: [] } })) });

  it('back goes past the search screen to the screen that opened it', async () => {
    const ctx = empty();
    await ctx.platform.pages.navigateTo('/pages/search/search');
    await ctx.platform.pages.navigateTo('/pages/search/goods?key=x');
    const screen = createGoodsScreen(ctx, { key: 'x' });
    screen.back();
    await flush();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 2 });
    expect(ctx.platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home']);
  });

  it.each([
    [{ id: 5, mutual: 0 }, '8', '关注'],
    [{ id: 5, mutual: 2 }, '8', '已关注'],
    [{ id: '8', mutual: 1 }, '8', ''],
    [{ id: 8, mutual: 0 }, '', '关注'],
  ])('row %j seen by uid %j reads %j', (row, uid, label) => {
    expect(followLabel({ show_name: '', head_img: '', level: 0, vip_level: 0, ...row }, uid)).toBe(label);
  });

  it('a signed-out follow meets the login prompt and the row stays', async () => {
    const ctx = empty();
    ctx.platform.answerModals(false);
    const screen = createGoodsScreen(ctx, { key: 'x' });
    const row = { id: 5, show_name: '某人', head_img: '', mutual: 0, level: 0, vip_level: 0 };
    await screen.follow(row);
    expect(row.mutual).toBe(0);
    expect(ctx.platform.modals[0]?.content).toBe('当前需要登录才可正常使用，是否登录?');
  });

  it('a failed posts page marks the list failed and keeps nothing half-loaded', async () => {
    const ctx = makeContext({ network: scripted(() => ({ statusCode: 500, data: 'down' })) });
    const screen = createGoodsScreen(ctx, { key: 'x' });
    await vi.waitFor(() => expect(screen.posts.state.error).toBe(true));
    expect(screen.posts.state.items).toEqual([]);
    expect(ctx.platform.toasts.length).toBeGreaterThan(0);
  });
});
