import { describe, expect, it } from 'vitest';
import { makeContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { LOGIN_PROMPT_TEXT } from '../../services/loginPrompt';
import { BAD_URL, CIRCLE_CLOSED, CIRCLE_UNDER_REVIEW, createTopicPicker, type ChoiceCircle, type PickerResult } from './topicPicker';

const TYPES = [
  { id: 1, name: '生活', topic: [{ id: 11, topic_name: '读书', img_logo: 'static/img/t1.png', num: 3, read: 9, is_shen: 1 }] },
  { id: 2, name: '科技', topic: [{ id: 21, topic_name: '手机', img_logo: '', num: '5', read: 1, is_shen: 0 }] },
  { id: 3, name: '旅行', topic: [] },
];
const circle = (over: Partial<ChoiceCircle> = {}): ChoiceCircle => ({
  id: 8,
  name: '摄影',
  logo: '',
  content: '',
  peple: 2,
  num: 1,
  read: 0,
  is_pay: 0,
  status: 1,
  btn_status: 0,
  open_status: 1,
  ...over,
});

function setup(reply: (req: RecordedRequest & { kind: 'post' }) => unknown = () => ({ code: 0, msg: '', data: TYPES })) {
  const ctx = makeContext({
    network: scripted((req) => ({ data: req.kind === 'post' ? reply(req) : { code: 0 } })),
  });
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'tok');
  const results: PickerResult[] = [];
  const picker = createTopicPicker(ctx, (r) => results.push(r));
  const posts = () => ctx.platform.requests.filter((r): r is RecordedRequest & { kind: 'post' } => r.kind === 'post');
  return { ctx, picker, results, posts };
}

describe('topic sheet', () => {
  it('opens with the topics of every type loaded by the search word and sends the tapped one', async () => {
    const { ctx, picker, results, posts } = setup();
    await picker.showModals('bottomModal_topic');
    expect(posts()[0]).toMatchObject({ url: 'https://api.test/api/v1/Topic/type', data: { key: '' } });
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '加载中' });
    expect(picker.state.types.map((t) => t.name)).toEqual(['生活', '科技', '旅行']);
    expect(picker.state.types[1]!.topic[0]!.num).toBe(5);
    picker.chooseTopic(picker.state.types[0]!.topic[0]!);
    expect(results).toEqual([{ modal: 'bottomModal_topic', data: { topic_id: 11, topic_name: '读书', is_shen: 1 } }]);
    expect(picker.state.open).toBe('');
  });

  it('reloads for every change of the search word, and the word outlives closing', async () => {
    const { picker, posts } = setup();
    await picker.showModals('bottomModal_topic');
    await picker.setKey('读');
    await picker.setKey('读书');
    await picker.setKey('');
    expect(posts().map((r) => r.data.key)).toEqual(['', '读', '读书', '']);
    await picker.setKey('手');
    picker.close();
    await picker.showModals('bottomModal_topic');
    expect(posts().at(-1)!.data.key).toBe('手');
  });

  it('a failed load keeps the previous list', async () => {
    let fail = false;
    const { picker } = setup(() => (fail ? { code: 201, msg: '服务繁忙' } : { code: 0, msg: '', data: TYPES }));
    await picker.showModals('bottomModal_topic');
    fail = true;
    await picker.setKey('x');
    expect(picker.state.types).toHaveLength(3);
    expect(picker.state.loading).toBe(false);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 50],
  ])('tapping caption %i highlights it, scrolls the left column to %i px and asks for its section', (index, left) => {
    const { picker } = setup();
    picker.state.types = TYPES.map((t) => ({ ...t, topic: [] }));
    picker.tapType(index);
    expect(picker.state).toMatchObject({ active: index, leftScroll: left, scrollTo: { index } });
  });

  it('scrolling the right column highlights the section 10 px below the top; heights measured once per load', async () => {
    const { picker } = setup();
    await picker.showModals('bottomModal_topic');
    let measures = 0;
    const measure = () => (measures++, [100, 200, 300]);
    picker.scrolled(0, measure);
    expect(picker.state.active).toBe(0);
    picker.scrolled(89, measure);
    expect(picker.state.active).toBe(0);
    picker.scrolled(90, measure);
    expect(picker.state).toMatchObject({ active: 1, leftScroll: 0 });
    picker.scrolled(295, measure);
    expect(picker.state).toMatchObject({ active: 2, leftScroll: 50 });
    expect(measures).toBe(1);
    await picker.setKey('新');
    picker.scrolled(0, measure);
    expect(measures).toBe(2);
  });

  it('with no topics "去创建 >" opens the topic creation screen', async () => {
    const { ctx, picker } = setup(() => ({ code: 0, msg: '', data: [] }));
    await picker.showModals('bottomModal_topic');
    expect(picker.state.types).toEqual([]);
    picker.createTopic();
    await Promise.resolve();
    expect(ctx.platform.navigations[0]).toEqual({ kind: 'navigateTo', url: '/pages/user/topic/addtopic?is_basck=1' });
  });
});

