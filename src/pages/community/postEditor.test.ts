// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type MemoryEditor, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { CHOOSE_IMAGE_FAILED, createPostEditor, EDITOR_FAILED, POST_READY_LENGTH } from './postEditor';
import { pictureSources } from './htmlPictures';
import { CIRCLE_CLOSED } from './publishForm';

/**
 * The type predicate in `sent` narrows to this, so `data` can be read without a cast.
 */
type Post = RecordedRequest & { kind: 'post' };

beforeAll(() => {
  // jsdom has no object URLs; the in-memory files only need distinct handles.
  let n = 0;
  // `??=` keeps an implementation the environment already has. The counter makes each handle
  // different, so two files never share one.
  URL.createObjectURL ??= () => `blob:memory/${++n}`;
  URL.revokeObjectURL ??= () => undefined;
});

/**
 * Builds a signed-in editor over a scripted network. With `refuse`, publishing is answered with
 * code 201 and that text; without it, publishing succeeds and returns post id 77. Requests of
 * other kinds get an empty list.
 */
function setup(query: Record<string, string> = {}, refuse?: string) {
  let n = 0;
  const ctx = makeContext({
    initial: '/pages/community/btn',
    network: scripted((req) => {
      // An upload's body arrives as a JSON string, while the post replies below are plain objects.
      // The counter restarts with each `setup`, so a test's first upload is `1.png`.
      if (req.kind === 'upload') return { data: JSON.stringify({ code: 0, msg: '', data: `https://api.test/uploads/${++n}.png` }) };
      if (req.kind === 'post' && req.url.endsWith('v1/Dynamic/btn')) {
        return { data: refuse ? { code: 201, msg: refuse } : { code: 0, msg: '发布成功', data: 77 } };
      }
      return { data: { code: 0, msg: '', data: [] } };
    }),
  });
  // The account is stored before the editor is created, so the screen starts out signed in.
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'tok');
  const screen = createPostEditor(ctx, query);
  return { ctx, screen };
}

async function mounted(query: Record<string, string> = {}, refuse?: string) {
  const s = setup(query, refuse);
  // The editor instance is looked up only after `attachEditor` has finished; a test that makes
  // attaching fail has to use `setup` instead.
  await s.screen.attachEditor({});
  const editor = s.ctx.platform.editorInstances[0] as MemoryEditor;
  return { ...s, editor };
}

/**
 * The bodies of the publish requests alone, in sending order; an empty result means publishing
 * never reached the network.
 */
const sent = (ctx: TestContext) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post' && r.url.endsWith('v1/Dynamic/btn')).map((r) => r.data);

/** Text whose paragraph HTML ("<p>…</p>") is exactly `n` characters long. */
const paragraphOf = (n: number) => '字'.repeat(n - 7);

