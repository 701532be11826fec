/*
 * Drives the homepage, the follow lists and the signed-in user's activity screens against a
 * scripted network, then checks the recorded requests and the state left behind. A route function
 * gets the first look at each post request and the shared setup answers the rest, so a test states
 * only the replies it cares about. The viewer is user 7 and the scripted homepage belongs to user
 * 9 unless a test changes that. The screens load when they are created, so the store is filled
 * beforehand and a flush lets the replies arrive.
 */
import { describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../test/support/memoryPlatform';
import { flush, makeContext } from '../../../test/support/context';
import { rpxToPx } from '../../shared/layout';
import { createHomepageScreen, HAND_OVER_UNITS, NO_SIGNATURE } from './homepage';
import { createFollowScreen } from './follow';
import { createMyActivityScreen } from './community/activity';
import { createMyCommentsScreen } from './comment/comment';

type Post = RecordedRequest & { kind: 'post' };
/**
 * extra lands beside data at the top of the body, which is where a list's total belongs: ok([], {
 * total: 0 }) gives { code: 0, msg: '', data: [], total: 0 }.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}): ScriptedReply => ({ data: { code: 0, msg: '', data, ...extra } });
const refused = (msg: string): ScriptedReply => ({ data: { code: 201, msg, data: '' } });

/**
 * Overrides replace whole fields, so a partial Statistics would drop the other figures.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 9,
  show_name: '阿哲读书',
  head_img: 'static/img/avatar/a04.png',
  bg_url: 'static/img/user/homebg.png',
  vip_level: 0,
  level: 6,
  autograph: '',
  is_Follow: 1,
  Statistics: { fans: 3, followed: 2, get_praise: 10, get_reward: 40 },
  ...over,
});

/**
 * A route that returns undefined leaves the request to the defaults below: a homepage record, a
 * visit count of 5, or an empty list with total 0. Signing in fills the store before the caller
 * creates a screen.
 */
function setup(route: (req: Post) => ScriptedReply | undefined = () => undefined, signedIn = true) {
  const ctx = makeContext({
    network: scripted((r) => {
      if (r.kind !== 'post') return { data: '' };
      const given = route(r);
      if (given) return given;
      if (r.url.includes('v1/user/home')) return ok(record());
      if (r.url.includes('view/history/add')) return ok({ daynum: 5 });
      return ok([], { total: 0 });
    }),
  });
  if (signedIn) {
    ctx.store.set('uid', '7');
    ctx.store.set('token', 'tok');
    ctx.store.set('userInfo', { id: 7, status: 0 });
  }
  return ctx;
}
const posts = (ctx: ReturnType<typeof setup>) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post');
/**
 * Matches any part of the address. "follow" therefore finds unfollow requests too, while "/follow"
 * does not match "/unfollow".
 */
const sent = (ctx: ReturnType<typeof setup>, part: string) => posts(ctx).filter((r) => r.url.includes(part));

describe('a homepage', () => {
  it("somebody else's: the record, the follow button, a visit recorded and its count shown", async () => {
    const ctx = setup();
    const screen = createHomepageScreen(ctx, { u_id: '9' });
    await flush();
    await flush();
    // uid is the viewer and u_id the user being viewed. The viewer's uid goes in both the address
    // and the body.
    expect(sent(ctx, 'v1/user/home')[0]).toMatchObject({ url: 'https://api.test/api/v1/user/home?uid=7', data: { u_id: '9', uid: '7', token: 'tok' } });
    expect(sent(ctx, 'view/history/add')[0]).toMatchObject({ url: 'https://api.test/api/v1/user/view/history/add?uid=7', data: { pid: '9', type: 4 } });
    expect(screen.state.own).toBe(false);
    expect(screen.state.followLabel).toBe('已关注');
    expect(screen.state.signature).toBe(NO_SIGNATURE);
    expect(screen.state.figures.map((f) => `${f.label}${f.value}`)).toEqual(['粉丝3', '关注2', '获赞10', '获赏40', '今日访问5']);
  });

  it("one's own: no visit recorded, today's visits 0, and editing instead of following", async () => {
    const ctx = setup((r) => (r.url.includes('v1/user/home') ? ok(record({ id: 7, autograph: '一周一本书' })) : undefined));
    const screen = createHomepageScreen(ctx, { u_id: '7' });
    await flush();
    await flush();
    expect(screen.state.own).toBe(true);
    expect(sent(ctx, 'view/history/add')).toHaveLength(0);
    // The default visit reply would give 5, so 0 confirms that no count was taken for one's own
    // page.
    expect(screen.state.figures.at(-1)).toEqual({ label: '今日访问', value: 0 });
    expect(screen.state.signature).toBe('一周一本书');
    await screen.follow();
    expect(sent(ctx, '/follow').concat(sent(ctx, '/unfollow'))).toHaveLength(0);
    screen.editProfile();
    await flush();
    expect(ctx.platform.navigations.at(-1)).toMatchObject({ url: '/pages/user/set/userinfo' });
    // Back from the editor, the header is read again; still no visit.
    screen.onHide();
    screen.onShow();
    await flush();
    // One read at creation and one on coming back to the screen.
    expect(sent(ctx, 'v1/user/home')).toHaveLength(2);
    expect(sent(ctx, 'view/history/add')).toHaveLength(0);
  });

  it('signed out: the record and a visit without a login; the follow button asks to sign in', async () => {
    const ctx = setup(undefined, false);
    const screen = createHomepageScreen(ctx, { u_id: '9' });
    await flush();
    await flush();
    // Without a sign-in the address carries uid 0 and the body has no token.
    expect(sent(ctx, 'v1/user/home')[0]!.url).toBe('https://api.test/api/v1/user/home?uid=0');
    expect(sent(ctx, 'v1/user/home')[0]!.data.token).toBeUndefined();
    expect(sent(ctx, 'view/history/add')).toHaveLength(1);
    await screen.follow();
    expect(sent(ctx, 'follow')).toHaveLength(0);
    expect(screen.state.user.is_Follow).toBe(1);
  });

  it('a record that fails to load leaves every figure 0', async () => {
    const ctx = setup((r) => (r.url.includes('v1/user/home') ? refused('用户不存在') : undefined));
    const screen = createHomepageScreen(ctx, { u_id: '9' });
    await flush();
    expect(screen.state.figures.every((f) => Number(f.value) === 0)).toBe(true);
    expect(screen.state.followLabel).toBe('+ 关注');
  });

  // The columns are the flag before the tap, the expected operation, its toast, the flag after and
  // the fans figure. From the record's 3 fans, unfollowing gives 3 - 1 = 2 and following 3 + 1 =
  // 4.
  it.each([
    [1, 'unfollow', '取消关注成功', 0, 2],
    [0, 'follow', '关注成功', 1, 4],
  ])('follow button with is_Follow %s calls %s, then "%s", the flag and the fans figure', async (was, op, toast, after, fans) => {
    const ctx = setup((r) => (r.url.includes('v1/user/home') ? ok(record({ is_Follow: was })) : undefined));
    const screen = createHomepageScreen(ctx, { u_id: '9' });
    await flush();
    await screen.follow();
    // The pattern accepts either operation, so a wrong one is still found and then fails the
    // comparison of the address.
    const req = posts(ctx).find((r) => /\/(un)?follow$/.test(r.url))!;
    expect(req).toMatchObject({ url: `https://api.test/api/v1/user/7/${op}`, data: { follow_uid: '7', be_follow_uid: '9' } });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: toast, icon: 'success', duration: 2000 });
    expect(screen.state.user.is_Follow).toBe(after);
    // The scripted record keeps saying 3, so the new figure is worked out on the screen and not
    // read again from the server.
    expect(screen.state.user.Statistics.fans).toBe(fans);
  });

  it('a refused follow changes nothing', async () => {
    // Tried in order: the follow request is refused, the record says not followed, and the rest
    // falls to the defaults.
    const ctx = setup((r) => (r.url.endsWith('/follow') ? refused('用户不存在') : r.url.includes('v1/user/home') ? ok(record({ is_Follow: 0 })) : undefined));
    const screen = createHomepageScreen(ctx, { u_id: '9' });
    await flush();
    await screen.follow();
    expect(screen.state.user.is_Follow).toBe(0);
    expect(screen.state.user.Statistics.fans).toBe(3);
  });

  it('loads its four tabs at once, each with its own list and place', async () => {
    const ctx = setup();
    const screen = createHomepageScreen(ctx, { u_id: '9' });
    await flush();
    for (const path of ['v1/Dynamic/userDynamic', 'v1/Comment/userComment', 'v1/Dynamic/zanDynamic', 'v1/Dynamic/rewardDynamic']) {
      // No tab was opened before this: creating the homepage is enough to send the first page of
      // each list.
      expect(sent(ctx, path)[0], path).toMatchObject({ url: `https://api.test/api/${path}?limit=10&page=1&uid=7`, data: { u_id: '9', token: 'tok' } });
    }
    expect([screen.posts.cards.position, screen.likes.cards.position, screen.tips.cards.position]).toEqual(['user', 'zan', 'reward']);
    expect(screen.likes.list.state.empty).toBe(true);
    expect(screen.likes.list.state.emptyText).toBe('~ 空空如也 ~');
    expect(screen.likes.list.state.emptyButton).toBe('');
  });

  it('the tab lists scroll by themselves only from 550 layout units of page scroll', () => {
    const ctx = setup();
    const screen = createHomepageScreen(ctx, { u_id: '9' });
    // The window's width counts as 750 layout units, so at 375 px wide the edge is 550 * 375 / 750
    // = 275 px.
    const edge = rpxToPx(HAND_OVER_UNITS, ctx.platform.getSystemInfo().windowWidth);
    expect(edge).toBe(275);
    // The edge itself already hands scrolling to the lists, while 273 px does not. The last step
    // returns to 10 px to show that the page takes scrolling back.
    for (const [px, scrolls] of [
      [0, false],
      [edge - 2, false],
      [edge, true],
      [edge + 300, true],
      [10, false],
    ] as const) {
      screen.pageScrolled(px);
      expect(screen.state.listsScroll, `${px}px`).toBe(scrolls);
    }
  });

  it('"私信" opens the chat with the user', async () => {
    const ctx = setup();
    const screen = createHomepageScreen(ctx, { u_id: '9' });
    // The chat address takes the name and picture from the record, so the record has to arrive
    // first.
    await flush();
    screen.message();
    await flush();
    expect(ctx.platform.navigations.at(-1)!).toMatchObject({
      url: '/pages/msg/chat?id=0&frm_uid=9&name=%E9%98%BF%E5%93%B2%E8%AF%BB%E4%B9%A6&avatr=static%2Fimg%2Favatar%2Fa04.png',
    });
  });
});

