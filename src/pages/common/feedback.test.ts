import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest, type Replier } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { OPERATOR_KEY_FILE } from '../../../server/routes/flash';
import { OPERATOR_FEEDBACK_PATH } from '../../../server/routes/feedback';
import { pagePath } from '../../shared/routes';
import { createFeedbackFormScreen, FEEDBACK_SENT } from './feedbackForm';
import { createFeedbackListScreen } from './feedbackList';
import { createFeedbackDetailScreen, RECEIPT_TEXT, SOLVED_TEXT, UNSOLVED_TEXT } from './feedbackDetail';
import { feedbackFromParameter, WAITING_TEXT } from './feedbackRecord';
import { createHelpCentreScreen } from './helpCentre';
import { articleText, createHelpDetailScreen } from './helpDetail';
import { clampZoom, createShowImageScreen } from './showImage';

let uploaded = 0;
function feedbackServer(over: Replier = () => undefined as never): Replier {
  return async (req: RecordedRequest) => {
    const own = await over(req);
    if (own) return own;
    if (req.kind === 'upload') return { data: JSON.stringify({ code: 0, msg: '', data: `https://api.test/uploads/${++uploaded}.png` }) };
    if (req.kind === 'post' && req.url.includes('v1/feed/addfeed')) return { data: { code: 0, msg: '反馈成功', data: 9 } };
    return { data: { code: 0, msg: '', data: '' } };
  };
}

function signedIn(reply: Replier = feedbackServer()): TestContext {
  const ctx = makeContext({ network: scripted(reply) });
  ctx.store.set('uid', 2);
  ctx.store.set('token', 'tok');
  return ctx;
}

const pictures = (ctx: TestContext, n: number) => Array.from({ length: n }, (_, i) => ctx.platform.addFile(`p${i}`, 'image/png'));

describe('the feedback form', () => {
  it('"提交" stays disabled while the text is empty, even with pictures chosen', async () => {
    const ctx = signedIn();
    const form = createFeedbackFormScreen(ctx);
    ctx.platform.answerChoosers(pictures(ctx, 2));
    await form.grid.add();
    expect(form.state.count).toBe('2/9');
    for (const text of ['', '   ', '\n']) {
      form.setContent(text);
      expect(form.state.canSubmit).toBe(false);
      await form.submit();
    }
    expect(ctx.platform.requests.filter((r) => r.kind === 'post')).toHaveLength(0);
    form.setContent('闪退');
    expect(form.state.canSubmit).toBe(true);
  });

  it('after nine pictures the grid offers no more and the count shows 9/9; a tenth chosen file is said to be left out', async () => {
    const ctx = signedIn();
    const form = createFeedbackFormScreen(ctx);
    ctx.platform.answerChoosers(pictures(ctx, 7), pictures(ctx, 3));
    await form.grid.add();
    await form.grid.add();
    expect(form.state.count).toBe('9/9');
    expect(form.grid.state.canAdd).toBe(false);
    expect(ctx.platform.toasts.map((t) => t.title)).toContain('最多只能添加9张图片，1张没有添加');
    expect(
      ctx.platform.requests.filter((r) => r.kind === 'upload').every((r) => r.kind === 'upload' && r.url.endsWith('v1/upload/feed') && r.name === 'feed'),
    ).toBe(true);
  });

  it('sends text, contact and picture addresses, then clears the form with the success toast', async () => {
    const ctx = signedIn();
    const form = createFeedbackFormScreen(ctx);
    ctx.platform.answerChoosers(pictures(ctx, 2));
    await form.grid.add();
    const imgs = [...form.grid.state.images];
    form.setContent('签到失败');
    form.setContact('a@b.cn');
    await form.submit();
    const sent = ctx.platform.requests.find((r) => r.kind === 'post' && r.url.includes('v1/feed/addfeed'));
    expect(sent?.kind === 'post' && sent.data).toMatchObject({ feedbackContent: '签到失败', contact: 'a@b.cn', imgs, uid: '2', token: 'tok' });
    expect(ctx.platform.loading.history).toContainEqual({ kind: 'show', title: '提交中' });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: FEEDBACK_SENT, icon: 'success' });
    expect([form.state.content, form.state.contact, form.grid.state.images]).toEqual(['', '', []]);
  });

  it('a refused note leaves text, contact and pictures as they were', async () => {
    const ctx = signedIn(
      feedbackServer((req) =>
        req.kind === 'post' && req.url.includes('addfeed') ? { data: { code: 201, msg: '反馈过于频繁，请稍后再试' } } : (undefined as never),
      ),
    );
    const form = createFeedbackFormScreen(ctx);
    ctx.platform.answerChoosers(pictures(ctx, 1));
    await form.grid.add();
    form.setContent('再试一次');
    form.setContact('139');
    await form.submit();
    expect(ctx.platform.toasts.at(-1)?.title).toBe('反馈过于频繁，请稍后再试');
    expect([form.state.content, form.state.contact, form.grid.state.images.length]).toEqual(['再试一次', '139', 1]);
    expect(form.state.canSubmit).toBe(true);
  });
});

