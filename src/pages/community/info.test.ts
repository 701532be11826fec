import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { createInfoScreen, infoOpening, INFO_TEXTS, type InfoScreen } from './info';
import { applyPostVote, commentReturned } from './infoRules';
import { commentLiked } from '../../components/post-card/commentLike';
import type { DetailComment } from './infoRecords';
import type { CommentRecord } from '../../services/postRecords';

type Post = RecordedRequest & { kind: 'post' };
const posts = (ctx: TestContext) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post');
const pathOf = (r: RecordedRequest) => r.url.replace(/^.*\/api\//, '').replace(/\?.*$/, '');
const paths = (ctx: TestContext) => posts(ctx).map(pathOf);
const lastToast = (ctx: TestContext) => ctx.platform.toasts.at(-1);

describe('vote rules', () => {
  const v = (zan: number, is_zan: number, cai: number, is_cai: number) => ({ zan, is_zan, cai, is_cai });
  it.each([
    ['like from neither', v(3, 0, 1, 0), 'like', 1, v(4, 1, 1, 0)],
    ['like withdrawn', v(4, 1, 1, 0), 'like', -1, v(3, 0, 1, 0)],
    ['dislike of a liked post', v(4, 1, 1, 0), 'dislike', 1, v(3, 0, 2, 1)],
    ['like of a disliked post', v(3, 0, 2, 1), 'like', 1, v(4, 1, 1, 0)],
    ['dislike withdrawn', v(3, 0, 2, 1), 'dislike', -1, v(3, 0, 1, 0)],
    ['no signed change flips from the flag', v(0, 0, 0, 0), 'like', 0, v(1, 1, 0, 0)],
    ['counts never go below zero', v(0, 1, 0, 1), 'like', -1, v(0, 0, 0, 0)],
    ['a repeated +1 counts once', v(4, 1, 0, 0), 'like', 1, v(4, 1, 0, 0)],
  ] as const)('%s', (_what, before, kind, change, after) => {
    const post = { ...before };
    applyPostVote(post, kind, change);
    expect(post).toEqual(after);
  });

  it.each([
    [{ zan: 2, is_zan: 0 }, 1, { zan: 3, is_zan: 1 }],
    [{ zan: 3, is_zan: 1 }, -1, { zan: 2, is_zan: 0 }],
    [{ zan: 3, is_zan: 1 }, 7, { zan: 3, is_zan: 1 }],
  ])('comment %j with change %d becomes %j', (row, change, after) => {
    const r = { ...row };
    commentLiked(r, change);
    expect(r).toEqual(after);
  });
});

describe('comments returned by the action sheet', () => {
  const comment = (id: number, extra: Partial<DetailComment> = {}): DetailComment =>
    ({
      id,
      uid: 1,
      avater: '',
      name: `u${id}`,
      time: '',
      content: 'c',
      to_name: '',
      imgs: [],
      zan: 0,
      is_zan: 0,
      type: 1,
      dynamic_id: 9,
      comment_id: 0,
      reply_num: 0,
      is_top: 0,
      comment: undefined,
      reply: [],
      ...extra,
    }) as DetailComment;

  it('a comment on the post goes first and the post counts one more', () => {
    const post = { ping: 2 };
    const items = [comment(1), comment(2)];
    commentReturned(post, items, { data: comment(3) as CommentRecord });
    expect(items.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(post.ping).toBe(3);
  });

  it("a reply joins the end of its comment's preview and that comment counts one more; so does the post, as the server counts", () => {
    const post = { ping: 2 };
    const items = [comment(1), comment(2, { reply_num: 1, reply: [{ id: 7, uid: 1, name: 'a', to_name: '', content: 'x' }] })];
    commentReturned(post, items, { index: 1, data: { ...comment(8), name: 'b', content: '回复内容', comment_id: 2, type: 2 } as CommentRecord });
    expect(items[1].reply.map((r) => r.content)).toEqual(['x', '回复内容']);
    expect(items[1].reply_num).toBe(2);
    expect(items).toHaveLength(2);
    expect(post.ping).toBe(3);
  });

  it('a reply whose row moved is still found by the comment it answers', () => {
    const items = [comment(5), comment(1), comment(2)];
    commentReturned({ ping: 0 }, items, { index: 1, data: { ...comment(9), comment_id: 2, type: 2 } as CommentRecord });
    expect(items[2].reply_num).toBe(1);
    expect(items[1].reply_num).toBe(0);
  });
});

describe('post detail against the server', () => {
  let server: TestServer;
  let main: Awaited<ReturnType<TestServer['signIn']>>;
  let other: Awaited<ReturnType<TestServer['signIn']>>;
  /** A post by `other` with at least one comment that has three replies or more. */
  let postId: number;

  beforeAll(async () => {
    server = await startTestServer();
    main = await server.signIn(DEMO.main, DEMO.password);
    other = await server.signIn(DEMO.other, DEMO.password);
    const made = await server.post('v1/Dynamic/btn', { type: 1, content: '详情页测试用的一条动态内容', imgs: [] }, { auth: other });
    expect(made.code, made.msg).toBe(0);
    postId = Number(made.data);
    const head = await server.post('v1/Comment/btncom', { content: '第一条评论', dynamic_id: postId, type: 1 }, { auth: main });
    const headId = (head.data as { id: number }).id;
    for (const t of ['回复一', '回复二', '回复三']) {
      const r = await server.post('v1/Comment/btncom', { content: t, dynamic_id: postId, type: 2, comment_id: headId }, { auth: other });
      expect(r.code, r.msg).toBe(0);
    }
  });
  afterAll(() => server.close());

  const signedIn = (who = main, query: Record<string, string> = {}) => {
    const ctx = makeContext({ server, initial: `/pages/community/info?id=${postId}` });
    ctx.store.set('uid', who.uid);
    ctx.store.set('token', who.token);
    ctx.store.set('userInfo', who.user);
    return { ctx, screen: createInfoScreen(ctx, { id: String(postId), ...query }) };
  };
  const ready = async (screen: InfoScreen) => {
    await vi.waitFor(() => expect(screen.state.flagsLoaded).toBe(true));
    await vi.waitFor(() => expect(screen.comments.state.status).not.toBe('loading'));
  };

  it("shows each picture once: a rich post's pictures in its body only, a dynamic's under its text, the viewer over those shown", async () => {
    const byName = async (where: string, value: string) => (await server.sql.get<{ id: number }>(`SELECT id FROM posts WHERE ${where} = ?`, value))!.id;
    const cases: Array<[string, number, (imgs: string[]) => void]> = [
      ['rich post', await byName('name', '城西绿道徒步路线分享'), (imgs) => expect(imgs).toEqual([])],
      ['dynamic', await byName('content', '傍晚的云像打翻的橘子汽水，随手拍了几张。'), (imgs) => expect(imgs).toHaveLength(3)],
    ];
    for (const [kind, id, check] of cases) {
      const ctx = makeContext({ server, initial: `/pages/community/info?id=${id}` });
      const screen = createInfoScreen(ctx, { id: String(id) });
      await vi.waitFor(() => expect(screen.state.status, kind).toBe('ready'));
      expect(screen.state.post.imgs.length, kind).toBeGreaterThan(0);
      check(screen.state.mediaImgs);
      if (screen.state.mediaImgs.length) {
        screen.preview(1);
        expect(ctx.platform.previews.at(-1)).toMatchObject({ current: 1, urls: screen.state.mediaImgs.map(screen.picture) });
      }
    }
  });

  it("opens: the post, then the view record with the viewer's flags; comments by time at once; window title from the post", async () => {
    const { ctx, screen } = signedIn();
    expect(screen.state.post).toMatchObject({ ping: 0, read: 0 });
    expect(screen.state.followShown).toBe(false);
    await ready(screen);
    expect(paths(ctx).slice().sort()).toEqual(['v1/Comment/comlist', 'v1/Dynamic/info', 'v1/user/view/history/add'].sort());
    const [info, view] = ['v1/Dynamic/info', 'v1/user/view/history/add'].map((p) => posts(ctx).findIndex((r) => pathOf(r) === p));
    expect(info).toBeLessThan(view);
    const viewReq = posts(ctx)[view];
    expect(viewReq.data).toMatchObject({ pid: postId, u_id: other.uid, type: 1, is_ad: 0, uid: String(main.uid) });
    expect(viewReq.url).toContain(`?uid=${main.uid}`);
    const list = posts(ctx).find((r) => pathOf(r) === 'v1/Comment/comlist')!;
    expect(list.url).toMatch(/limit=10&page=1/);
    expect(list.data).toMatchObject({ type: '时间', dynamic_id: String(postId) });
    expect(screen.state.status).toBe('ready');
    expect(screen.state.windowTitle).toBe('详情页测试用的一条动态内容');
    expect(screen.state.title).toBe('帖子详情');
    expect(screen.state.commentHeader).toBe('评论 (4)');
    expect(screen.state.followShown).toBe(true);
    expect(screen.state.flags).toMatchObject({ is_collect: 0, is_shang: 0 });
    expect(screen.state.flags.is_follow).toBeTypeOf('number');
    const head = screen.comments.state.items.find((c) => c.content === '第一条评论')!;
    expect(head.reply_num).toBe(3);
    expect(head.reply.length).toBeGreaterThan(0);
    expect(screen.isAuthor(head)).toBe(false);
    expect(screen.comments.state.items.some((c) => screen.isAuthor(c))).toBe(false);
    // Views are one per viewer: the second opening reads the same count.
    const row = await server.sql.get<{ read: number }>('SELECT read FROM posts WHERE id = ?', postId);
    expect(row!.read).toBeGreaterThan(0);
  });

  it('opened from a tap, its opening requests go first and the screen takes their replies: each asked once', async () => {
    for (const who of [main, undefined]) {
      const ctx = makeContext({ server, initial: `/pages/community/info?id=${postId}` });
      if (who) ctx.session.signIn({ ...who.user, id: who.uid, token: who.token });
      const query = { id: String(postId) };
      for (const request of infoOpening(ctx, query)) ctx.api.sendEarly(request);
      expect(paths(ctx)).toEqual(['v1/Dynamic/info', 'v1/Comment/comlist']);
      const screen = createInfoScreen(ctx, query);
      await vi.waitFor(() => expect(screen.state.flagsLoaded || !who).toBe(true));
      await vi.waitFor(() => expect(screen.comments.state.status).not.toBe('loading'));
      await flush();
      expect(paths(ctx).sort(), who ? 'signed in' : 'guest').toEqual(['v1/Comment/comlist', 'v1/Dynamic/info', 'v1/user/view/history/add']);
      expect(screen.state.status).toBe('ready');
      expect(screen.comments.state.items.map((c) => c.content)).toContain('第一条评论');
    }
  });

  it('like, unlike, dislike after like and like after dislike: counters and the one highlighted button, as the server counts', async () => {
    const { screen } = signedIn();
    await ready(screen);
    const p = screen.state.post;
    const start = { zan: p.zan, cai: p.cai };
    await screen.like();
    expect([p.zan, p.is_zan, p.cai, p.is_cai]).toEqual([start.zan + 1, 1, start.cai, 0]);
    await screen.dislike();
    expect([p.zan, p.is_zan, p.cai, p.is_cai]).toEqual([start.zan, 0, start.cai + 1, 1]);
    await screen.like();
    expect([p.zan, p.is_zan, p.cai, p.is_cai]).toEqual([start.zan + 1, 1, start.cai, 0]);
    // Three quick taps without waiting: one like more than none, as on the server.
    await Promise.all([screen.like(), screen.like(), screen.like()]);
    expect([p.zan, p.is_zan]).toEqual([start.zan, 0]);
    const db = await server.sql.get<{ zan: number; cai: number }>('SELECT zan, cai FROM posts WHERE id = ?', postId);
    expect([Number(db!.zan), Number(db!.cai)]).toEqual([p.zan, p.cai]);
  });

  it("a comment goes first and counts in the header; a reply through a comment's menu ends its preview", async () => {
    const { ctx, screen } = signedIn();
    await ready(screen);
    const ping = screen.state.post.ping;
    screen.comment();
    await vi.waitFor(() => expect(screen.actions.state.open).toBe('bottomModal_comment'));
    expect(screen.actions.state.placeholder).toBe(INFO_TEXTS.commentPlaceholder);
    screen.actions.setText('详情页里写的评论');
    await screen.actions.sendComment();
    expect(screen.comments.state.items[0].content).toBe('详情页里写的评论');
    expect(screen.state.post.ping).toBe(ping + 1);
    expect(screen.state.commentHeader).toBe(`评论 (${ping + 1})`);

    const index = screen.comments.state.items.findIndex((c) => c.content === '第一条评论');
    const head = screen.comments.state.items[index];
    const replies = head.reply_num;
    ctx.platform.answerActionSheets();
    screen.commentMenu(head, index);
    await vi.waitFor(() => expect(screen.actions.state.menu.length).toBeGreaterThan(0));
    await screen.actions.runCommentRow(screen.actions.state.menu.findIndex((r) => r.type === 'huifu'));
    expect(screen.actions.state.placeholder).toBe(`回复${head.name}：`);
    screen.actions.setText('详情页里的回复');
    await screen.actions.sendComment();
    expect(head.reply.at(-1)?.content).toBe('详情页里的回复');
    expect(head.reply_num).toBe(replies + 1);
    // The reply is one more comment of the post, in the header as on the server.
    expect(screen.state.post.ping).toBe(ping + 2);
    const held = await server.sql.get<{ ping: number }>('SELECT ping FROM posts WHERE id = ?', screen.state.post.id);
    expect(screen.state.post.ping).toBe(Number(held!.ping));
  });

  it("comment likes take the server's change; two quick taps leave the count where it was", async () => {
    const { screen } = signedIn(other);
    await ready(screen);
    const c = screen.comments.state.items.find((x) => x.content === '第一条评论')!;
    const zan = c.zan;
    await screen.likeComment(c, screen.comments.state.items.indexOf(c));
    expect([c.zan, c.is_zan]).toEqual([zan + 1, 1]);
    await Promise.all([screen.likeComment(c, 0), screen.likeComment(c, 0)]);
    expect([c.zan, c.is_zan]).toEqual([zan + 1, 1]);
    await screen.likeComment(c, 0);
    expect([c.zan, c.is_zan]).toEqual([zan, 0]);
  });

  it('tips: more than held is refused and nothing moves; the exact amount moves it; a second tip is refused locally', async () => {
    await server.sql.run('UPDATE users SET wool = 50 WHERE id = ?', main.uid);
    const authorBefore = Number((await server.sql.get<{ wool: number }>('SELECT wool FROM users WHERE id = ?', other.uid))!.wool);
    const { ctx, screen } = signedIn();
    await ready(screen);
    const shang = screen.state.post.shang;
    screen.tip();
    await vi.waitFor(() => expect(screen.actions.state.tips.length).toBeGreaterThan(0));
    expect(screen.actions.state.hold).toBe(50);
    screen.actions.toggleTip(screen.actions.state.tips.findIndex((t) => t.value === 100));
    await screen.actions.sendTip();
    expect(lastToast(ctx)?.title).toBe('当前可用羊毛不足');
    expect(paths(ctx)).not.toContain('v1/Reward/add');
    screen.actions.toggleTip(screen.actions.state.tips.findIndex((t) => t.value === 50));
    await screen.actions.sendTip();
    expect(screen.state.post.shang).toBe(shang + 50);
    expect(screen.state.flags.is_shang).toBe(1);
    const wool = async (uid: number) => Number((await server.sql.get<{ wool: number }>('SELECT wool FROM users WHERE id = ?', uid))!.wool);
    expect(await wool(main.uid)).toBe(0);
    expect(await wool(other.uid)).toBe(authorBefore + 50);
    const sent = paths(ctx).length;
    screen.tip();
    expect(lastToast(ctx)?.title).toBe('只能打赏一次哦');
    expect(paths(ctx)).toHaveLength(sent);
    expect(screen.actions.state.open).toBe('');
  });

  it('collect and follow flip their flags each way, as the server keeps them', async () => {
    const { screen } = signedIn();
    await ready(screen);
    const following = screen.state.flags.is_follow;
    await screen.collect();
    expect(screen.state.flags.is_collect).toBe(1);
    await screen.follow();
    expect(screen.state.flags.is_follow).toBe(following ? 0 : 1);
    const { screen: again } = signedIn();
    await ready(again);
    expect(again.state.flags).toMatchObject({ is_collect: 1, is_follow: following ? 0 : 1 });
    await again.collect();
    await again.follow();
    expect(again.state.flags).toMatchObject({ is_collect: 0, is_follow: following });
  });

  it("the post menu asks for the detail's place and no row; its collect entry flips the star", async () => {
    const { ctx, screen } = signedIn();
    await ready(screen);
    const before = screen.state.flags.is_collect;
    const menuReply = await server.post('v1/Admin/dynamic', { dynamic_id: postId, position: 'info', u_id: other.uid }, { auth: main });
    const labels = (menuReply.data as { list1: string[] }).list1;
    ctx.platform.answerActionSheets(labels.findIndex((l) => l.includes('收藏')));
    screen.postMenu();
    await vi.waitFor(() => expect(screen.state.flags.is_collect).toBe(before ? 0 : 1));
    const asked = posts(ctx).find((r) => pathOf(r) === 'v1/Admin/dynamic')!;
    expect(asked.data).toMatchObject({ dynamic_id: postId, position: 'info', u_id: other.uid });
    expect(asked.data).not.toHaveProperty('indexs');
    expect(ctx.platform.actionSheets.at(-1)).toEqual(labels);
  });

  it('switching the order empties the list and loads page 1 by heat, and back by time', async () => {
    const { ctx, screen } = signedIn();
    await ready(screen);
    expect(screen.state.sortLabel).toBe('按时间排序');
    const loading = screen.toggleSort();
    expect(screen.comments.state.items).toEqual([]);
    await loading;
    expect(screen.state.sortLabel).toBe('按热度排序');
    const lists = posts(ctx).filter((r) => pathOf(r) === 'v1/Comment/comlist');
    expect(lists.at(-1)!.data.type).toBe('热度');
    expect(lists.at(-1)!.url).toMatch(/page=1/);
    expect(screen.comments.state.items.length).toBeGreaterThan(0);
    await screen.toggleSort();
    expect(
      posts(ctx)
        .filter((r) => pathOf(r) === 'v1/Comment/comlist')
        .at(-1)!.data.type,
    ).toBe('时间');
  });

  it("share hands the post's share record with this page and the sharer to the sheet", async () => {
    const { ctx, screen } = signedIn();
    await ready(screen);
    screen.openShare();
    expect(screen.share.state.open).toBe('bottomModal_share');
    expect(screen.share.state.share).toMatchObject({
      share_url: `${server.url}pages/community/info?id=${postId}`,
      curPage: '/pages/community/info',
      query: `id=${postId}&getuid=${main.uid}`,
    });
    await screen.share.choose('copy');
    expect(ctx.platform.clipboard).toBe(`${server.url}pages/community/info?id=${postId}`);
  });

  it('opened with comment=1 shows the comment input once the post arrived, with reward=1 the tip sheet', async () => {
    const a = signedIn(main, { comment: '1' });
    expect(a.screen.actions.state.open).toBe('');
    await vi.waitFor(() => expect(a.screen.actions.state.open).toBe('bottomModal_comment'));
    expect(a.screen.actions.state.placeholder).toBe('请输入评论内容~140字以内');
    const b = signedIn(main, { reward: '1' });
    await vi.waitFor(() => expect(b.screen.actions.state.open).toBe('bottomModal_reward'));
  });

  it('signed out: reads as a guest without login fields; comment=1 and follow meet the login prompt and change nothing', async () => {
    const ctx = makeContext({ server, initial: `/pages/community/info?id=${postId}` });
    const screen = createInfoScreen(ctx, { id: String(postId), comment: '1' });
    await vi.waitFor(() => expect(screen.state.flagsLoaded).toBe(true));
    for (const r of posts(ctx)) expect(r.data).not.toHaveProperty('token');
    await vi.waitFor(() => expect(ctx.platform.modals.at(-1)?.content).toBe('当前需要登录才可正常使用，是否登录?'));
    expect(screen.actions.state.open).toBe('');
    const asked = ctx.platform.modals.length;
    await screen.follow();
    expect(ctx.platform.modals).toHaveLength(asked + 1);
    expect(screen.state.flags.is_follow).toBe(0);
  });

  it("a post that is gone shows the missing state with the server's words and records no view", async () => {
    const made = await server.post('v1/Dynamic/btn', { type: 1, content: '马上就会被删除的动态内容', imgs: [] }, { auth: main });
    const gone = Number(made.data);
    const del = await server.post('v1/Admin/dynamicMangger', { dynamic_id: gone, type: 'del' }, { auth: main });
    expect(del.code, del.msg).toBe(0);
    for (const id of [gone, 99999999]) {
      const ctx = makeContext({ server });
      const screen = createInfoScreen(ctx, { id: String(id) });
      await vi.waitFor(() => expect(screen.state.status).toBe('missing'));
      expect(screen.state.missingText).toBe('帖子不存在或已删除');
      expect(paths(ctx)).not.toContain('v1/user/view/history/add');
      screen.tip();
      screen.comment();
      await screen.like();
      expect(paths(ctx).filter((p) => p !== 'v1/Dynamic/info' && p !== 'v1/Comment/comlist')).toEqual([]);
    }
  });

  it('a post in a circle shows its card; one without a circle asks for none', async () => {
    const row = await server.sql.get<{ id: number; circle_id: number }>(
      'SELECT id, circle_id FROM posts WHERE circle_id IS NOT NULL AND status = 0 AND uid <> ? ORDER BY id LIMIT 1',
      main.uid,
    );
    const ctx = makeContext({ server });
    const inCircle = createInfoScreen(ctx, { id: String(row!.id) });
    await vi.waitFor(() => expect(inCircle.state.circle).not.toBeNull());
    expect(inCircle.state.circle!.id).toBe(row!.circle_id);
    const { ctx: c2, screen } = signedIn();
    await ready(screen);
    expect(paths(c2)).not.toContain('v1/Circle/index');
    expect(screen.state.circle).toBeNull();
  });
});

describe('leaving the post detail', () => {
  it.each([
    ['opened over another screen goes back one', ['/pages/community/home', '/pages/community/info?id=1'], { kind: 'navigateBack', delta: 1 }],
    ['opened on its own (a shared link) leads to the home tab', ['/pages/community/info?id=1'], { kind: 'switchTab', url: '/pages/home/home' }],
  ])('%s', async (_what, stack, expected) => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, data: [] } })), initial: stack[0] });
    for (const url of stack.slice(1)) await ctx.platform.pages.navigateTo(url);
    ctx.platform.navigations.length = 0;
    createInfoScreen(ctx, { id: '1' }).back();
    await flush();
    expect(ctx.platform.navigations).toEqual([expected]);
  });
});