describe('the follow lists', () => {
  const users = [
    { id: 21, show_name: '小满', head_img: '', mutual: 1 },
    { id: 22, show_name: '晚风', head_img: '', mutual: 0 },
  ];
  // Called in two steps: first with the total the server claims, then with the request. The two
  // rows stay the same whatever the total, so listed(12) is a list with more to come.
  const listed =
    (total = 2) =>
    (r: Post) =>
      r.url.includes('/list') ? ok(users, { total }) : undefined;

  // Among the followed, both rows get "取消". Among the fans the mutual flag decides: 1 gives "已关注"
  // and 0 gives "关注".
  it.each([
    ['1', '我的关注', 'followed', ['取消', '取消']],
    ['2', '我的粉丝', 'fans', ['已关注', '关注']],
  ])('do=%s is "%s", asks for its own %s, and labels the rows', async (side, title, path, labels) => {
    const ctx = setup(listed());
    const screen = createFollowScreen(ctx, { do: side });
    await flush();
    expect(screen.state.title).toBe(title);
    expect(sent(ctx, '/list')[0]).toMatchObject({ url: `https://api.test/api/v1/user/7/${path}/list?limit=10&page=1`, data: { uid: '7', token: 'tok' } });
    expect(screen.list.state.items.map((r) => r.label)).toEqual(labels);
    // Two rows of two in all: the list has ended.
    expect(screen.list.state.finished).toBe(true);
  });

  it('"取消" unfollows, any other label follows (a fan followed back too), and the label follows the result', async () => {
    const ctx = setup(listed());
    const fans = createFollowScreen(ctx, { do: '2' });
    await flush();
    const [both, fan] = fans.list.state.items;
    // The label decides the call. "已关注" is not "取消", so this tap follows, and the row then reads
    // "取消", which makes the next tap unfollow.
    await fans.tap(both!);
    expect(posts(ctx).at(-1)!.url).toBe('https://api.test/api/v1/user/7/follow');
    expect(both!.label).toBe('取消');
    await fans.tap(both!);
    expect(posts(ctx).at(-1)!.url).toBe('https://api.test/api/v1/user/7/unfollow');
    expect(both!.label).toBe('关注');
    await fans.tap(fan!);
    expect(posts(ctx).at(-1)).toMatchObject({ url: 'https://api.test/api/v1/user/7/follow', data: { be_follow_uid: 22 } });
    expect(fan!.label).toBe('取消');

    const follows = createFollowScreen(ctx, { do: '1' });
    await flush();
    const row = follows.list.state.items[0]!;
    await follows.tap(row);
    expect(posts(ctx).at(-1)!.url).toBe('https://api.test/api/v1/user/7/unfollow');
    expect(row.label).toBe('关注');
  });

  it('a refused tap leaves the label', async () => {
    // Only the unfollow request is refused; the list itself still loads through listed().
    const ctx = setup((r) => (r.url.endsWith('/unfollow') ? refused('操作过于频繁，请稍后再试') : listed()(r)));
    const screen = createFollowScreen(ctx, { do: '1' });
    await flush();
    const row = screen.list.state.items[0]!;
    await screen.tap(row);
    expect(row.label).toBe('取消');
  });

  it('asks for the next page until the rows reach the total', async () => {
    const ctx = setup(listed(12));
    const screen = createFollowScreen(ctx, { do: '1' });
    await flush();
    // 2 rows of 12 leave the list open.
    expect(screen.list.state.finished).toBe(false);
  });
});

