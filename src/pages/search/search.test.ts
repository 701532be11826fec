import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeContext, type TestContext } from '../../../test/support/context';
import { scripted } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { parseUrl } from '../../platform/web/pageStack';
import { DEFAULT_WORD, parseHistory, resultsAddress, withWord } from './history';
import { createSearchScreen } from './search';

const stored = (ctx: TestContext) => JSON.parse(String(ctx.platform.storageMap.get('OldKeys'))) as string[];
const opened = (ctx: TestContext) => ctx.platform.navigations.flatMap((n) => (n.kind === 'navigateTo' ? [n.url] : []));
const words = (n: number) => Array.from({ length: n }, (_, i) => `词${i + 1}`);

describe('search history', () => {
  it.each([
    ['a new word goes in front', ['b', 'c'], 'a', ['a', 'b', 'c']],
    ['a word already there moves to the front without a second copy', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['the first word stays first', ['a', 'b'], 'a', ['a', 'b']],
    ['the eleventh word pushes the oldest out', words(10), 'new', ['new', ...words(9)]],
    ['an empty history takes the word', [], 'a', ['a']],
  ])('%s', (_, before, word, after) => expect(withWord(before, word)).toEqual(after));

  it.each([
    ['absent', '', []],
    ['a JSON list', '["x","y"]', ['x', 'y']],
    ['a list with other things in it', '["x",3,null,"",{"a":1},"y"]', ['x', 'y']],
    ['more than ten words', JSON.stringify(words(12)), words(10)],
    ['text that does not parse', '["x"', null],
    ['JSON that is not a list', '{"0":"x"}', null],
    ['a value that is not text', ['x'], null],
  ])('reads %s', (_, raw, read) => expect(parseHistory(raw)).toEqual(read));

  it.each(['简单', `他说"你好"`, "it's", '100%', '%E4%B8%AD', 'a&key=b#c', 'NEAR(a b) OR c*', '"unclosed', '+-/?=', '中'.repeat(10_000)])(
    'the results address carries %s back unchanged',
    (word) => {
      const { route, options } = parseUrl(resultsAddress(word));
      expect(route).toBe('pages/search/goods');
      expect(options).toEqual({ key: word });
    },
  );
});

describe('search screen', () => {
  const quiet = () =>
    makeContext({
      initial: '/pages/home/home',
      network: scripted(() => ({ data: { code: 0, msg: '', data: [{ key: '热词一' }, { key: '' }, { nope: 1 }, { key: 2 }] } })),
    });

  it('an empty field searches for the default word and keeps it in the history', () => {
    const ctx = quiet();
    const screen = createSearchScreen(ctx);
    expect(screen.state.history).toEqual([]);
    screen.state.keyword = '   ';
    screen.submit();
    expect(screen.state.keyword).toBe(DEFAULT_WORD);
    expect(stored(ctx)).toEqual([DEFAULT_WORD]);
    expect(opened(ctx)).toEqual([resultsAddress(DEFAULT_WORD)]);
  });

  it('a history word searched again moves to the front; an eleventh word drops the oldest; both are stored as JSON text', () => {
    const ctx = quiet();
    ctx.store.set('OldKeys', JSON.stringify(words(10)));
    const screen = createSearchScreen(ctx);
    expect(screen.state.history).toEqual(words(10));
    screen.search('词4');
    expect(screen.state.history.slice(0, 5)).toEqual(['词4', '词1', '词2', '词3', '词5']);
    expect(screen.state.history).toHaveLength(10);
    screen.state.keyword = '第十一个';
    screen.submit();
    expect(screen.state.history).toEqual(['第十一个', '词4', '词1', '词2', '词3', '词5', '词6', '词7', '词8', '词9']);
    expect(typeof ctx.platform.storageMap.get('OldKeys')).toBe('string');
    expect(stored(ctx)).toEqual(screen.state.history);
    expect(opened(ctx)).toEqual([resultsAddress('词4'), resultsAddress('第十一个')]);
  });

  it('an unreadable stored history becomes the searched word alone', () => {
    const ctx = quiet();
    ctx.store.set('OldKeys', '{broken');
    const screen = createSearchScreen(ctx);
    expect(screen.state.history).toEqual([]);
    screen.search('新词');
    expect(stored(ctx)).toEqual(['新词']);
  });

  it.each([
    [true, [], false],
    [false, ['a', 'b'], true],
  ])('clearing the history, answered %s, leaves %j', async (confirm, left, kept) => {
    const ctx = quiet();
    ctx.store.set('OldKeys', JSON.stringify(['a', 'b']));
    const screen = createSearchScreen(ctx);
    ctx.platform.answerModals(confirm);
    await screen.clearHistory();
    expect(ctx.platform.modals[0]).toMatchObject({ content: '确定清除历史搜索记录？' });
    expect(screen.state.history).toEqual(left);
    expect(ctx.platform.storageMap.has('OldKeys')).toBe(kept);
  });

  it('the eye hides and shows the hot words; a new screen shows them again', async () => {
    const ctx = quiet();
    const screen = createSearchScreen(ctx);
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('ready'));
    expect(screen.state.hotWords).toEqual(['热词一', '2']);
    expect(screen.eyePicture).toBe('/static/img/xiangmu/attention.png');
    screen.toggleHot();
    expect(screen.state.hotShown).toBe(false);
    expect(screen.eyePicture).toBe('/static/img/xiangmu/attention_forbid.png');
    screen.toggleHot();
    expect(screen.eyePicture).toBe('/static/img/xiangmu/attention.png');
    screen.toggleHot();
    expect(createSearchScreen(ctx).state.hotShown).toBe(true);
  });

  it('a failed hot-word request can be retried', async () => {
    let calls = 0;
    const ctx = makeContext({
      network: scripted(() => (++calls === 1 ? { statusCode: 502, data: '' } : { data: { code: 0, msg: '', data: [{ key: '回来了' }] } })),
    });
    const screen = createSearchScreen(ctx);
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('failed'));
    expect(ctx.platform.toasts.length).toBeGreaterThan(0);
    screen.retryHot();
    await vi.waitFor(() => expect(screen.state.hotWords).toEqual(['回来了']));
  });
});

describe('hot words from the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('are the counted words, asked with the stored uid and no loading text', async () => {
    // A word counts once per signed-in searcher: three people look for 猫, two for 狗.
    const searchers = [DEMO.main, DEMO.other, '13800000003'];
    for (const [i, phone] of searchers.entries()) {
      const who = await server.signIn(phone, DEMO.password);
      for (const w of i < 2 ? ['猫', '狗'] : ['猫']) expect((await server.post('v1/Sear/searAdd', { key: w }, { auth: who })).code).toBe(0);
    }
    const ctx = makeContext({ server });
    const screen = createSearchScreen(ctx);
    await vi.waitFor(() => expect(screen.state.hotStatus).toBe('ready'));
    const expected = ((await server.post('v1/Sear/index', {})).data as { key: string }[]).map((w) => w.key);
    expect(screen.state.hotWords).toEqual(expected);
    expect(expected.indexOf('猫')).toBeLessThan(expected.indexOf('狗'));
    const req = ctx.platform.requests[0]!;
    expect(req.url).toBe(`${server.apiBase}v1/Sear/index?uid=`);
    expect(ctx.platform.loading.history).toEqual([]);
  });
});
