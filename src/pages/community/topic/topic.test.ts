import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../../test/support/memoryPlatform';
import { flush, makeContext, type TestContext } from '../../../../test/support/context';
import { startTestServer, type TestServer } from '../../../../test/support/server';
import { createTopicScreen } from './index';
import { createTopicDirectory, TOPIC_CREATE_PATH, topicFigures } from './directory';

type Post = RecordedRequest & { kind: 'post' };
const post = (n: number) => ({ id: n, uid: 5, show_name: `作者${n}`, title: `帖子${n}`, imgs: [], time: '刚刚', topic_id: 9, topic_name: '读书' });
const ok = (data: unknown): ScriptedReply => ({ data: { code: 0, msg: '', data } });

function setup(route: (req: Post) => ScriptedReply | undefined = () => undefined, signedIn = true) {
  const reply = (req: Post): ScriptedReply => {
    const given = route(req);
    if (given) return given;
    if (req.url.includes('v1/Topic/info')) return ok({ topic_name: '读书会', img_logo: 'static/img/topic/t1.png', num: 12, read: 340, is_shen: 0 });
    if (req.url.includes('v1/Topic/list')) return ok(Number(req.data.status) === 0 ? [post(1), post(2)] : [post(3)]);
    return ok('');
  };
  const ctx: TestContext = makeContext({ network: scripted((r) => (r.kind === 'post' ? reply(r) : { data: '' })), initial: '/pages/community/topic/index' });
  if (signedIn) {
    ctx.store.set('uid', '7');
    ctx.store.set('token', 'tok');
    ctx.store.set('userInfo', { id: 7, status: 0 });
  }
  return ctx;
}
const posts = (ctx: TestContext) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post');
const of = (ctx: TestContext, path: string) => posts(ctx).filter((r) => r.url.includes(path));

