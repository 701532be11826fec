/**
 * The community as a user walks it: screens opened one over another on one
 * phone (one context), the lists behind a screen showing what happened on
 * it, and the lists fetched for one viewer read again for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeContext, type TestContext } from '../../../test/support/context';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { ROOMY_WRITES } from '../../../server/test/limits-support';
import { applyCommentChange, applyPostChange, type PostChange } from '../../services/postChanges';
import { watchViewer } from '../../services/viewer';
import { EventBus } from '../../services/events';
import type { PostRecord } from '../../services/postRecords';
import { createFollowFeed, createRecommendFeed, createHotFeed, type PostFeedModel } from '../home/feeds';
import { createResultLists } from '../search/results';
import { createHomeScreen, TAB_FOLLOW, TAB_RECOMMEND } from '../home/home';
import { createInfoScreen, type InfoScreen } from './info';
import { createReplyScreen } from './reply/reply';
import { createTopicScreen } from './topic/index';
import { createDynamicEditor } from './dynamicEditor';
import { createGoodsScreen } from '../search/goods';
import { leaveFor } from '../login/loginFlow';
import { scripted } from '../../../test/support/memoryPlatform';

const post = (id: number | string, extra: Partial<PostRecord> = {}): PostRecord =>
  ({
    id,
    uid: 1,
    head_img: '',
    show_name: '',
    level: 0,
    vip_level: 0,
    isread: 0,
    time: '',
    name: '',
    title: '',
    hang: 3,
    imgs: [],
    video_url: '',
    topic_id: 0,
    topic_name: '',
    zan: 2,
    is_zan: 0,
    shang: 0,
    ping: 1,
    read: 5,
    ...extra,
  }) as PostRecord;

describe('a post change applied to one list', () => {
  it.each<[string, PostChange, Array<Partial<PostRecord> | 'gone'>]>([
    ['new figures on the matching post only', { id: 2, set: { zan: 3, is_zan: 1 } }, [{ zan: 2, is_zan: 0 }, { zan: 3, is_zan: 1 }, { zan: 2 }]],
    ['an id held as text matches the number', { id: '2', set: { shang: 10 } }, [{ shang: 0 }, { shang: 10 }, { shang: 0 }]],
    ['an amount adds to what the list holds', { id: 3, add: { ping: 1 } }, [{ ping: 1 }, { ping: 1 }, { ping: 2 }]],
    ['a removal takes the post out', { id: 1, removed: true }, ['gone', { zan: 2 }, { zan: 2 }]],
    ['a change for a post not shown touches nothing', { id: 9, set: { zan: 0 }, removed: false }, [{ zan: 2 }, { zan: 2 }, { zan: 2 }]],
    ['figures never go below zero', { id: 1, add: { ping: -5 }, set: { zan: -1 } }, [{ ping: 0, zan: 0 }, { ping: 1 }, { ping: 1 }]],
  ])('%s', (_what, change, expected) => {
    const list = [post(1), post(2), post(3)];
    const kept = expected.map((e, i) => (e === 'gone' ? null : { id: i + 1, ...e })).filter((x) => x !== null);
    applyPostChange(list, change);
    expect(list).toHaveLength(kept.length);
    list.forEach((p, i) => expect(p).toMatchObject(kept[i]!));
  });

  it('every copy of the post in one list follows, and a removal takes them all', () => {
    const list = [post(4), post(5), post(4)];
    expect(applyPostChange(list, { id: 4, set: { is_zan: 1 } })).toBe(2);
    expect(list.map((p) => p.is_zan)).toEqual([1, 0, 1]);
    applyPostChange(list, { id: 4, removed: true });
    expect(list.map((p) => p.id)).toEqual([5]);
  });
});

describe("a comment change applied to the detail's rows", () => {
  const row = (id: number) => ({ id, zan: 1, is_zan: 0, reply_num: 1, reply: [{ id: 50, uid: 2, name: 'a', to_name: '', content: 'x' }] });
  const reply = (id: number) => ({ id, uid: 3, name: 'b', to_name: '', content: '新回复' });
  it('a new reply ends the preview of its comment and counts once, however often it is told', () => {
    const rows = [row(1), row(2)];
    applyCommentChange(rows, { id: 2, reply: reply(51) });
    applyCommentChange(rows, { id: '2', reply: reply(51) });
    expect(rows[1]!.reply.map((r) => r.id)).toEqual([50, 51]);
    expect(rows[1]!.reply_num).toBe(2);
    expect(rows[0]).toEqual(row(1));
  });
  it('likes take the new count and flag', () => {
    const rows = [row(1)];
    applyCommentChange(rows, { id: 1, set: { zan: 2, is_zan: 1 } });
    expect(rows[0]).toMatchObject({ zan: 2, is_zan: 1, reply_num: 1 });
  });
});

describe('a viewer watch', () => {
  const fakeStore = (who: readonly [string, string]) => ({ uid: who[0], token: who[1] });
  it.each([
    ['a sign-in of another user', ['7', 't'], ['8', 't2'], 1],
    ['the same user signing in again (bind phone)', ['7', 't'], ['7', 't3'], 0],
    ['a sign-out, seen at the next check', ['7', 't'], ['', ''], 1],
    ['a sign-in from signed out', ['', ''], ['7', 't'], 1],
    ['a uid left behind without its token counts as signed out', ['', ''], ['7', ''], 0],
  ] as const)('%s', (_what, before, after, calls) => {
    const store = fakeStore(before);
    const events = new EventBus();
    let heard = 0;
    const watch = watchViewer({ store, events }, () => heard++);
    Object.assign(store, fakeStore(after));
    events.emit('userinfo', { id: after[0] } as never);
    watch.check();
    expect(heard).toBe(calls);
    watch.dispose();
  });
});

describe('leaving the login screen for the screen that sent the user', () => {
  const detail = '/pages/community/info?id=5&comment=1';
  it.each([
    ['the same screen right under it: back to it, no second copy', detail, detail, 'navigateBack', 1],
    ['the same page with another query: the return address opens in its place', '/pages/community/info?id=6', detail, 'redirectTo', 2],
    ['the same page with a query left out', '/pages/community/info?id=5', detail, 'redirectTo', 2],
  ] as const)('%s', async (_what, under, backurl, kind, depth) => {
    const ctx = makeContext({ network: scripted(() => ({ code: 0, msg: '', data: {} })), initial: under });
    await ctx.platform.pages.navigateTo('/pages/login/login?backurl=' + encodeURIComponent(backurl));
    await leaveFor(ctx, backurl, '/pages/user/home');
    expect(ctx.platform.navigations.at(-1)?.kind).toBe(kind);
    expect(ctx.platform.pages.getCurrentPages()).toHaveLength(depth);
    expect(ctx.platform.pages.getCurrentPages().at(-1)?.route.replace(/^\//, '')).toBe('pages/community/info');
  });
});

describe('community flows against the server', () => {
  let server: TestServer;
  let main: Awaited<ReturnType<TestServer['signIn']>>;
  let other: Awaited<ReturnType<TestServer['signIn']>>;
  let topic: { id: number; topic_name: string };

  beforeAll(async () => {
    // The flows publish and comment as the same two users many times a minute.
    server = await startTestServer({ limits: ROOMY_WRITES });
    main = await server.signIn(DEMO.main, DEMO.password);
    other = await server.signIn(DEMO.other, DEMO.password);
    topic = (await server.sql.get<{ id: number; topic_name: string }>('SELECT id, topic_name FROM topics ORDER BY id LIMIT 1'))!;
  });
  afterAll(() => server.close());

  type Who = typeof main;
  const phone = (who: Who | null): TestContext => {
    const ctx = makeContext({ server });
    if (who) signIn(ctx, who);
    return ctx;
  };
  /** Signs in as the login screen does. */
  const signIn = (ctx: TestContext, who: Who) => ctx.session.signIn(who.user);
  /** Where the post menu the server gives `who` holds `label`. */
  const menuIndex = async (who: Who, id: number, position: string, label: string) => {
    const menu = await server.post('v1/Admin/dynamic', { dynamic_id: id, position, u_id: who.uid }, { auth: who });
    const at = (menu.data as { list1: string[] }).list1.indexOf(label);
    expect(at, JSON.stringify(menu.data)).toBeGreaterThanOrEqual(0);
    return at;
  };
  const detailReady = async (screen: InfoScreen) => {
    await vi.waitFor(() => expect(screen.state.flagsLoaded).toBe(true));
    await vi.waitFor(() => expect(screen.comments.state.status).not.toBe('loading'));
  };
  const loaded = async (feed: PostFeedModel) => {
    await feed.list.firstLoad();
    expect(feed.list.state.items.length).toBeGreaterThan(0);
  };
  /** A fresh dynamic by `who` in the demo topic, so no earlier test has touched it. */
  const publish = async (who: Who, text: string) => {
    const made = await server.post('v1/Dynamic/btn', { type: 1, content: text, imgs: [], topic_id: topic.id }, { auth: who });
    expect(made.code, made.msg).toBe(0);
    return Number(made.data);
  };

  it('likes, a tip and comments in the detail reach the cards of the post in the feeds behind', async () => {
    const ctx = phone(main);
    const recommend = createRecommendFeed(ctx);
    const hot = createHotFeed(ctx);
    await loaded(recommend);
    await loaded(hot);
    const card = recommend.list.state.items.find((p) => String(p.uid) !== String(main.uid))!;
    const start = { zan: card.zan, is_zan: card.is_zan, shang: card.shang, ping: card.ping };

    const detail = createInfoScreen(ctx, { id: String(card.id) });
    await detailReady(detail);
    await detail.like();
    const liked = detail.state.post.is_zan;
    expect(card).toMatchObject({ zan: detail.state.post.zan, is_zan: liked });
    expect(liked).toBe(start.is_zan > 0 ? 0 : 1);
    await detail.like();
    expect(card).toMatchObject({ zan: start.zan, is_zan: start.is_zan });

    await server.sql.run('UPDATE users SET wool = 100 WHERE id = ?', main.uid);
    if (detail.state.flags.is_shang !== 1) {
      detail.tip();
      await vi.waitFor(() => expect(detail.actions.state.tips.length).toBeGreaterThan(0));
      detail.actions.toggleTip(0);
      await detail.actions.sendTip();
      expect(card.shang).toBe(detail.state.post.shang);
      expect(card.shang).toBeGreaterThan(start.shang);
    }

    detail.comment();
    await vi.waitFor(() => expect(detail.actions.state.open).toBe('bottomModal_comment'));
    detail.actions.setText('从详情页写的一条评论');
    await detail.actions.sendComment();
    expect(card.ping).toBe(detail.state.post.ping);

    // A reply written on the replies screen counts one more comment on the card, as the server counts.
    const head = detail.comments.state.items[0]!;
    const replies = createReplyScreen(ctx, { comment_id: String(head.id) });
    await vi.waitFor(() => expect(replies.state.headStatus).toBe('ready'));
    const pingBefore = card.ping;
    replies.replyInput();
    await vi.waitFor(() => expect(replies.actions.state.open).toBe('bottomModal_comment'));
    replies.actions.setText('回复页写的回复');
    await replies.actions.sendComment();
    expect(card.ping).toBe(pingBefore + 1);
    // The detail behind the replies screen counts it too.
    expect(detail.state.post.ping).toBe(card.ping);
    const db = await server.sql.get<{ ping: number; zan: number; shang: number }>('SELECT ping, zan, shang FROM posts WHERE id = ?', card.id);
    expect([card.ping, card.zan, card.shang]).toEqual([Number(db!.ping), Number(db!.zan), Number(db!.shang)]);
    // The hot feed's copy of the same post, if it shows one, reads the same.
    for (const copy of hot.list.state.items.filter((p) => String(p.id) === String(card.id)))
      expect(copy).toMatchObject({ zan: card.zan, ping: card.ping, shang: card.shang });
    detail.onUnload();
  });

  it("a like and a reply on the replies screen show on the comment's row in the detail behind", async () => {
    const ctx = phone(main);
    const id = await publish(other, '回复页改动要回到详情页的一条动态');
    const head = await server.post('v1/Comment/btncom', { content: '要被回复的评论', dynamic_id: id, type: 1 }, { auth: other });
    expect(head.code, head.msg).toBe(0);
    const detail = createInfoScreen(ctx, { id: String(id) });
    await detailReady(detail);
    const row = detail.comments.state.items.find((c) => c.content === '要被回复的评论')!;
    expect([row.zan, row.is_zan, row.reply_num]).toEqual([0, 0, 0]);
    const replies = createReplyScreen(ctx, { comment_id: String(row.id) });
    await vi.waitFor(() => expect(replies.state.headStatus).toBe('ready'));
    await replies.like(replies.state.head!);
    expect([row.zan, row.is_zan]).toEqual([1, 1]);
    replies.replyInput();
    await vi.waitFor(() => expect(replies.actions.state.open).toBe('bottomModal_comment'));
    replies.actions.setText('回复页里的一条回复');
    await replies.actions.sendComment();
    expect(row.reply_num).toBe(1);
    expect(row.reply.map((r) => r.content)).toEqual(['回复页里的一条回复']);
    replies.onUnload();
    detail.onUnload();
  });

  it("a follow from the detail brings the author's posts into the follow feed and flips the author's row in the search results", async () => {
    const third = await server.signIn('13800000003', DEMO.password);
    await server.post(`v1/user/${main.uid}/unfollow`, { follow_uid: main.uid, be_follow_uid: third.uid }, { auth: main });
    const id = await publish(third, '关注之后关注页里应该出现的一条动态');
    const name = String(third.user.show_name ?? third.user.name ?? '');
    expect(name).not.toBe('');
    const ctx = phone(main);
    const follow = createFollowFeed(ctx);
    await follow.list.firstLoad();
    const holds = () => follow.list.state.items.some((p) => String(p.id) === String(id));
    expect(holds()).toBe(false);
    const results = createResultLists(ctx, () => name);
    await results.users.firstLoad();
    const row = results.users.state.items.find((u) => String(u.id) === String(third.uid))!;
    expect(row.mutual).toBe(0);
    const under = createInfoScreen(ctx, { id: String(id) });
    const detail = createInfoScreen(ctx, { id: String(id) });
    await detailReady(under);
    await detailReady(detail);
    expect(under.state.flags.is_follow).toBe(0);

    await detail.follow();
    expect(detail.state.flags.is_follow).toBe(1);
    await vi.waitFor(() => expect(holds()).toBe(true));
    expect(row.mutual).toBe(1);
    expect(under.state.flags.is_follow).toBe(1);
    results.dispose();
    detail.onUnload();
    under.onUnload();
  });

  it('a like on a card shows on the same post in another feed', async () => {
    const ctx = phone(other);
    const recommend = createRecommendFeed(ctx);
    const hot = createHotFeed(ctx);
    await loaded(recommend);
    await loaded(hot);
    const shared = hot.list.state.items.find((h) => recommend.list.state.items.some((r) => String(r.id) === String(h.id)));
    const target = shared ?? hot.list.state.items[0]!;
    // Without a post in both feeds, the recommended feed is given the hot feed's card to compare with.
    if (!shared) recommend.list.state.items.push({ ...target });
    const copy = recommend.list.state.items.find((r) => String(r.id) === String(target.id))!;
    await hot.cards.like(target);
    expect(copy).toMatchObject({ zan: target.zan, is_zan: target.is_zan });
  });

  it('a post deleted from its detail leaves the topic feed it was opened from; the detail stays as it was', async () => {
    const ctx = phone(main);
    const id = await publish(main, '作者自己删除的一条话题动态内容');
    const topicScreen = createTopicScreen(ctx, { id: String(topic.id), name: topic.topic_name });
    topicScreen.select(1);
    await vi.waitFor(() => expect(topicScreen.tabs[1]!.list.state.items.some((p) => String(p.id) === String(id))).toBe(true));
    const recommend = createRecommendFeed(ctx);
    await loaded(recommend);
    recommend.list.state.items.unshift({ ...topicScreen.tabs[1]!.list.state.items.find((p) => String(p.id) === String(id))! });

    const detail = createInfoScreen(ctx, { id: String(id) });
    await detailReady(detail);
    ctx.platform.answerActionSheets(await menuIndex(main, id, 'info', '删除'));
    ctx.platform.answerModals(true);
    detail.postMenu();
    await vi.waitFor(() => expect(ctx.platform.toasts.some((t) => t.title === '操作成功')).toBe(true));
    expect(topicScreen.tabs[1]!.list.state.items.some((p) => String(p.id) === String(id))).toBe(false);
    expect(recommend.list.state.items.some((p) => String(p.id) === String(id))).toBe(false);
    expect(detail.state.status).toBe('ready');
    expect(String(detail.state.post.id)).toBe(String(id));
  });

  it('a post deleted on another phone: opening it says so and its card leaves the list behind; a members-only refusal keeps it', async () => {
    const ctx = phone(main);
    const gone = await publish(other, '在另一台手机上被作者删掉的一条动态');
    const kept = await publish(other, '只给圈子成员看的那种拒绝不该删卡片');
    const recommend = createRecommendFeed(ctx);
    await loaded(recommend);
    const items = recommend.list.state.items;
    items.unshift({ ...items[0]!, id: gone }, { ...items[0]!, id: kept });
    const del = await server.post('v1/Admin/dynamicMangger', { type: 'del', dynamic_id: gone, position: 'info', u_id: other.uid }, { auth: other });
    expect(del.code, del.msg).toBe(0);
    const detail = createInfoScreen(ctx, { id: String(gone) });
    await vi.waitFor(() => expect(detail.state.status).toBe('missing'));
    expect(detail.state.missingText).toBe('帖子不存在或已删除');
    expect(items.some((p) => String(p.id) === String(gone))).toBe(false);

    // A circle for members only, seen by a user who is neither its owner nor a member.
    const third = await server.signIn('13800000003', DEMO.password);
    const circle = (await server.sql.get<{ id: number }>('SELECT id FROM circles WHERE open_status = 1 AND uid <> ? ORDER BY id LIMIT 1', third.uid))!;
    expect(circle).toBeDefined();
    await server.sql.run('UPDATE posts SET circle_id = ? WHERE id = ?', circle.id, kept);
    await server.sql.run('DELETE FROM circle_members WHERE circle_id = ? AND uid = ?', circle.id, third.uid);
    const phone3 = phone(third);
    const feed3 = createRecommendFeed(phone3);
    await loaded(feed3);
    feed3.list.state.items.unshift({ ...feed3.list.state.items[0]!, id: kept });
    const closed = createInfoScreen(phone3, { id: String(kept) });
    await vi.waitFor(() => expect(closed.state.status).toBe('missing'));
    expect(closed.state.missingText).not.toBe('帖子不存在或已删除');
    expect(feed3.list.state.items.some((p) => String(p.id) === String(kept))).toBe(true);
  });

  it('a card removed from its own menu takes exactly that card, and the same post leaves the other lists', async () => {
    const ctx = phone(main);
    const id = await publish(main, '从卡片菜单隐藏的一条话题动态内容');
    const topicScreen = createTopicScreen(ctx, { id: String(topic.id), name: topic.topic_name });
    topicScreen.select(1);
    const list = topicScreen.tabs[1]!.list;
    await vi.waitFor(() => expect(list.state.items.some((p) => String(p.id) === String(id))).toBe(true));
    const recommend = createRecommendFeed(ctx);
    await loaded(recommend);
    const target = list.state.items.find((p) => String(p.id) === String(id))!;
    recommend.list.state.items.unshift({ ...target });
    const others = list.state.items.filter((p) => p !== target).map((p) => p.id);
    ctx.platform.answerActionSheets(await menuIndex(main, id, 'topic', '隐藏'));
    topicScreen.tabs[1]!.cards.more(target, list.state.items.indexOf(target));
    await vi.waitFor(() => expect(list.state.items.includes(target)).toBe(false));
    expect(list.state.items.map((p) => p.id)).toEqual(others);
    expect(recommend.list.state.items.some((p) => String(p.id) === String(id))).toBe(false);
  });

  it('a dynamic published from a topic shows first on its new-posts tab, whichever tab was shown', async () => {
    const ctx = phone(main);
    const topicScreen = createTopicScreen(ctx, { id: String(topic.id), name: topic.topic_name });
    topicScreen.select(1);
    await vi.waitFor(() => expect(topicScreen.tabs[1]!.list.state.status).not.toBe('loading'));
    topicScreen.select(0);
    await vi.waitFor(() => expect(topicScreen.tabs[0]!.list.state.status).not.toBe('loading'));
    const editor = createDynamicEditor(ctx, { topic_id: String(topic.id), topic_name: topic.topic_name, is_shen: '0', is_topic: '1' });
    editor.setText('从话题页发布的一条新的动态内容');
    await editor.publish();
    topicScreen.select(1);
    await vi.waitFor(() => expect(topicScreen.tabs[1]!.list.state.items[0]?.title).toContain('从话题页发布的一条新的动态内容'));
  });

  it('home feeds loaded for one viewer are read again for the next: sign-in of another user, sign-out, sign-in from signed out', async () => {
    const liked = await publish(other, '只有一位用户点了赞的一条动态内容');
    await server.sql.run('UPDATE posts SET is_recommend = 1 WHERE id = ?', liked);
    const vote = await server.post('v1/Dynamic/dianzan', { dynamic_id: liked, type: 1, comment_id: 0 }, { auth: main });
    expect(vote.code, vote.msg).toBe(0);
    const follow = await server.post(`v1/user/${main.uid}/follow`, { follow_uid: main.uid, be_follow_uid: other.uid }, { auth: main });
    expect([0, 1]).toContain(follow.code);

    const ctx = phone(main);
    const home = createHomeScreen(ctx);
    home.onShow();
    await home.select(TAB_FOLLOW);
    await home.select(TAB_RECOMMEND);
    const feeds = home.others.feeds!;
    const flag = () => feeds.recommend.list.state.items.find((p) => String(p.id) === String(liked))?.is_zan;
    expect(flag()).toBe(1);
    expect(feeds.follow.state.showHeading).toBe(false);

    // Another user signs in on this phone: the recommended feed (shown) reads again for them at once.
    signIn(ctx, other);
    await vi.waitFor(() => expect(feeds.recommend.list.state.status).not.toBe('loading'));
    await vi.waitFor(() => expect(flag()).toBe(0));
    const request = ctx.platform.requests.filter((r) => r.kind === 'post' && r.url.includes('v1/Dynamic/index')).at(-1);
    expect(request?.kind === 'post' && request.data).toMatchObject({ uid: String(other.uid) });
    // The follow feed, not shown, starts again when it is.
    expect(feeds.follow.list.state.started).toBe(false);

    // Sign-out: the tab comes back without anybody signed in and reads as a guest.
    ctx.store.signOut();
    home.onShow();
    await vi.waitFor(() => expect(feeds.recommend.list.state.items.length).toBeGreaterThan(0));
    expect(flag()).toBe(0);
    await home.select(TAB_FOLLOW);
    expect(feeds.follow.state.showHeading).toBe(true);

    // Signed out to signed in: the follow feed shown reads the followed user's posts for the new viewer.
    signIn(ctx, main);
    await vi.waitFor(() => expect(feeds.follow.list.state.status).not.toBe('loading'));
    await vi.waitFor(() => expect(feeds.follow.state.showHeading).toBe(false));
    await home.select(TAB_RECOMMEND);
    await vi.waitFor(() => expect(flag()).toBe(1));
    home.onUnload();
  });

  it('the detail and the search results under the login screen read again for the user who signed in', async () => {
    const id = await publish(other, '登录之后要看到自己的赞的一条动态');
    const vote = await server.post('v1/Dynamic/dianzan', { dynamic_id: id, type: 1, comment_id: 0 }, { auth: main });
    expect(vote.code, vote.msg).toBe(0);
    const ctx = phone(null);
    const detail = createInfoScreen(ctx, { id: String(id) });
    await detailReady(detail);
    expect(detail.state.post.is_zan).toBe(0);
    const results = createGoodsScreen(ctx, { key: '登录之后要看到自己的赞' });
    await vi.waitFor(() => expect(results.posts.state.items.some((p) => String(p.id) === String(id))).toBe(true));
    expect(results.posts.state.items.find((p) => String(p.id) === String(id))!.is_zan).toBe(0);

    signIn(ctx, main);
    await vi.waitFor(() => expect(detail.state.post.is_zan).toBe(1));
    expect(detail.state.flagsLoaded).toBe(true);
    expect(detail.actions.state.open).toBe('');
    await vi.waitFor(() => expect(results.posts.state.items.find((p) => String(p.id) === String(id))?.is_zan).toBe(1));
    detail.onUnload();
    results.onUnload();
  });

  it('a topic feed and a replies screen opened signed out read again for the user who signed in', async () => {
    const id = await publish(other, '话题页和回复页登录后都要重新读的一条动态');
    const head = await server.post('v1/Comment/btncom', { content: '登录后要看到自己赞过的评论', dynamic_id: id, type: 1 }, { auth: other });
    const headId = (head.data as { id: number }).id;
    for (const vote of [
      { dynamic_id: id, type: 1, comment_id: 0 },
      { dynamic_id: id, type: 2, comment_id: headId },
    ]) {
      const r = await server.post('v1/Dynamic/dianzan', vote, { auth: main });
      expect(r.code, r.msg).toBe(0);
    }
    const ctx = phone(null);
    const topicScreen = createTopicScreen(ctx, { id: String(topic.id), name: topic.topic_name });
    topicScreen.select(1);
    const newest = topicScreen.tabs[1]!.list;
    const flag = () => newest.state.items.find((p) => String(p.id) === String(id))?.is_zan;
    await vi.waitFor(() => expect(flag()).toBe(0));
    const replies = createReplyScreen(ctx, { comment_id: String(headId) });
    await vi.waitFor(() => expect(replies.state.head?.is_zan).toBe(0));

    signIn(ctx, main);
    await vi.waitFor(() => expect(flag()).toBe(1));
    await vi.waitFor(() => expect(replies.state.head?.is_zan).toBe(1));
    replies.onUnload();
    topicScreen.onUnload();
  });

  it('a detail opened signed out to comment meets the login prompt, and after the sign-in on the same screen the comment input opens', async () => {
    const id = await publish(other, '未登录时想评论的一条动态内容');
    const ctx = phone(null);
    ctx.platform.answerModals(false);
    const detail = createInfoScreen(ctx, { id: String(id), comment: '1' });
    await vi.waitFor(() => expect(ctx.platform.modals.length).toBe(1));
    expect(detail.actions.state.open).toBe('');
    signIn(ctx, main);
    await vi.waitFor(() => expect(detail.actions.state.open).toBe('bottomModal_comment'));
    detail.actions.close();
    // A later viewer change does not open it again.
    signIn(ctx, other);
    await vi.waitFor(() => expect(detail.state.flagsLoaded).toBe(true));
    expect(detail.actions.state.open).toBe('');
    detail.onUnload();
  });
});
