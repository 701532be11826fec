import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../test/support/memoryPlatform';
import { readComments, readPosts, type CommentRecord, type PostRecord } from '../../services/postRecords';
import { createCommentCards, createUserComments } from './commentCards';
import { estimatePostCard } from './estimate';
import { createPostCards, VIDEO_SNAPSHOT_SUFFIX } from './postCards';

type Post = RecordedRequest & { kind: 'post' };
type Answer = (req: Post) => ScriptedReply;
const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, msg: '', data } });
const refuse = (msg: string): ScriptedReply => ({ data: { code: 201, msg, data: '' } });
const pathOf = (r: RecordedRequest) => r.url.replace(/^.*\/api\//, '').replace(/\?.*$/, '');
const sent = (ctx: TestContext, path: string) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post' && pathOf(r) === path);

const post = (over: Record<string, unknown> = {}) => readPosts([{ id: 1, uid: 7, show_name: '作者', zan: 3, is_zan: 0, ...over }])[0]!;
const posts = (n: number) => readPosts(Array.from({ length: n }, (_, i) => ({ id: i + 1, uid: 7 })));

function setup(items: PostRecord[], answers: Record<string, Answer> = {}, signedIn = true) {
  const ctx = makeContext({
    initial: '/pages/index/index',
    network: scripted((req) => {
      const path = pathOf(req);
      if (req.kind === 'post' && answers[path]) return answers[path]!(req as Post);
      return ok('');
    }),
  });
  if (signedIn) {
    ctx.store.set('uid', 2);
    ctx.store.set('token', 'tok');
  }
  const list = reactive({ items });
  const cards = createPostCards(ctx, { items: () => list.items, position: 'recommend' });
  return { ctx, list, cards };
}

describe('liking from a card', () => {
  it('sends the post and its author, type 1, without loading text, and flips only after the server agreed', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { ctx, list, cards } = setup([post()], { 'v1/Dynamic/dianzan': () => gate.then(() => ok(1)) as never });
    const p = list.items[0]!;
    const tap = cards.like(p);
    await flush();
    expect(p).toMatchObject({ zan: 3, is_zan: 0 });
    release();
    await tap;
    expect(p).toMatchObject({ zan: 4, is_zan: 1 });
    expect(sent(ctx, 'v1/Dynamic/dianzan')[0]!.data).toMatchObject({ dynamic_id: 1, u_id: 7, type: 1, uid: '2', token: 'tok' });
    expect(ctx.platform.loading.history).toEqual([]);
  });

  /** A server that keeps one viewer's like and the count, as the stand-in does. */
  function likeServer(zan: number, on: boolean): Answer {
    return () => {
      on = !on;
      zan += on ? 1 : -1;
      return { data: { code: 0, msg: '', data: on ? 1 : -1, zan } };
    };
  }

  it('liking again brings the count back and clears the flag; taps in a row each flip what the last left', async () => {
    const { list, cards } = setup([post({ zan: 0 })], { 'v1/Dynamic/dianzan': likeServer(0, false) });
    const p = list.items[0]!;
    await Promise.all([cards.like(p), cards.like(p), cards.like(p)]);
    expect(p).toMatchObject({ zan: 1, is_zan: 1 });
    await cards.like(p);
    expect(p).toMatchObject({ zan: 0, is_zan: 0 });
  });

  it('a card whose flag was stale takes the way the server went and its count', async () => {
    // Listed as not liked, but the viewer had liked it elsewhere: the tap withdraws the like.
    const { list, cards } = setup([post({ zan: 5, is_zan: 0 })], { 'v1/Dynamic/dianzan': likeServer(6, true) });
    const p = list.items[0]!;
    await cards.like(p);
    expect(p).toMatchObject({ zan: 5, is_zan: 0 });
    await cards.like(p);
    expect(p).toMatchObject({ zan: 6, is_zan: 1 });
  });

  it.each([
    ['no change in the reply', ''],
    ['a change of 0', 0],
  ])('with %s the card flips by its own flag', async (_n, data) => {
    const { list, cards } = setup([post({ zan: 2, is_zan: 1 })], { 'v1/Dynamic/dianzan': () => ok(data) });
    const p = list.items[0]!;
    await cards.like(p);
    expect(p).toMatchObject({ zan: 1, is_zan: 0 });
    await cards.like(p);
    expect(p).toMatchObject({ zan: 2, is_zan: 1 });
  });

  it('a refused like leaves the card as it was', async () => {
    const { ctx, list, cards } = setup([post({ is_zan: 1 })], { 'v1/Dynamic/dianzan': () => refuse('帖子不存在') });
    await cards.like(list.items[0]!);
    expect(list.items[0]).toMatchObject({ zan: 3, is_zan: 1 });
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['帖子不存在']);
  });

  it('signed out, a like asks for login and changes nothing', async () => {
    const { ctx, list, cards } = setup([post()], {}, false);
    await Promise.race([cards.like(list.items[0]!), flush()]);
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(['当前需要登录才可正常使用，是否登录?']);
    expect(ctx.platform.requests).toEqual([]);
    expect(list.items[0]).toMatchObject({ zan: 3, is_zan: 0 });
  });
});

