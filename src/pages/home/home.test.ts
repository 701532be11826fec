/*
 * Checks the home screen model and its feeds by driving them as the view would and comparing what
 * they send with what they then show. A test builds its own context, creates the screen or feed on
 * it, triggers showings, tab changes or taps, and lets pending work finish before it reads the
 * recorded requests, navigations, toasts and state. The first two groups run on scripted replies,
 * so exact request lists can be compared. The last group runs feeds against a test server shared
 * by its tests, where only paging, distinct ids and authorship are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../test/support/memoryPlatform';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { createHomeScreen, HOME_TABS, TAB_FLASH, TAB_FOLLOW, TAB_TOPICS, wrapTab } from './home';
import { createFollowFeed, createHotFeed, createRecommendFeed } from './feeds';

/**
 * Narrowed to posts so that `req.data` and `req.url` can be read without a check at each use.
 */
type Post = RecordedRequest & { kind: 'post' };
const post = (n: number) => ({ id: n, uid: 5, show_name: `作者${n}`, title: `帖子${n}`, imgs: [], time: '刚刚' });
/**
 * Must satisfy every field of FlashItemShape: a non-empty title, a positive `hang` and a positive
 * time, or the feed silently drops the item and the counts below fail. The two ids differ on
 * purpose: `flashItem(3)` has item id 503 for matching duplicates and `yuandata.id` 3 for the
 * refresh's `is_ding`.
 */
const flashItem = (n: number) => ({ id: 500 + n, yuandata: { id: n, time: 1_766_000_000 }, name: '', title: `快讯${n}`, hang: 3, imgs: [], video_url: '' });

/**
 * Returns a context whose store is already filled, because a feed may read the store while it is
 * created: the flash feed takes `store.uid` once, at that moment. Call it before createHomeScreen
 * and pass the sign-in through `opts` rather than setting it later.
 */
function setup(opts: { signedIn?: boolean; config?: boolean; status?: number; topicTypes?: unknown[]; launchData?: Record<string, unknown> } = {}) {
  const reply = (req: Post): ScriptedReply => {
    const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ data: { code: 0, msg: '', data, ...extra } });
    // The flash and recommended feeds post to the same path; only `type` in the body tells them
    // apart, 2 being flash. The flash items come newest first, as the feed expects to put them on
    // top.
    if (req.url.includes('v1/Dynamic/index')) return ok(Number(req.data.type) === 2 ? [flashItem(3), flashItem(2)] : [post(1), post(2)]);
    if (req.url.includes('v1/Dynamic/hotDynamic')) return ok([post(3)]);
    // `is_guan` sits beside `data`, not inside it; with 0 the follow feed shows its
    // recommendations heading.
    if (req.url.includes('v1/Dynamic/flowDynamic')) return ok([post(4)], { is_guan: 0 });
    if (req.url.includes('v1/Topic/type')) return ok(opts.topicTypes ?? []);
    return ok('');
  };
  const ctx: TestContext = makeContext({
    network: scripted((r) => (r.kind === 'post' ? reply(r) : { data: '' })),
    initial: '/pages/home/home',
    launchData: opts.launchData,
  });
  if (opts.signedIn) {
    ctx.store.set('uid', '7');
    ctx.store.set('token', 'tok');
    ctx.store.set('userInfo', { id: 7, show_name: '我', status: opts.status ?? 0 });
  }
  // Stored unless a test passes `config: false`, so leaving the option out means a configuration
  // is there.
  if (opts.config !== false) ctx.store.set('config', { sys_name: 'Tavrin' });
  return ctx;
}
const posts = (ctx: TestContext) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post');
const paths = (ctx: TestContext) =>
  posts(ctx).map((r) => r.url.replace('https://api.test/api/', '').replace(/\?.*/, '') + (r.data.type ? `#${String(r.data.type)}` : ''));
/**
 * Each showing also posts a version check, which would otherwise mix into the expected feed
 * requests.
 */
const feedPaths = (ctx: TestContext) => paths(ctx).filter((p) => !p.startsWith('v1/index/version'));