describe('quick taps on the like buttons', () => {
  it('go to the server one at a time, so the last answer is the state shown', async () => {
    let inFlight = 0;
    let most = 0;
    let liked = false;
    const ctx = makeContext({
      network: scripted(async (req) => {
        const path = pathOf(req);
        if (path === 'v1/Dynamic/info') return { data: { code: 0, data: { id: 1, uid: 2, title: 't', zan: 5 } } };
        if (path === 'v1/user/view/history/add') return { data: { code: 0, data: { is_zan: 0, is_cai: 0, is_follow: 0 } } };
        if (path === 'v1/Dynamic/dianzan') {
          inFlight++;
          most = Math.max(most, inFlight);
          // The first answer is the slowest: sent together, the answers would arrive out of order.
          await new Promise((r) => setTimeout(r, inFlight === 1 ? 30 : 1));
          inFlight--;
          liked = !liked;
          return { data: { code: 0, data: liked ? 1 : -1 } };
        }
        return { data: { code: 0, data: [], total: 0 } };
      }),
    });
    ctx.store.set('uid', 3);
    ctx.store.set('token', 'tok');
    const screen = createInfoScreen(ctx, { id: '1' });
    await vi.waitFor(() => expect(screen.state.flagsLoaded).toBe(true));
    await Promise.all([screen.like(), screen.like(), screen.like()]);
    expect(most).toBe(1);
    expect([screen.state.post.zan, screen.state.post.is_zan]).toEqual([6, 1]);
  });
});