describe('the post menu from "more"', () => {
  const menu = () => ok({ list: [{ type: 'collect', is_in: 0 }, { type: 'del', is_lie: 1 }, { type: 'top' }], list1: ['收藏', '删除', '置顶'] });

  it('asks with the card row and the list position; an is_lie action removes exactly that card', async () => {
    const { ctx, list, cards } = setup(posts(5), { 'v1/Admin/dynamic': menu });
    ctx.platform.answerActionSheets(1);
    ctx.platform.answerModals(true);
    cards.more(list.items[2]!, 2);
    await vi.waitFor(() => expect(sent(ctx, 'v1/Admin/dynamicMangger')).toHaveLength(1));
    await flush();
    expect(sent(ctx, 'v1/Admin/dynamic')[0]!.data).toMatchObject({ dynamic_id: 3, u_id: 7, position: 'recommend' });
    expect(list.items.map((p) => p.id)).toEqual([1, 2, 4, 5]);
  });

  it.each([
    ['an action without is_lie', 2],
    ['collecting', 0],
  ])('%s leaves the list as it is', async (_name, pick) => {
    const { ctx, list, cards } = setup(posts(5), { 'v1/Admin/dynamic': menu });
    ctx.platform.answerActionSheets(pick);
    cards.more(list.items[2]!, 2);
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    expect(list.items.map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('ad slots', () => {
  it.each([
    [25, [3, 11, 21], [4, 3, 3]],
    [12, [3, 11], [4, 3]],
    [3, [], []],
  ])('a list of %i posts has slots after %j of kinds %j', (n, after, kinds) => {
    const { ctx, cards } = setup(posts(n));
    const slots = Array.from({ length: n }, (_, i) => [i, cards.adAfter(i)] as const).filter(([, s]) => s);
    expect(slots.map(([i]) => i)).toEqual(after);
    expect(slots.map(([, s]) => s!.state.kind)).toEqual(kinds);
    expect(ctx.platform.adLoads.map((p) => (p.format === 'slot' ? p.kind : p.format))).toEqual(kinds);
    // Drawn again, a row keeps its slot and asks for no second creative.
    if (n > 3) expect(cards.adAfter(3)).toBe(slots[0]![1]);
    expect(ctx.platform.adLoads).toHaveLength(kinds.length);
  });
});

describe('where a card leads', () => {
  it('detail, author and topic open directly; tip and comment through the navigator with their flags', async () => {
    const { ctx, list, cards } = setup([post({ id: 8, uid: 'u9', topic_id: 4, topic_name: '猫 & 狗' })]);
    const p = list.items[0]!;
    const opened: string[] = [];
    const top = () => ctx.platform.stack.top();
    const visit = async (tap: () => void) => {
      tap();
      await flush();
      opened.push(top().route + ' ' + JSON.stringify(top().options));
      await ctx.platform.pages.navigateBack(1);
    };
    await visit(() => cards.openDetail(p));
    await visit(() => cards.openAuthor(p));
    await visit(() => cards.openTopic(p));
    await visit(() => cards.tip(p));
    await visit(() => cards.comment(p));
    expect(opened).toEqual([
      'pages/community/info {"id":"8"}',
      'pages/user/homepage {"u_id":"u9"}',
      'pages/community/topic/index {"id":"4","name":"猫 & 狗"}',
      'pages/community/info {"id":"8","reward":"1"}',
      'pages/community/info {"id":"8","comment":"1"}',
    ]);
  });

  it('pictures, VIP badges and video snapshots come from the API base unless given whole', () => {
    const { ctx, cards } = setup([]);
    const base = ctx.settings.apiBase;
    expect(cards.vipBadge(3)).toBe(`${base}static/img/vip/v3.png`);
    expect(cards.vipBadge(0)).toBe('');
    expect(cards.picture('static/img/post/p01.png')).toBe(`${base}static/img/post/p01.png`);
    expect(cards.picture('https://cdn.test/a.jpg')).toBe('https://cdn.test/a.jpg');
    expect(cards.picture('/static/img/logo.svg')).toBe('/static/img/logo.svg');
    expect(cards.snapshot(post({ video_url: 'https://cdn.test/v.mp4' }))).toBe('https://cdn.test/v.mp4' + VIDEO_SNAPSHOT_SUFFIX);
    expect(VIDEO_SNAPSHOT_SUFFIX).toBe('?x-oss-process=video/snapshot,t_1000,f_jpg,w_0,h_0,m_fast,ar_auto');
    expect(cards.picture('')).toBe('');
  });
});

describe('row height estimate', () => {
  const unit = 1;
  it('grows with what the card shows', () => {
    const bare = estimatePostCard(post(), unit);
    const grid = estimatePostCard(post({ imgs: ['a', 'b', 'c', 'd'] }), unit);
    const single = estimatePostCard(post({ imgs: ['a'] }), unit);
    const video = estimatePostCard(post({ imgs: ['a', 'b'], video_url: 'v.mp4' }), unit);
    const long = estimatePostCard(post({ title: '字'.repeat(500), hang: 5 }), unit);
    const clamped = estimatePostCard(post({ title: '字'.repeat(500) }), unit);
    expect(bare).toBeLessThan(grid);
    expect(grid).toBeLessThan(single);
    expect(single).toBeLessThan(video);
    expect(long - clamped).toBe(2 * 45);
  });

  // Heights of the same cards drawn in Chromium on a 390 px wide phone (e2e/feed-rows.e2e.ts checks them
  // there against the estimate): what the estimate must give for each kind.
  const sentence = '城西绿道沿河而建，春天两岸开满了花，适合周末带家人慢慢走。';
  const wide = { width: 750, height: 500 };
  const tall = { width: 400, height: 800 };
  it.each([
    ['a short dynamic', { title: '今天天气不错。' }, undefined, 148],
    ['a dynamic with a topic', { title: '今天天气不错。', topic_name: '周末去哪儿' }, undefined, 183],
    ['a summary of two lines', { title: sentence }, undefined, 171],
    ['a summary clamped to three lines', { title: sentence.repeat(4) }, undefined, 195],
    ['a summary of five lines', { title: sentence.repeat(8), hang: 5 }, undefined, 241],
    ['a titled article', { name: '城西绿道徒步路线分享', title: sentence.repeat(2), topic_name: '周末去哪儿' }, undefined, 264],
    ['a title of two lines', { name: '城西绿道徒步路线分享：从北门出发走到湿地公园的全程记录', title: sentence }, undefined, 228],
    ['a wide single picture', { title: sentence, imgs: ['w.png'] }, wide, 320],
    ['a tall single picture', { title: sentence, imgs: ['t.png'] }, tall, 390],
    ['three pictures', { title: sentence, imgs: ['a', 'b', 'c'] }, undefined, 286],
    ['five pictures', { title: sentence, imgs: ['a', 'b', 'c', 'd', 'e'] }, undefined, 286],
    ['a video', { title: sentence, video_url: 'v.mp4' }, undefined, 390],
    [
      'a titled article with a picture and a topic',
      { name: '十分钟搞定的番茄炒蛋', title: sentence.repeat(3), imgs: ['w.png'], topic_name: '今天吃什么' },
      wide,
      413,
    ],
  ])('counts %s as drawn', (_kind, over, size, px) => {
    expect(estimatePostCard(post(over), 390 / 750, () => size)).toBe(px);
  });
});

describe('comment cards', () => {
  const comment = (over: Record<string, unknown> = {}) =>
    readComments([{ id: 31, uid: 7, name: '小林', content: '好', dynamic_id: 5, comment_id: 0, type: 1, zan: 2, is_zan: 0, ...over }])[0]!;

  function commentSetup(items: CommentRecord[], answers: Record<string, Answer> = {}) {
    const ctx = makeContext({
      initial: '/pages/user/homepage?u_id=7',
      network: scripted((req) => {
        const path = pathOf(req);
        if (req.kind === 'post' && answers[path]) return answers[path]!(req as Post);
        return ok('');
      }),
    });
    ctx.store.set('uid', 2);
    ctx.store.set('token', 'tok');
    const list = reactive({ items });
    return { ctx, list, cards: createCommentCards(ctx, { items: () => list.items }) };
  }

  it.each([
    ['a comment', { type: 1, comment_id: 0 }, 2],
    ['a reply', { type: 2, comment_id: 30 }, 3],
  ])('liking %s sends type %s with its parent and takes the signed change', async (_n, over, type) => {
    let change = 1;
    const { ctx, list, cards } = commentSetup([comment(over)], { 'v1/Dynamic/dianzan': () => ok(change) });
    const c = list.items[0]!;
    await cards.like(c);
    expect(c).toMatchObject({ zan: 3, is_zan: 1 });
    change = -1;
    await cards.like(c);
    expect(c).toMatchObject({ zan: 2, is_zan: 0 });
    expect(sent(ctx, 'v1/Dynamic/dianzan')[0]!.data).toMatchObject({
      dynamic_id: 5,
      comment_id: 31,
      comment__pid: over.comment_id,
      u_id: 7,
      type,
    });
  });

  it('a reply shows its parent and opens the replies; a comment opens its post', async () => {
    const { ctx, list, cards } = commentSetup([
      comment({ type: 2, comment: { id: 30, name: '阿强', content: '原评论' } }),
      comment({ id: 32, type: 1, comment: { id: 5, name: '', content: '帖子正文', imgs: ['static/img/post/p01.png'] } }),
    ]);
    cards.openContext(list.items[0]!);
    await flush();
    expect(ctx.platform.stack.top()).toMatchObject({ route: 'pages/community/reply/reply', options: { comment_id: '30' } });
    cards.openContext(list.items[1]!);
    await flush();
    expect(ctx.platform.stack.top()).toMatchObject({ route: 'pages/community/info', options: { id: '5' } });
    expect(list.items[1]!.comment!.imgs).toBe('static/img/post/p01.png');
  });

  it('the text opens the comment menu for the row; a reply written there goes on top of the list', async () => {
    const reply = { id: 40, uid: 2, name: '我', content: '回你', dynamic_id: 5, type: 2, comment_id: 31 };
    const { ctx, list, cards } = commentSetup([comment()], {
      'v1/Admin/comment': () => ok([{ name: '回复', type: 'huifu', css: '' }]),
      'v1/Comment/btncom': () => ok(reply),
    });
    cards.menu(list.items[0]!, 0);
    await vi.waitFor(() => expect(cards.actions.state.menu).toHaveLength(1));
    expect(cards.actions.state.host).toMatchObject({ dynamic_id: 5, index: 0, type: 2, item: { id: 31 } });
    await cards.actions.runCommentRow(0);
    cards.actions.setText('回你');
    await cards.actions.sendComment();
    expect(sent(ctx, 'v1/Comment/btncom')[0]!.data).toMatchObject({ comment_id: 31, srcuid: 7, type: 2 });
    expect(list.items.map((c) => c.id)).toEqual([40, 31]);
  });

  it('pictures open the viewer at the one tapped, with an indicator', () => {
    const { ctx, list, cards } = commentSetup([comment({ imgs: ['static/img/a.png', 'https://cdn.test/b.png'] })]);
    cards.preview(list.items[0]!, 1);
    expect(ctx.platform.previews).toEqual([{ urls: [`${ctx.settings.apiBase}static/img/a.png`, 'https://cdn.test/b.png'], current: 1, indicator: true }]);
  });

  it('one ad slot of kind 3 after the third row', () => {
    const { cards } = commentSetup([]);
    const at = [0, 1, 2, 3, 4].filter((i) => cards.adAfter(i));
    expect(at).toEqual([2]);
    expect(cards.adAfter(2)!.state.kind).toBe(3);
  });

  it("a user's comments: own uid in the query, whose comments in the data, page 1 replaces the list", async () => {
    const page = [
      { id: 1, uid: 7, content: 'a' },
      { id: 2, uid: 7, content: 'b' },
    ];
    const { ctx } = commentSetup([], { 'v1/Comment/userComment': () => ok(page) });
    const { list } = createUserComments(ctx, 7);
    expect(list.state.started).toBe(false);
    await list.firstLoad();
    await list.refresh();
    const req = sent(ctx, 'v1/Comment/userComment');
    expect(req).toHaveLength(2);
    expect(req[0]!.url).toMatch(/v1\/Comment\/userComment\?limit=10&page=1&uid=2$/);
    expect(req[0]!.data).toMatchObject({ u_id: 7 });
    expect(list.state.items.map((c) => c.id)).toEqual([1, 2]);
    expect(list.state.status).toBe('done');
  });
});
