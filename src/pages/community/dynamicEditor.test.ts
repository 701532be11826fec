/*
 * Drives the dynamic editor's model without its view: a case types, picks media or publishes
 * through the returned screen, then reads back its state and what the fake platform recorded.
 * `setup` scripts a network that numbers uploads and accepts a publish unless told to refuse it.
 * The last group builds its own context, because it must hold the publish reply back while the
 * user leaves. Each case starts from a fresh context, so upload numbers, store and request log
 * never carry over.
 */
import { describe, expect, it } from 'vitest';
import { makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { createDynamicEditor } from './dynamicEditor';
import { CIRCLE_CLOSED } from './publishForm';

type Post = RecordedRequest & { kind: 'post' };

/** A stand-in that stores uploads and answers "v1/Dynamic/btn" with id 42 unless `refuse` says otherwise. */
function setup(query: Record<string, string> = {}, refuse?: (req: Post) => string | null) {
  // Raised before use and shared by pictures and videos, so the first upload of a setup is 1.png
  // or 1.mp4.
  let n = 0;
  const ctx = makeContext({
    initial: '/pages/community/btnd',
    network: scripted((req) => {
      // The upload body is JSON text while a post's reply is an object. The editor sends videos
      // under the field "video" and pictures under "shequ", which decides the extension.
      if (req.kind === 'upload')
        return { data: JSON.stringify({ code: 0, msg: '', data: `https://api.test/uploads/${++n}.${req.name === 'video' ? 'mp4' : 'png'}` }) };
      if (req.kind === 'post' && req.url.endsWith('v1/Dynamic/btn')) {
        // A null or empty reason counts as acceptance; any other text becomes the message of a 201
        // refusal.
        const why = refuse?.(req);
        return { data: why ? { code: 201, msg: why } : { code: 0, msg: '发布成功', data: 42 } };
      }
      return { data: { code: 0, msg: '', data: [] } };
    }),
  });
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'tok');
  const screen = createDynamicEditor(ctx, query);
  return { ctx, screen };
}

/**
 * Only publish bodies, in sending order, so the length tells how many publishes reached the
 * network.
 */
const sent = (ctx: TestContext) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post' && r.url.endsWith('v1/Dynamic/btn')).map((r) => r.data);

const images = (ctx: TestContext, k: number) => Array.from({ length: k }, (_, i) => ctx.platform.addFile(`p${i}`, 'image/png'));

describe('dynamic editor: text', () => {
  // `setText` recomputes `ready` on every call as count >= 10, so 9 fails, 10 passes and deleting
  // one character takes it back. The counter is 2000 - 10 = 1990.
  it('9 characters keep "发布" disabled, the 10th enables it, back to 9 disables it; the counter follows', () => {
    const { screen } = setup();
    expect(screen.form.state.disabled).toBe(true);
    expect(screen.state.remaining).toBe(2000);
    screen.setText('一二三四五六七八九');
    expect(screen.form.state.disabled).toBe(true);
    screen.setText('一二三四五六七八九十');
    expect(screen.form.state.disabled).toBe(false);
    expect(screen.state.remaining).toBe(1990);
    screen.setText('一二三四五六七八九');
    expect(screen.form.state.disabled).toBe(true);
  });

  it('counts characters, not UTF-16 units, and keeps at most 2000', () => {
    const { screen } = setup();
    // Each emoji is a surrogate pair: 10 characters, string length 20. Counting by length would
    // leave 1980 and let five emoji meet the minimum.
    expect(screen.setText('😀'.repeat(10))).toHaveLength(20);
    expect(screen.state.remaining).toBe(1990);
    expect(screen.form.state.disabled).toBe(false);
    const kept = screen.setText('字'.repeat(2001));
    // Spreading walks code points, the unit the limit is stated in; `length` would count a pair
    // twice.
    expect([...kept]).toHaveLength(2000);
    expect(screen.state.remaining).toBe(0);
  });

  it('a topic chosen while the text is not empty enables publishing; the next input judges again', () => {
    const { screen } = setup();
    screen.setText('短');
    // The text has one character, far below 10, but `topicEnables` only asks that it is not empty.
    screen.form.picker.chooseTopic({ id: 3, topic_name: '读书', img_logo: '', num: 0, read: 0, is_shen: 1 });
    expect(screen.form.state).toMatchObject({ topic_id: 3, topic_name: '读书', is_shen: 1, disabled: false });
    // Typing sets `ready` from the count again (2 >= 10 is false), so the topic's effect does not
    // outlast the next input.
    screen.setText('短句');
    expect(screen.form.state.disabled).toBe(true);
  });

  it('hiding the title clears what was typed in it; the title keeps 30 characters', () => {
    const { screen } = setup();
    screen.form.toggleTitle();
    expect(screen.form.setName('标'.repeat(31))).toBe('标'.repeat(30));
    // The second toggle hides the title and must empty `name`, or a title no longer visible would
    // still be in the form.
    screen.form.toggleTitle();
    expect(screen.form.state).toMatchObject({ titleShown: false, name: '' });
  });
});