describe('post editor', () => {
  it('"发布" stays disabled until the HTML reaches 100 characters, then stays enabled when shortened', async () => {
    const { screen, editor } = await mounted();
    expect(editor.options.placeholder).toBe('请输入帖子内容最少50字符');
    expect(screen.state.missing).toBe(POST_READY_LENGTH);
    // 92 characters plus the 7 of the paragraph tags make 99, one short of the limit, so `missing`
    // is 1.
    editor.replaceText(paragraphOf(POST_READY_LENGTH - 1));
    expect(screen.state.content).toHaveLength(99);
    expect(screen.form.state.disabled).toBe(true);
    // What is still missing is shown while, and only while, the button waits for it.
    expect(screen.state.missing).toBe(1);
    editor.replaceText(paragraphOf(POST_READY_LENGTH));
    expect(screen.form.state.disabled).toBe(false);
    expect(screen.state.missing).toBe(0);
    // The HTML is now far below 100 characters again, yet the button stays enabled: reaching the
    // length once is enough.
    editor.replaceText('短');
    expect(screen.form.state.disabled).toBe(false);
    expect(screen.state.missing).toBe(0);
  });

  it('a topic chosen while the HTML is short leaves "发布" disabled', async () => {
    const { screen, editor } = await mounted();
    editor.type('短');
    // Choosing a topic changes the same form state that holds `disabled`, so it must not enable
    // the button while the text is too short.
    screen.form.picker.chooseTopic({ id: 1, topic_name: 't', img_logo: '', num: 0, read: 0, is_shen: 0 });
    expect(screen.form.state).toMatchObject({ topic_id: 1, disabled: true });
  });

  it('a picture is uploaded, inserted at the cursor and listed; a failed chooser inserts nothing', async () => {
    const { ctx, screen, editor } = await mounted();
    ctx.platform.answerChoosers('cancel');
    await screen.chooseImage();
    expect(ctx.platform.toasts.at(-1)).toEqual({ title: CHOOSE_IMAGE_FAILED });
    ctx.platform.answerChoosers([ctx.platform.addFile('png', 'image/png')]);
    await screen.chooseImage();
    const upload = ctx.platform.requests.find((r) => r.kind === 'upload');
    expect(upload).toMatchObject({ url: 'https://api.test/api/v1/upload/shequ', name: 'shequ' });
    expect(editor.html()).toContain('<img src="https://api.test/uploads/1.png">');
    // The exact list also shows that the cancelled attempt uploaded nothing: the first address
    // handed out is still `1.png`.
    expect(screen.state.imgList).toEqual(['https://api.test/uploads/1.png']);
  });

  it('a link reaches the server as a real anchor in content and its address as url', async () => {
    const { ctx, screen, editor } = await mounted();
    editor.type(paragraphOf(120));
    screen.openLink();
    screen.form.picker.state.url = 'https://example.com/page';
    screen.form.picker.state.urlTitle = '示例链接';
    screen.form.picker.confirmUrl();
    await screen.publish();
    const data = sent(ctx)[0]!;
    expect(data.url).toBe('https://example.com/page');
    // `[^>]*` lets the anchor carry further attributes after its address.
    expect(data.content).toMatch(/<a href="https:\/\/example\.com\/page"[^>]*>示例链接<\/a>/);
    expect(data.type).toBe(0);
    // The id in the address is the 77 that the scripted publish reply returned.
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/community/info?id=77' });
  });

  it('typed markup stays text on its way to the server; inserted pictures are sent in imgs', async () => {
    const { ctx, screen, editor } = await mounted();
    // `type` enters the markup as literal characters; with the 80 that follow, the text is long
    // enough to publish.
    editor.type('<b>x</b><img src=x onerror=alert(1)>' + '字'.repeat(80));
    ctx.platform.answerChoosers([ctx.platform.addFile('png', 'image/png')]);
    await screen.chooseImage();
    await screen.publish();
    const data = sent(ctx)[0]!;
    expect(data.content).toContain('&lt;b&gt;x&lt;/b&gt;&lt;img src=x onerror=alert(1)&gt;');
    expect(data.content).not.toContain('<b>');
    // The typed `<img` is only text, so its `x` must not appear beside the uploaded address.
    expect(data.imgs).toEqual(['https://api.test/uploads/1.png']);
  });

  it('markup that reaches the editor HTML is sanitised before it is sent', async () => {
    const { ctx, screen, editor } = await mounted();
    // `paste` puts real markup into the editor, where `type` would enter it as text, so this input
    // exercises the sanitising.
    editor.paste(`<p onclick="x()">${'字'.repeat(100)}<a href="javascript:alert(1)">a</a></p><script>alert(1)</script>`);
    await screen.publish();
    const content = String(sent(ctx)[0]!.content);
    expect(content).not.toMatch(/onclick|javascript:|<script/);
  });

  it('a refused publish keeps the text and enables "发布" again', async () => {
    const { ctx, screen, editor } = await mounted({}, '帖子内容过长');
    editor.type(paragraphOf(150));
    await screen.publish();
    expect(ctx.platform.toasts.at(-1)).toEqual({ title: '帖子内容过长', icon: 'error' });
    expect(screen.state.content).toContain('字');
    expect(screen.form.state.disabled).toBe(false);
    // No navigation took place, so the user is still on the editor with the text.
    expect(ctx.platform.navigations).toEqual([]);
  });

  it('a circle that does not allow posting is refused with the error icon', async () => {
    // `btn_status` comes from the page address, and the value '2' closes the circle for posting.
    const { ctx, screen, editor } = await mounted({ circle_id: '5', circle_name: '公告', btn_status: '2' });
    editor.type(paragraphOf(150));
    await screen.publish();
    expect(ctx.platform.toasts.at(-1)).toEqual({ title: CIRCLE_CLOSED, icon: 'error' });
    // The refusal happens before any publish request is made, although the text is long enough.
    expect(sent(ctx)).toHaveLength(0);
  });

  it('an editor that cannot load says so in place', async () => {
    const { ctx, screen } = setup();
    // The failure is switched on before attaching, because that is when the editor is created.
    ctx.platform.editorFails = true;
    await screen.attachEditor({});
    expect(screen.state).toMatchObject({ editorReady: false, editorError: EDITOR_FAILED });
    expect(ctx.platform.toasts.at(-1)?.title).toBe(EDITOR_FAILED);
  });

  it('closing the screen destroys the editor', async () => {
    const { screen, editor } = await mounted();
    screen.onUnload?.();
    expect(editor.destroyed).toBe(true);
  });
});

// Checks `pictureSources` on plain strings: both quote styles are read in document order,
// `data-src` does not count as `src`, and `&amp;` in an address comes back as `&`.
describe('picture addresses of post HTML', () => {
  it.each([
    ['<p><img src="a.png"><img alt="x" src=\'b.png\'></p>', ['a.png', 'b.png']],
    ['<img data-src="no.png">', []],
    ['<img src="https://x/y?a=1&amp;b=2">', ['https://x/y?a=1&b=2']],
  ])('%s', (html, srcs) => {
    expect(pictureSources(html)).toEqual(srcs);
  });
});
