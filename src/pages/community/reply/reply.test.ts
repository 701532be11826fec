import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../../test/support/server';
import { createReplyScreen, type ReplyScreen } from './reply';

type Post = RecordedRequest & { kind: 'post' };
const posts = (ctx: TestContext) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post');
const pathOf = (r: RecordedRequest) => r.url.replace(/^.*\/api\//, '').replace(/\?.*$/, '');

describe('comment replies against the server', () => {
  let server: TestServer;
  let main: Awaited<ReturnType<TestServer['signIn']>>;
  let other: Awaited<ReturnType<TestServer['signIn']>>;
  let postId: number;
  let headId: number;

  beforeAll(async () => {
    server = await startTestServer();
    main = await server.signIn(DEMO.main, DEMO.password);
    other = await server.signIn(DEMO.other, DEMO.password);
    const made = await server.post('v1/Dynamic/btn', { type: 1, content: '回复页测试用的一条动态内容', imgs: [] }, { auth: other });
    postId = Number(made.data);
    const head = await server.post('v1/Comment/btncom', { content: '被回复的评论', dynamic_id: postId, type: 1 }, { auth: main });
    headId = (head.data as { id: number }).id;
    // Twelve replies: two pages.
    for (let i = 1; i <= 12; i++) {
      const r = await server.post('v1/Comment/btncom', { content: `第${i}条回复`, dynamic_id: postId, type: 2, comment_id: headId }, { auth: other });
      expect(r.code, r.msg).toBe(0);
    }
  });
  afterAll(() => server.close());

  const open = (who: typeof main | null = main, commentId: number = headId) => {
    const ctx = makeContext({ server, initial: `/pages/community/reply/reply?comment_id=${commentId}` });
    if (who) {
      ctx.store.set('uid', who.uid);
      ctx.store.set('token', who.token);
    }
    return { ctx, screen: createReplyScreen(ctx, { comment_id: String(commentId) }) };
  };
  const loaded = async (screen: ReplyScreen) => {
    await vi.waitFor(() => expect(screen.state.headStatus).toBe('ready'));
    await vi.waitFor(() => expect(screen.replies.state.status).not.toBe('loading'));
  };

  it('shows the head comment, its count and the replies page by page until the total', async () => {
    const { ctx, screen } = open();
    await loaded(screen);
    expect(screen.state.head).toMatchObject({ id: headId, content: '被回复的评论', reply_num: 12, dynamic_id: postId });
    expect(screen.state.repliesHeader).toBe('全部回复 (12)');
    expect(screen.state.inputHint).toBe(`回复${screen.state.head!.name}:`);
    expect(screen.replies.state.items).toHaveLength(10);
    await screen.replies.loadMore();
    expect(screen.replies.state.items).toHaveLength(12);
    expect(screen.replies.state.finished).toBe(true);
    const lists = posts(ctx).filter((r) => pathOf(r) === 'v1/Comment/replylist');
    expect(lists.map((r) => r.url.replace(/^.*\?/, ''))).toEqual([`limit=10&page=1&uid=${main.uid}`, `limit=10&page=2&uid=${main.uid}`]);
    await screen.replies.loadMore();
    expect(posts(ctx).filter((r) => pathOf(r) === 'v1/Comment/replylist')).toHaveLength(2);
  });

  it("liking a reply twice restores its count; the head's like is sent as a comment like, a reply's as a reply like", async () => {
    const { ctx, screen } = open();
    await loaded(screen);
    const r = screen.replies.state.items[0];
    const zan = r.zan;
    await screen.like(r);
    expect([r.zan, r.is_zan]).toEqual([zan + 1, 1]);
    await screen.like(r);
    expect([r.zan, r.is_zan]).toEqual([zan, 0]);
    const head = screen.state.head!;
    await screen.like(head);
    expect([head.zan, head.is_zan]).toEqual([1, 1]);
    const likes = posts(ctx).filter((x) => pathOf(x) === 'v1/Dynamic/dianzan');
    expect(likes[0].data).toMatchObject({ type: 3, comment_id: r.id, comment__pid: r.comment_id, u_id: other.uid, dynamic_id: postId });
    expect(likes.at(-1)!.data).toMatchObject({ type: 2, comment_id: headId });
  });

  it('a reply from the bottom bar goes on top and raises the count by one', async () => {
    const { screen } = open();
    await loaded(screen);
    screen.replyInput();
    await vi.waitFor(() => expect(screen.actions.state.open).toBe('bottomModal_comment'));
    expect(screen.actions.state.placeholder).toBe(`回复${screen.state.head!.name}:`);
    screen.actions.setText('底部栏写的回复');
    await screen.actions.sendComment();
    expect(screen.replies.state.items[0].content).toBe('底部栏写的回复');
    expect(screen.state.repliesHeader).toBe('全部回复 (13)');
  });

  it('a reply through "huifu" on another reply answers that reply and names its writer once reloaded', async () => {
    const { ctx, screen } = open(main);
    await loaded(screen);
    const target = screen.replies.state.items.find((x) => x.uid === other.uid)!;
    screen.replyMenu(target, screen.replies.state.items.indexOf(target));
    await vi.waitFor(() => expect(screen.actions.state.menu.length).toBeGreaterThan(0));
    await screen.actions.runCommentRow(screen.actions.state.menu.findIndex((m) => m.type === 'huifu'));
    screen.actions.setText('回复那条回复');
    await screen.actions.sendComment();
    const sent = posts(ctx)
      .filter((x) => pathOf(x) === 'v1/Comment/btncom')
      .at(-1)!;
    expect(sent.data).toMatchObject({ comment_id: target.id, type: 2 });
    await screen.replies.refresh();
    const mine = screen.replies.state.items.find((x) => x.content === '回复那条回复')!;
    expect(mine.to_name).toBe(target.name);
    expect(mine.comment_id).toBe(target.id);
  });

  it('signed out: reads without login fields; a like meets the login prompt and changes nothing', async () => {
    const { ctx, screen } = open(null);
    await loaded(screen);
    for (const r of posts(ctx)) expect(r.data).not.toHaveProperty('token');
    const r = screen.replies.state.items[0];
    const before = r.zan;
    await screen.like(r);
    expect(ctx.platform.modals.at(-1)?.content).toBe('当前需要登录才可正常使用，是否登录?');
    expect(r.zan).toBe(before);
  });

  it('a comment that is gone shows the missing state, once, and no list of replies to retry', async () => {
    const { ctx, screen } = open(main, 99999999);
    await vi.waitFor(() => expect(screen.state.headStatus).toBe('missing'));
    expect(screen.state.missingText).toBe('评论不存在或已删除');
    await flush();
    expect(screen.replies.state.status).toBe('idle');
    expect(posts(ctx).filter((r) => pathOf(r) === 'v1/Comment/replylist')).toEqual([]);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['评论不存在或已删除']);
    screen.onPullDownRefresh();
    await flush();
    expect(posts(ctx).filter((r) => pathOf(r) === 'v1/Comment/replylist')).toEqual([]);
    screen.replyInput();
    expect(screen.actions.state.open).toBe('');
  });
});

describe('leaving the replies screen', () => {
  it.each([
    ['opened over another screen goes back one', ['/pages/community/home', '/pages/community/reply/reply?comment_id=1'], { kind: 'navigateBack', delta: 1 }],
    ['opened on its own leads to the home tab', ['/pages/community/reply/reply?comment_id=1'], { kind: 'switchTab', url: '/pages/home/home' }],
  ])('%s', async (_what, stack, expected) => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, data: [] } })), initial: stack[0] });
    for (const url of stack.slice(1)) await ctx.platform.pages.navigateTo(url);
    ctx.platform.navigations.length = 0;
    createReplyScreen(ctx, { comment_id: '1' }).back();
    await flush();
    expect(ctx.platform.navigations).toEqual([expected]);
  });
});