describe('dynamic editor: publishing', () => {
  it('sends the text with line breaks as <br/>, the pictures and every field, then opens the new post in its place', async () => {
    const { ctx, screen } = setup();
    // The answer is queued before the chooser opens, since `chooseImages` picks it up while it
    // runs.
    ctx.platform.answerChoosers(images(ctx, 2));
    await screen.grid.chooseImages();
    screen.form.toggleTitle();
    screen.form.setName('周末');
    screen.setText('第一行文字内容\n第二行文字内容');
    await screen.publish();
    // Comparing the whole array also proves that exactly one publish went out; `objectContaining`
    // tolerates further fields in its body.
    expect(sent(ctx)).toEqual([
      expect.objectContaining({
        uid: '7',
        token: 'tok',
        type: 1,
        content: '第一行文字内容<br/>第二行文字内容',
        name: '周末',
        imgs: ['https://api.test/uploads/1.png', 'https://api.test/uploads/2.png'],
        video_url: '',
        topic_id: 0,
        topic_name: '',
        circle_id: 0,
        open_status: 0,
        is_shen: 0,
        btn_status: 0,
        url: '',
      }),
    ]);
    expect(ctx.platform.loading.history).toContainEqual({ kind: 'show', title: '提交中' });
    expect(ctx.platform.toasts.at(-1)).toEqual({ title: '发布成功', icon: 'success' });
    // The id is the reply's `data`. `redirectTo` replaces the editor, so going back from the new
    // post does not land in it.
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/community/info?id=42' });
  });

  it('a video is sent as video_url and as the only element of imgs; deleting it lets pictures in again', async () => {
    const { ctx, screen } = setup();
    ctx.platform.answerChoosers([ctx.platform.addFile('mp4', 'video/mp4')]);
    await screen.grid.chooseVideo();
    expect(screen.state.imgList).toEqual(['https://api.test/uploads/1.mp4']);
    screen.setText('一段视频的说明文字');
    // The full stop matters: the line before has nine characters, this one has ten, just enough to
    // publish.
    screen.setText('一段视频的说明文字。');
    await screen.publish();
    expect(sent(ctx)[0]).toMatchObject({ video_url: 'https://api.test/uploads/1.mp4', imgs: ['https://api.test/uploads/1.mp4'] });
    // The confirmation is queued ahead of the removal. Both `imgList` and `video_url` derive from
    // the grid's video, so clearing that one value empties both.
    ctx.platform.answerModals(true);
    await screen.grid.removeVideo();
    expect(screen.state).toMatchObject({ imgList: [], video_url: '' });
    expect(screen.grid.state.mode).toBe('both');
  });

  it('a refused publish keeps everything typed and enables "发布" again', async () => {
    const { ctx, screen } = setup({}, () => '动态内容最少10个字');
    ctx.platform.answerChoosers(images(ctx, 1));
    await screen.grid.chooseImages();
    screen.setText('十个字以上的一段动态内容');
    await screen.publish();
    // The server's own message is shown, and since the screen stays open the user can correct the
    // text and send it again.
    expect(ctx.platform.toasts.at(-1)).toEqual({ title: '动态内容最少10个字', icon: 'error' });
    expect(screen.state.content).toBe('十个字以上的一段动态内容');
    expect(screen.state.imgList).toHaveLength(1);
    expect(screen.form.state.disabled).toBe(false);
    expect(ctx.platform.navigations).toEqual([]);
  });

  it('a second tap while the request runs sends nothing more', async () => {
    const { ctx, screen } = setup();
    screen.setText('十个字以上的一段动态内容');
    // Deliberately not awaited: the next line needs the request still running. `disabled` has to
    // be set before `publish` first yields, as that is what stops the second tap.
    const first = screen.publish();
    expect(screen.form.state.disabled).toBe(true);
    await screen.publish();
    await first;
    expect(sent(ctx)).toHaveLength(1);
  });

  // Query values arrive as strings, while the body is expected to hold numbers, such as "5" sent
  // as 5. `is_quan` and `is_topic` decide which event is announced; `as const` keeps the event
  // names literal for `events.on`.
  it.each([
    ['a circle', { circle_id: '5', circle_name: '摄影', open_status: '1', is_quan: '1' }, 'circles'],
    ['a topic', { topic_id: '3', topic_name: '读书', is_shen: '1', is_topic: '1' }, 'topics'],
  ] as const)('opened from %s: carries its fields, announces the new post and goes back', async (_n, query, event) => {
    const { ctx, screen } = setup(query);
    const heard: unknown[] = [];
    ctx.events.on(event, (id) => heard.push(id));
    screen.setText('十个字以上的一段动态内容');
    await screen.publish();
    const data = sent(ctx)[0]!;
    if (event === 'circles') expect(data).toMatchObject({ circle_id: 5, open_status: 1 });
    else expect(data).toMatchObject({ topic_id: 3, topic_name: '读书', is_shen: 1 });
    expect(heard).toEqual([42]);
    // Going back reveals the circle or topic the user came from, where the plain case redirects to
    // the new post.
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1 });
  });

  it('a circle that does not allow posting is refused before any request', async () => {
    const { ctx, screen } = setup({ circle_id: '5', circle_name: '公告', btn_status: '2', is_quan: '1' });
    // Long enough to publish, so the refusal can only come from the circle's `btn_status` of 2.
    screen.setText('十个字以上的一段动态内容');
    await screen.publish();
    expect(ctx.platform.toasts.at(-1)).toEqual({ title: CIRCLE_CLOSED });
    expect(sent(ctx)).toHaveLength(0);
  });

  // The ids come without `is_topic` or `is_quan`; clearing must also reset the dependent fields,
  // since `is_shen` or `open_status` would otherwise be sent with id 0.
  it('removing the topic opened from resets is_shen; removing the circle resets its fields', async () => {
    const { ctx, screen } = setup({ topic_id: '3', topic_name: '读书', is_shen: '1', circle_id: '5', circle_name: '摄影', open_status: '1' });
    screen.form.clearTopic();
    screen.form.clearCircle();
    screen.setText('十个字以上的一段动态内容');
    await screen.publish();
    expect(sent(ctx)[0]).toMatchObject({ topic_id: 0, topic_name: '', is_shen: 0, circle_id: 0, open_status: 0 });
  });
});