describe('circle sheet', () => {
  it('loads the user own circles with the login state and type 0', async () => {
    const { picker, posts } = setup(() => ({ code: 0, msg: '', data: [circle()] }));
    await picker.showModals('bottomModal_circle');
    expect(posts()[0]).toMatchObject({ url: 'https://api.test/api/v1/Circle/userchoice', data: { uid: '7', token: 'tok', key: '', type: 0 } });
    expect(picker.state.circles).toHaveLength(1);
  });

  it.each<[string, Partial<ChoiceCircle>, string | null]>([
    ['a member of an open circle', {}, null],
    ['a circle that forbids posting, even for a member', { btn_status: 2 }, CIRCLE_CLOSED],
    ['a membership under review', { status: 0 }, CIRCLE_UNDER_REVIEW],
    ['under review and forbidding posts', { status: 2, btn_status: 2 }, CIRCLE_CLOSED],
  ])('tapping %s', (_n, over, toast) => {
    const { ctx, picker, results } = setup();
    picker.state.open = 'bottomModal_circle';
    picker.chooseCircle(circle(over));
    if (toast) {
      expect(ctx.platform.toasts.at(-1)?.title).toBe(toast);
      expect(results).toEqual([]);
      expect(picker.state.open).toBe('bottomModal_circle');
    } else {
      expect(results).toEqual([{ modal: 'bottomModal_circle', data: { circle_id: 8, circle_name: '摄影', open_status: 1, btn_status: 0 } }]);
      expect(picker.state.open).toBe('');
    }
  });

  it('a signed-out user gets the login prompt and no request', async () => {
    const { ctx, picker, posts } = setup();
    ctx.store.remove('token');
    await picker.showModals('bottomModal_circle');
    expect(posts()).toHaveLength(0);
    expect(ctx.platform.modals.map((m) => m.content)).toEqual([LOGIN_PROMPT_TEXT]);
  });

  it('with no circles "去发现看看 >" leads to the discover tab', async () => {
    const { ctx, picker } = setup(() => ({ code: 0, msg: '', data: [] }));
    await picker.showModals('bottomModal_circle');
    picker.discover();
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/community/home' });
  });
});

describe('link sheet', () => {
  it.each<[string, string, string, { url: string; urltitle: string } | null]>([
    ['a secure address without a title', 'https://example.com/a', '', { url: 'https://example.com/a', urltitle: 'https://example.com/a' }],
    ['a plain address with a title', 'http://example.com', '示例', { url: 'http://example.com', urltitle: '示例' }],
    ['an address without a scheme', 'example.com', '示例', null],
    ['another scheme', 'javascript://example.com/%0aalert(1)', '', null],
    ['ftp', 'ftp://example.com', '', null],
    ['a scheme without "://"', 'https:example.com', '', null],
  ])('%s', (_n, url, title, sent) => {
    const { ctx, picker, results } = setup();
    void picker.showModals('bottomModal_url');
    picker.state.url = url;
    picker.state.urlTitle = title;
    picker.confirmUrl();
    if (sent) {
      expect(results).toEqual([{ modal: 'bottomModal_url', data: sent }]);
      expect(picker.state.open).toBe('');
    } else {
      expect(results).toEqual([]);
      expect(ctx.platform.toasts.at(-1)).toEqual({ title: BAD_URL, icon: 'error' });
      expect(picker.state.open).toBe('bottomModal_url');
    }
  });

  it('keeps its fields between openings; opening a sheet replaces another', async () => {
    const { picker } = setup();
    await picker.showModals('bottomModal_url');
    picker.state.url = 'https://a.b';
    picker.state.urlTitle = 't';
    await picker.showModals('bottomModal_topic');
    expect(picker.state.open).toBe('bottomModal_topic');
    await picker.showModals('bottomModal_url');
    expect(picker.state).toMatchObject({ url: 'https://a.b', urlTitle: 't' });
  });
});