describe("one's own activity screens", () => {
  // The last two columns are the window title and the screen's own title; they differ for likes,
  // "我的赞过" against "我的点赞".
  it.each([
    ['posts', 'v1/Dynamic/userDynamic', 'my', '我的帖子', '我的帖子'],
    ['tips', 'v1/Dynamic/rewardDynamic', 'myshang', '我的打赏', '我的打赏'],
    ['likes', 'v1/Dynamic/zanDynamic', 'myzan', '我的赞过', '我的点赞'],
  ] as const)('%s asks %s for the signed-in user, places its cards as "%s", titled "%s" / "%s"', async (kind, path, position, windowTitle, title) => {
    const ctx = setup();
    const screen = createMyActivityScreen(ctx, kind);
    await flush();
    expect(sent(ctx, path)[0]).toMatchObject({ url: `https://api.test/api/${path}?limit=10&page=1&uid=7`, data: { u_id: '7' } });
    expect(screen.cards.position).toBe(position);
    expect(screen.state).toMatchObject({ windowTitle, title });
    expect(screen.list.state.empty).toBe(true);
  });

  it('the lists end when the rows reach the total, not at a short page', async () => {
    const page = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, uid: 7, show_name: '小满', title: `帖子${i}` }));
    const ctx = setup((r) => (r.url.includes('userDynamic') ? ok(page(3), { total: 13 }) : r.url.includes('userComment') ? ok([], { total: 0 }) : undefined));
    const screen = createMyActivityScreen(ctx, 'posts');
    await flush();
    expect(screen.list.state.items).toHaveLength(3);
    // 3 rows are fewer than the 10 asked for, yet the total of 13 says more remain, so the list
    // stays open.
    expect(screen.list.state.finished).toBe(false);
    const comments = createMyCommentsScreen(ctx);
    await flush();
    expect(sent(ctx, 'v1/Comment/userComment')[0]).toMatchObject({ data: { u_id: '7' } });
    expect(comments.state.windowTitle).toBe('我的评论');
    expect(comments.list.state.empty).toBe(true);
  });
});