describe('dynamic editor: left while sending', () => {
  it.each([
    ['from a topic', '/pages/community/topic/index?id=3&name=读书', { is_topic: '1', topic_id: '3', topic_name: '读书' }, 'topics'],
    ['from the home tab', '/pages/home/home', {}, null],
  ] as const)('%s: the late reply says "发布成功" and leaves the screen the user went back to as it is', async (_name, under, query, event) => {
    // Assigned only when the scripted network receives the publish, hence the `!`.
    let release!: () => void;
    const ctx = makeContext({
      initial: under,
      network: scripted(async (req) => {
        if (req.kind === 'post' && req.url.endsWith('v1/Dynamic/btn')) {
          await new Promise<void>((r) => (release = r));
          return { data: { code: 0, msg: '发布成功', data: 42 } };
        }
        return { data: { code: 0, msg: '', data: [] } };
      }),
    });
    ctx.store.set('uid', '7');
    ctx.store.set('token', 'tok');
    // Puts the editor on top of the starting page, so there is a page to go back to.
    await ctx.platform.pages.navigateTo('/pages/community/btnd');
    const heard: unknown[] = [];
    if (event) ctx.events.on(event, (id) => heard.push(id));
    const screen = createDynamicEditor(ctx, query);
    screen.setText('离开编辑器之前发出去的一条动态');
    const sending = screen.publish();
    // One timer turn lets the request reach the network, which sets `release`; calling it earlier
    // would throw.
    await new Promise((r) => setTimeout(r, 0));
    // The system back while "提交中" shows.
    await ctx.platform.pages.navigateBack(1);
    // No view is mounted here, so the unload hook is called by hand; it tells the form that the
    // screen was left.
    screen.onUnload?.();
    // Taken after the user's own back, so a difference later can only come from the late reply.
    const navigations = ctx.platform.navigations.length;
    release();
    await sending;
    expect(ctx.platform.navigations).toHaveLength(navigations);
    // Leading slashes and the query are stripped, leaving a bare route such as "pages/home/home".
    // One entry means nothing was popped or opened on top.
    expect(ctx.platform.pages.getCurrentPages().map((p) => p.route.replace(/^\//, ''))).toEqual([under.slice(1).split('?')[0]]);
    expect(ctx.platform.toasts.map((t) => t.title)).toContain('发布成功');
    expect(ctx.platform.loading.visible).toBe(false);
    // Leaving cancels the navigation, not the announcement: a topic still hears id 42, and the
    // home tab case has no event to expect.
    expect(heard).toEqual(event ? [42] : []);
  });
});