describe('home screen: tabs and their feeds', () => {
  it('opens on "快讯": the first showing loads the flash feed alone, the other feeds\' code follows it', async () => {
    const ctx = setup();
    const home = createHomeScreen(ctx);
    expect(home.state.tabs).toEqual(['关注', '快讯', '推荐', '热榜', '话题']);
    expect(home.state.current).toBe(TAB_FLASH);
    // Creating the screen must send nothing; loading waits for the first showing.
    expect(posts(ctx)).toHaveLength(0);
    expect(home.others.feeds).toBeNull();
    home.onShow();
    await flush();
    expect(feedPaths(ctx)).toEqual(['v1/Dynamic/index#2']);
    expect(home.flash.list.state.items).toHaveLength(2);
    // The other feeds arrive with code loaded on its own time, which a single flush need not
    // cover, so this polls.
    await expect.poll(() => home.others.feeds).not.toBeNull();
    // Made, not loaded: their tabs have not been shown.
    await flush();
    expect(feedPaths(ctx)).toEqual(['v1/Dynamic/index#2']);
  });

  // Each row gives a label, the launch data, the tab expected to be current and the feed requests
  // expected. The last three rows show the rule for `homeTab`: 9, 1.5 and the text "2" are all
  // refused and the flash tab opens instead.
  it.each([
    ['"推荐" chosen on the shell', { homeTab: 2 }, 2, ['v1/Dynamic/index#1']],
    ['"话题" chosen on the shell', { homeTab: TAB_TOPICS }, TAB_TOPICS, ['v1/Topic/type']],
    ['a tab out of range', { homeTab: 9 }, TAB_FLASH, ['v1/Dynamic/index#2']],
    ['a tab that is no whole number', { homeTab: 1.5 }, TAB_FLASH, ['v1/Dynamic/index#2']],
    ['a tab given as text', { homeTab: '2' }, TAB_FLASH, ['v1/Dynamic/index#2']],
  ])('opens on the tab the reader chose before the app was up: %s', async (_what, launchData, current, loaded) => {
    const ctx = setup({ launchData });
    const home = createHomeScreen(ctx);
    expect(home.state.current).toBe(current);
    home.onShow();
    // Once the tab's feed is in, it was asked for once (a first page sent ahead is the one the feed took).
    const shown = () =>
      current === TAB_FLASH ? home.flash.list.state.items.length : current === 2 ? (home.others.feeds?.recommend.list.state.items.length ?? 0) : 1;
    // Waits for the items first and the request list second. The flush and repeated check after
    // them catch a second request that arrives late, which a poll alone would miss because it
    // stops at the first match.
    await expect.poll(shown).toBeGreaterThan(0);
    await expect.poll(() => feedPaths(ctx)).toEqual(loaded);
    await flush();
    expect(feedPaths(ctx)).toEqual(loaded);
  });

  it('runs the bar button the reader tapped before the app was up, once', async () => {
    const ctx = setup({ launchData: { homeAction: 'search' } });
    const home = createHomeScreen(ctx);
    home.onShow();
    await flush();
    expect(ctx.platform.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home', 'pages/search/search']);
    // The second showing must not run the action again: the page stack stays at two.
    home.onShow();
    await flush();
    expect(ctx.platform.pages.getCurrentPages()).toHaveLength(2);
  });

  it('each feed loads when its tab first becomes current and keeps its items after', async () => {
    const ctx = setup();
    const home = createHomeScreen(ctx);
    home.onShow();
    // Awaiting each selection fixes the order of the requests, so the list below can be compared
    // in sequence: tab 2 gives the recommended feed, 3 the hot one, 0 the follow one.
    await home.select(2);
    await home.select(3);
    await home.select(0);
    await flush();
    expect(feedPaths(ctx)).toEqual(['v1/Dynamic/index#2', 'v1/Dynamic/index#1', 'v1/Dynamic/hotDynamic', 'v1/Dynamic/flowDynamic']);
    // The type check is needed because the flash feed's request has the same path and was sent
    // earlier. Signed out, this feed sends an empty `uid` while the hot and follow feeds send 0.
    const recommended = posts(ctx).find((r) => r.url.includes('index') && Number(r.data.type) === 1)!;
    expect(recommended.url).toBe('https://api.test/api/v1/Dynamic/index?limit=10&page=1&uid=');
    expect(posts(ctx).find((r) => r.url.includes('hotDynamic'))!.url).toBe('https://api.test/api/v1/Dynamic/hotDynamic?limit=10&page=1&uid=0');
    const follow = posts(ctx).find((r) => r.url.includes('flowDynamic'))!;
    expect(follow.url).toBe('https://api.test/api/v1/Dynamic/flowDynamic?limit=10&page=1&uid=0');
    expect(follow.data).toMatchObject({ status: 0 });
    const feeds = home.others.feeds!;
    expect(feeds.follow.state.showHeading).toBe(true);

    // Going back to tabs already visited must add no request, so the count stays at the four
    // above.
    await home.select(2);
    await home.select(1);
    await home.select(3);
    await flush();
    expect(feedPaths(ctx)).toHaveLength(4);
    expect(feeds.recommend.list.state.items.map((p) => p.id)).toEqual([1, 2]);
    expect(feeds.hot.list.state.items.map((p) => p.id)).toEqual([3]);
    expect(home.others.feeds).toBe(feeds);
  });

  it('signed in, the post feeds carry the sign-in fields so the server answers for this viewer; signed out they carry none', async () => {
    for (const signedIn of [true, false]) {
      const ctx = setup({ signedIn });
      const home = createHomeScreen(ctx);
      home.onShow();
      for (const tab of [0, 2, 3]) await home.select(tab);
      await flush();
      // Type 1 keeps the flash request out, leaving one request for each of the three selected
      // tabs.
      const feeds = posts(ctx).filter((r) => /flowDynamic|hotDynamic/.test(r.url) || (r.url.includes('Dynamic/index') && Number(r.data.type) === 1));
      expect(feeds).toHaveLength(3);
      for (const r of feeds) {
        if (signedIn) expect(r.data, r.url).toMatchObject({ uid: '7', token: 'tok' });
        else expect('token' in r.data, r.url).toBe(false);
        // Signed out, "uid=" matches both forms the feeds use, the empty one and "uid=0".
        expect(r.url).toContain(signedIn ? 'uid=7' : 'uid=');
      }
      expect(ctx.platform.modals).toEqual([]);
    }
  });

  it('the topic directory reloads at every switch to its tab, with the search word', async () => {
    const ctx = setup();
    const home = createHomeScreen(ctx);
    home.onShow();
    await home.select(TAB_TOPICS);
    const { topics } = home.others.feeds!;
    await topics.search('读书');
    await home.select(TAB_FLASH);
    await home.select(TAB_TOPICS);
    const types = posts(ctx).filter((r) => r.url.includes('v1/Topic/type'));
    // One key per request: the first switch with no word, the search itself, then the return to
    // the tab, which sends the kept word again.
    expect(types.map((r) => r.data.key)).toEqual(['', '读书', '读书']);
    expect(topics.state.empty).toBe(true);
  });

  // Rows are start tab, step and landing tab. With five tabs the ends join: from 4 a step of 1
  // lands on 0, and from 0 a step of -1 lands on 4.
  it.each([
    [TAB_FLASH, 1, 2],
    [TAB_TOPICS, 1, TAB_FOLLOW],
    [TAB_FOLLOW, -1, TAB_TOPICS],
    [2, -1, TAB_FLASH],
  ] as const)('a swipe from %i by %i lands on %i, and loads that feed', async (from, step, to) => {
    const ctx = setup();
    const home = createHomeScreen(ctx);
    home.onShow();
    await home.select(from);
    await home.swipe(step);
    expect(home.state.current).toBe(to);
    expect(home.state.visited[to]).toBe(true);
    expect(HOME_TABS[wrapTab(from, step)]).toBe(HOME_TABS[to]);
  });
});

describe('home screen: title, publish, showing', () => {
  it('the window title comes from the stored configuration at the first showing, and from every "configs" event', () => {
    const ctx = setup();
    const home = createHomeScreen(ctx);
    expect(home.state.windowTitle).toBe('');
    home.onShow();
    expect(home.state.windowTitle).toBe('Tavrin-信息互动平台');
    ctx.events.emit('configs', { sys_name: '新名字' });
    expect(home.state.windowTitle).toBe('新名字-信息互动平台');
    // After unloading, a further "configs" event must leave the title as it was.
    home.onUnload();
    ctx.events.emit('configs', { sys_name: '再改' });
    expect(home.state.windowTitle).toBe('新名字-信息互动平台');
  });

  it('without a stored configuration the title waits for the "configs" event', () => {
    const ctx = setup({ config: false });
    const home = createHomeScreen(ctx);
    home.onShow();
    expect(home.state.windowTitle).toBe('');
    ctx.events.emit('configs', { sys_name: 'Tavrin' });
    expect(home.state.windowTitle).toBe('Tavrin-信息互动平台');
  });

  it('a disabled account gets the notice and no sheet', async () => {
    const ctx = setup({ signedIn: true, status: 1 });
    const home = createHomeScreen(ctx);
    await home.publish();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['账号已禁用，暂时无法发布']);
    expect(ctx.platform.actionSheets).toEqual([]);
  });

  it('signed out, "发动态" meets the login prompt with the home screen as the way back', async () => {
    const ctx = setup();
    const home = createHomeScreen(ctx);
    // Both answers are set before `publish` runs, since the prompts ask for them on the way: index
    // 0 picks the first entry of the sheet, and true accepts the login prompt.
    ctx.platform.answerActionSheets(0);
    ctx.platform.answerModals(true);
    await home.publish();
    await flush();
    expect(ctx.platform.actionSheets).toEqual([['发动态', '发帖子']]);
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(['当前需要登录才可正常使用，是否登录?']);
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/login/login?backurl=' + encodeURIComponent('/pages/home/home') });
  });

  it('signed in, "发帖子" opens the post editor; a dismissed sheet does nothing', async () => {
    const ctx = setup({ signedIn: true });
    const home = createHomeScreen(ctx);
    // Only one answer is given, so the first `publish` opens the editor and the second meets a
    // dismissed sheet; the single navigation expected below covers both.
    ctx.platform.answerActionSheets(1);
    await home.publish();
    await home.publish();
    expect(ctx.platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/community/btn' }]);
  });

  it('every showing asks the update prompt to check; the search box opens search', async () => {
    const ctx = setup();
    const home = createHomeScreen(ctx);
    home.onShow();
    await flush();
    home.onShow();
    await flush();
    // Two showings give two version checks, while the flash feed, already started, does not load
    // again.
    expect(paths(ctx).filter((p) => p === 'v1/index/version')).toHaveLength(2);
    // The flash feed still loaded once.
    expect(feedPaths(ctx)).toEqual(['v1/Dynamic/index#2']);
    home.openSearch();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/search/search' });
  });
});

describe('home feeds against the server', () => {
  let server: TestServer;
  let main: Awaited<ReturnType<TestServer['signIn']>>;
  beforeAll(async () => {
    server = await startTestServer();
    main = await server.signIn(DEMO.main, DEMO.password);
  });
  afterAll(() => server.close());

  it('recommended and hot feeds page on with distinct posts; a pull-down starts again at page 1', async () => {
    const ctx = makeContext({ server });
    for (const feed of [createRecommendFeed(ctx), createHotFeed(ctx)]) {
      await feed.list.firstLoad();
      await feed.list.loadMore();
      const ids = feed.list.state.items.map((p) => String(p.id));
      // More than 10 items proves that the second page was appended, and the set of the same size
      // proves that no post came twice.
      expect(ids.length).toBeGreaterThan(10);
      expect(new Set(ids).size).toBe(ids.length);
      expect(feed.cards.position).toMatch(/recommend|hot/);
      await feed.list.refresh();
      // A refresh here replaces the list, so it falls back to one page of 10, unlike the flash
      // feed's refresh, which adds in front.
      expect(feed.list.state.items).toHaveLength(10);
    }
  });

  it("the follow feed: recommendations under the heading signed out; the followed users' posts once signed in as a follower", async () => {
    const out = makeContext({ server });
    const signedOut = createFollowFeed(out);
    await signedOut.list.firstLoad();
    expect(signedOut.state.showHeading).toBe(true);
    expect(signedOut.list.state.items.length).toBeGreaterThan(0);

    const ctx = makeContext({ server });
    ctx.store.set('uid', String(main.uid));
    ctx.store.set('token', main.token);
    const other = await server.signIn(DEMO.other, DEMO.password);
    // The follow must reach the server before `firstLoad`, as the reply to that load decides
    // `is_guan` and the heading.
    await server.post(`v1/user/${main.uid}/follow`, { follow_uid: main.uid, be_follow_uid: other.uid }, { auth: main });
    const feed = createFollowFeed(ctx);
    await feed.list.firstLoad();
    expect(feed.state.is_guan).toBe(1);
    expect(feed.state.showHeading).toBe(false);
    const authors = new Set(feed.list.state.items.map((p) => String(p.uid)));
    expect(authors.size).toBeGreaterThan(0);
    // The viewer's own posts must not appear among those of followed users.
    expect(authors.has(String(main.uid))).toBe(false);
  });
});