const WAITING = { id: 1, content: '等回复', status: 0, reply_content: '', time: '2027-01-01 10:00', images: [], reply_time: '', reply: 0 };
const ANSWERED = {
  id: 2,
  content: '已回复',
  status: 1,
  reply_content: '已处理',
  time: '2027-01-01 11:00',
  images: ['uploads/a.png', 'javascript:x'],
  reply_time: '2027-01-02 09:00',
  reply: 1,
};

describe('my feedback and its detail', () => {
  it('a waiting note shows the fixed text and "待回复"; an answered one its answer and "已回复"; a tap opens the detail', async () => {
    const ctx = signedIn(
      feedbackServer((req) =>
        req.kind === 'post' && req.url.includes('feedlist') ? { data: { code: 0, msg: '', data: [WAITING, ANSWERED], total: 2 } } : (undefined as never),
      ),
    );
    const screen = createFeedbackListScreen(ctx);
    await flush();
    await flush();
    const rows = screen.list.state.items;
    expect(rows.map((r) => [r.line, r.label])).toEqual([
      [WAITING_TEXT, '待回复'],
      ['已处理', '已回复'],
    ]);
    expect(ctx.platform.requests[0]).toMatchObject({ url: 'https://api.test/api/v1/feed/feedlist?limit=10&page=1' });
    screen.open(rows[1]);
    await flush();
    const opened = ctx.platform.navigations.at(-1);
    expect(opened?.kind).toBe('navigateTo');
    const query = new URLSearchParams((opened as { url: string }).url.split('?')[1]);
    expect(feedbackFromParameter(query.get('feedback') ?? '')).toMatchObject(ANSWERED);
  });

  it('a note without an answer shows only the first two boxes', () => {
    const ctx = signedIn();
    const d = createFeedbackDetailScreen(ctx, { feedback: JSON.stringify(WAITING) });
    expect(d.state.feedback?.content).toBe('等回复');
    expect(RECEIPT_TEXT).toContain('给您造成的不便敬请谅解');
    expect(d.state.answered).toBe(false);
    d.choose('solved');
    expect(d.state.closing).toBe('');
  });

  it('an answer asks whether it solved the problem; the choice marks its button and shows the matching words', () => {
    const ctx = signedIn();
    const d = createFeedbackDetailScreen(ctx, { feedback: JSON.stringify(ANSWERED) });
    expect(d.state.answered).toBe(true);
    expect(d.state.closing).toBe('');
    expect([d.picture('solved'), d.picture('unsolved')]).toEqual(['/static/common/icon_solved_nor.png', '/static/common/icon_notsolved_nor.png']);
    d.choose('solved');
    expect(d.state.closing).toBe(SOLVED_TEXT);
    expect([d.picture('solved'), d.picture('unsolved')]).toEqual(['/static/common/icon_solved_sel.png', '/static/common/icon_notsolved_nor.png']);
    d.choose('unsolved');
    expect(d.state.closing).toBe(UNSOLVED_TEXT);
    expect(d.picture('unsolved')).toBe('/static/common/icon_notsolved_sel.png');
  });

  it("a screenshot tap opens the viewer at that picture; addresses that are no picture's are dropped", async () => {
    const ctx = signedIn();
    const d = createFeedbackDetailScreen(ctx, { feedback: JSON.stringify(ANSWERED) });
    expect(d.state.images).toEqual(['https://api.test/api/uploads/a.png']);
    d.showPicture(0);
    await flush();
    expect(ctx.platform.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: pagePath('/pages/common/showImage/showImage', { urls: JSON.stringify(['https://api.test/api/uploads/a.png']), current: 0 }),
    });
  });

  it.each([undefined, '', '{', '[1]', 'null'])('a broken parameter %j shows no note', (feedback) => {
    const d = createFeedbackDetailScreen(signedIn(), feedback === undefined ? {} : { feedback });
    expect(d.state.feedback).toBeNull();
  });
});