describe('topic screen', () => {
  it('asks for the topic with the loading text, records the visit, and loads the hot tab alone', async () => {
    const ctx = setup();
    const topic = createTopicScreen(ctx, { id: '9', name: '读书' });
    expect(topic.state.windowTitle).toBe('读书');
    expect(topic.state.topic).toMatchObject({ topic_name: '', num: 0 });
    await flush();
    await flush();
    const [info] = of(ctx, 'v1/Topic/info');
    expect(info!.url).toBe('https://api.test/api/v1/Topic/info?uid=7');
    expect(info!.data).toMatchObject({ topic_id: '9' });
    expect(ctx.platform.loading.history.some((e) => 'title' in e && e.title === '加载中')).toBe(true);
    expect(topic.state.topic).toEqual({ topic_name: '读书会', img_logo: 'static/img/topic/t1.png', num: 12, read: 340, is_shen: 0 });
    expect(of(ctx, 'v1/user/view/history/add')[0]!.data).toMatchObject({ pid: '9', type: 2 });
    const lists = of(ctx, 'v1/Topic/list');
    expect(lists.map((r) => r.data.status)).toEqual([0]);
    expect(lists[0]!.url).toBe('https://api.test/api/v1/Topic/list?limit=10&page=1&uid=7');
    expect(topic.tabs[0]!.list.state.items.map((p) => p.id)).toEqual([1, 2]);
    expect(topic.tabs[0]!.cards.position).toBe('topic');
    expect(topic.state.canPublish).toBe(true);

    topic.select(1);
    await flush();
    expect(of(ctx, 'v1/Topic/list').map((r) => r.data.status)).toEqual([0, 1]);
    topic.select(0);
    await flush();
    expect(of(ctx, 'v1/Topic/list')).toHaveLength(2);
  });

  it('a "topics" event reloads the tab shown from page 1, until the screen closes', async () => {
    const ctx = setup();
    const topic = createTopicScreen(ctx, { id: '9', name: '读书' });
    topic.select(1);
    await flush();
    ctx.events.emit('topics', 77);
    await flush();
    expect(of(ctx, 'v1/Topic/list').map((r) => [r.data.status, /page=(\d+)/.exec(r.url)![1]])).toEqual([
      [0, '1'],
      [1, '1'],
      [1, '1'],
    ]);
    topic.onUnload();
    ctx.events.emit('topics', 78);
    await flush();
    expect(of(ctx, 'v1/Topic/list')).toHaveLength(3);
  });

  it('a topic that takes no posts here shows no publish button', async () => {
    const ctx = setup((r) => (r.url.includes('Topic/info') ? ok({ topic_name: '公告', is_shen: 2 }) : undefined));
    const topic = createTopicScreen(ctx, { id: '3', name: '公告' });
    await flush();
    expect(topic.state.canPublish).toBe(false);
  });

  it('a failed topic request leaves the empty header; the feed still loads by the id', async () => {
    const ctx = setup((r) => (r.url.includes('Topic/info') ? { data: { code: 1, msg: '话题不存在', data: '' } } : undefined));
    const topic = createTopicScreen(ctx, { id: '9', name: '读书' });
    await flush();
    await flush();
    expect(topic.state.topic).toMatchObject({ topic_name: '', num: 0, read: 0 });
    expect(of(ctx, 'v1/user/view/history/add')).toEqual([]);
    expect(topic.tabs[0]!.list.state.items).toHaveLength(2);
    expect(ctx.platform.toasts.length + ctx.platform.modals.length).toBe(1);
  });

  it.each([
    ['refused ("话题错误")', { data: { code: 201, msg: '话题错误', data: '' } }, true],
    ['not answered', { statusCode: 0, data: '' }, false],
  ] as const)('a topic request %s: the screen goes back only when the server refused it', async (_name, answer, leaves) => {
    const ctx = setup((r) => (r.url.includes('Topic/info') ? (answer as ScriptedReply) : undefined));
    const topic = createTopicScreen(ctx, { id: '0', name: '' });
    await new Promise((r) => setTimeout(r, 20));
    expect(ctx.platform.navigations.some((n) => n.kind === 'switchTab' || n.kind === 'navigateBack')).toBe(leaves);
    expect(topic.state.canPublish).toBe(!leaves);
  });

  it('a list for topic 0 waits before it asks', async () => {
    const ctx = setup();
    createTopicScreen(ctx, { id: '0', name: '' });
    await flush();
    expect(of(ctx, 'v1/Topic/list')).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 20));
    expect(of(ctx, 'v1/Topic/list')).toHaveLength(1);
  });

  it('publish opens the editor with this topic', async () => {
    const ctx = setup();
    const topic = createTopicScreen(ctx, { id: '9', name: '读书' });
    await flush();
    ctx.platform.answerActionSheets(0);
    await topic.publish();
    expect(ctx.platform.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/community/btnd?topic_id=9&topic_name=${encodeURIComponent('读书会')}&is_shen=0&is_topic=1`,
    });
  });
});

describe('topic directory', () => {
  const types = [
    { id: 1, name: '生活', topic: [{ id: 9, topic_name: '读书 & 分享', img_logo: '', num: 3, read: 20 }, { id: 'x' }] },
    { id: 2, name: '空类型' },
    { nope: true },
  ];

  it('reads the types (leaving out what is not a type), opens a topic with its name encoded, and shows the figures', async () => {
    const ctx = setup((r) => (r.url.includes('Topic/type') ? ok(types) : undefined));
    const dir = createTopicDirectory(ctx);
    await dir.load();
    expect(of(ctx, 'v1/Topic/type')[0]!.url).toBe('https://api.test/api/v1/Topic/type?uid=7');
    expect(dir.state.types.map((t) => [t.name, t.topic.length])).toEqual([
      ['生活', 2],
      ['空类型', 0],
    ]);
    const first = dir.state.types[0]!.topic[0]!;
    expect(topicFigures(first)).toBe('3 篇内容 , 20 次浏览');
    dir.open(first);
    expect(ctx.platform.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: `/pages/community/topic/index?id=9&name=${encodeURIComponent('读书 & 分享')}`,
    });
  });

  it('no match shows the empty state and its button; a failed request keeps the list shown before', async () => {
    let answer: ScriptedReply = ok(types);
    const ctx = setup((r) => (r.url.includes('Topic/type') ? answer : undefined));
    const dir = createTopicDirectory(ctx);
    await dir.load();
    answer = { statusCode: 500, data: 'down' };
    await dir.search('生');
    expect(dir.state.status).toBe('failed');
    expect(dir.state.types).toHaveLength(2);
    expect(dir.state.empty).toBe(false);
    answer = ok([]);
    await dir.search('没有这个话题');
    expect(dir.state.empty).toBe(true);
    expect(of(ctx, 'v1/Topic/type').map((r) => r.data.key)).toEqual(['', '生', '没有这个话题']);
    dir.create();
    await flush();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: TOPIC_CREATE_PATH });
  });

  it('a failure on first use shows the empty state; a late reply of an older search is dropped', async () => {
    const replies: ((r: ScriptedReply) => void)[] = [];
    const failing = setup((r) => (r.url.includes('Topic/type') ? { statusCode: 500, data: '' } : undefined));
    const dirFailing = createTopicDirectory(failing);
    await dirFailing.load();
    expect(dirFailing.state.empty).toBe(true);

    const slow = makeContext({
      network: scripted(() => new Promise<ScriptedReply>((resolve) => replies.push(resolve))),
    });
    const raced = createTopicDirectory(slow);
    const a = raced.search('一');
    const b = raced.search('二');
    await flush();
    replies[1]!(ok([{ id: 2, name: '后来的', topic: [] }]));
    await b;
    replies[0]!(ok([{ id: 1, name: '先前的', topic: [] }]));
    await a;
    expect(raced.state.types.map((t) => t.name)).toEqual(['后来的']);
  });
});

describe('topics against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('the directory lists seeded topics; a topic opened from it shows its record and both feeds', async () => {
    const ctx = makeContext({ server });
    const dir = createTopicDirectory(ctx);
    await dir.load();
    const all = dir.state.types.flatMap((t) => t.topic);
    expect(all.length).toBeGreaterThan(2);
    const busiest = [...all].sort((a, b) => b.num - a.num)[0]!;
    const topic = createTopicScreen(ctx, { id: String(busiest.id), name: busiest.topic_name });
    await new Promise((r) => setTimeout(r, 100));
    expect(topic.state.topic.topic_name).toBe(busiest.topic_name);
    expect(topic.state.topic.num).toBe(busiest.num);
    expect(topic.tabs[0]!.list.state.items.length).toBeGreaterThan(0);
    expect(topic.tabs[0]!.list.state.items.every((p) => String(p.topic_id) === String(busiest.id))).toBe(true);
    topic.select(1);
    await topic.tabs[1]!.list.firstLoad();
    expect(topic.tabs[1]!.list.state.items.length).toBeGreaterThan(0);

    await dir.search('这个话题不存在xyz');
    expect(dir.state.empty).toBe(true);
    topic.onUnload();
  });
});