describe('help texts and the picture viewer', () => {
  it('the help centre lists the groups and opens a question as its article', async () => {
    const groups = [{ name: '账号', list: [{ id: 104, title: '忘记密码怎么办？' }, { title: '没有编号' }] }];
    const ctx = signedIn(
      feedbackServer((req) => (req.kind === 'post' && req.url.includes('qlist') ? { data: { code: 0, msg: '', data: groups } } : (undefined as never))),
    );
    const screen = createHelpCentreScreen(ctx);
    await flush();
    await flush();
    expect(screen.state.groups).toEqual([{ name: '账号', list: [{ id: 104, title: '忘记密码怎么办？' }] }]);
    screen.openQuestion(104);
    screen.openMine();
    screen.openForm();
    await flush();
    expect(ctx.platform.navigations.map((n) => (n as { url: string }).url)).toEqual([
      '/pages/home/news?id=104',
      '/pages/common/feedbackList/feedbackList',
      '/pages/common/feedback/feedback',
    ]);
  });

  it('a help text is its title and its content as plain text', async () => {
    expect(articleText('<p>第一段&amp;</p><p>第二段<br>换行</p><script>x</script>')).toBe('第一段&\n第二段\n换行');
    const ctx = signedIn(
      feedbackServer((req) =>
        req.kind === 'post' && req.url.includes('v1/content/104/news')
          ? { data: { code: 0, msg: '', data: { title: 'T', content: '<p>A</p>' } } }
          : (undefined as never),
      ),
    );
    const screen = createHelpDetailScreen(ctx, { id: '104' });
    await flush();
    await flush();
    expect([screen.state.title, screen.state.content]).toEqual(['T', 'A']);
  });

  it('the viewer starts at the given picture, keeps within the list, and zoom stays from 1 to 4 times', () => {
    const ctx = signedIn();
    const urls = JSON.stringify(['https://a.test/1.png', 'javascript:alert(1)', 'static/img/2.png']);
    const v = createShowImageScreen(ctx, { urls, current: '5' });
    expect(v.state.urls).toEqual(['https://a.test/1.png', 'https://api.test/api/static/img/2.png']);
    expect(v.state.current).toBe(1);
    v.select(0);
    v.showing(7);
    expect(v.state.current).toBe(0);
    expect([clampZoom(0.5), clampZoom(2.5), clampZoom(9), clampZoom(NaN)]).toEqual([1, 2.5, 4, 1]);
  });
});

describe('feedback against the stand-in server', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('a note with two pictures reaches the list; the operator answer shows when the list is shown again', async () => {
    const ctx = makeContext({ server: s });
    const login = await s.signIn(DEMO.other, DEMO.password);
    ctx.store.set('uid', login.uid);
    ctx.store.set('token', login.token);
    const png = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
      'hex',
    );
    const form = createFeedbackFormScreen(ctx);
    ctx.platform.answerChoosers([ctx.platform.addFile(png, 'image/png'), ctx.platform.addFile(png, 'image/png')]);
    await form.grid.add();
    expect(form.grid.state.images).toHaveLength(2);
    form.setContent('图片上传后显示不全');
    await form.submit();
    expect(ctx.platform.toasts.at(-1)?.title).toBe(FEEDBACK_SENT);

    const list = createFeedbackListScreen(ctx);
    list.onShow();
    await new Promise((r) => setTimeout(r, 100));
    const row = list.list.state.items[0];
    expect(row).toMatchObject({ label: '待回复', record: { content: '图片上传后显示不全' } });
    expect(row.record.images).toHaveLength(2);

    const key = readFileSync(join(s.dataDir, OPERATOR_KEY_FILE), 'utf8').trim();
    const res = await fetch(new URL(OPERATOR_FEEDBACK_PATH.slice(1), s.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': key },
      body: JSON.stringify({ id: row.record.id, text: '已修复，请更新后再试。' }),
    });
    expect(res.status).toBe(200);
    list.onShow();
    await new Promise((r) => setTimeout(r, 100));
    expect(list.list.state.items[0]).toMatchObject({ label: '已回复', line: '已修复，请更新后再试。' });
  });
});
