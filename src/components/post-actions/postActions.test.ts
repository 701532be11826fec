/*
 * Drives the object returned by createPostActions against an in-memory platform and checks what
 * the user sees, what is sent and what is handed back to the host screen. A test builds its own
 * context with setup, queues the answers to choosers, modals and action sheets, calls an action,
 * then reads the recorded requests, toasts, modals, state and results. Queued answers have to be
 * in place before the action that asks for them. Posts are matched by path; one without a scripted
 * answer succeeds with empty data, so a test that cares about a request has to look it up in the
 * record.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../test/support/memoryPlatform';
import { COMMENT_MAX_CHARS, createPostActions, type ActionResult, type PostActions } from './postActions';

/**
 * Narrows the recorded request to its post form, so that `data` can be read without checking
 * `kind` again.
 */
type Post = RecordedRequest & { kind: 'post' };
type Answer = (req: Post) => ScriptedReply;
/**
 * The success envelope, marked by code 0. `extra` is spread last, so a key of the same name
 * replaces code, msg or data.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}): ScriptedReply => ({ data: { code: 0, msg: '', data, ...extra } });
/**
 * A refusal is a reply that arrives normally with a non-zero code, not a failed request; the tests
 * expect its msg to reach the user as a toast.
 */
const refuse = (msg: string): ScriptedReply => ({ data: { code: 201, msg, data: '' } });
/**
 * Reduces a URL to the key used in the answer tables: everything through "/api/" goes, then the
 * query. A URL ending in "/api/v1/Admin/dynamic?x=1" becomes "v1/Admin/dynamic".
 */
const pathOf = (r: RecordedRequest) => r.url.replace(/^.*\/api\//, '').replace(/\?.*$/, '');
const posts = (ctx: TestContext) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post');
/**
 * Posts to one path in sending order. The array is empty when none went out, so it serves both for
 * counting and for reading the first request's data.
 */
const sent = (ctx: TestContext, path: string) => posts(ctx).filter((r) => pathOf(r) === path);

/**
 * The author's uid 7 is what the requests below must carry as u_id or srcuid, and the name is what
 * the reply placeholder shows.
 */
const COMMENT = { id: 31, uid: 7, name: '小林', content: '写得好', dynamic_id: 5 };
/**
 * The amount held, 50, is chosen against the options: index 0 lies below it, index 1 equals it and
 * index 2 exceeds it, which gives the tip tests their three cases.
 */
const TIPS = {
  list: [
    { name: '10羊毛', value: 10 },
    { name: '50羊毛', value: 50 },
    { name: '100羊毛', value: 100 },
  ],
  hold_code: 50,
};

/**
 * Builds a fresh context, actions object and result list. The keys of `answers` are paths as
 * pathOf returns them.
 */
function setup(answers: Record<string, Answer> = {}, signedIn = true) {
  // Counted per setup, so the first picture uploaded in any test is uploads/1.png whatever ran
  // before it.
  let uploaded = 0;
  const ctx = makeContext({
    initial: '/pages/community/info?id=5',
    network: scripted((req) => {
      const path = pathOf(req);
      // The table is consulted for posts alone; an upload to a path listed there still gets the
      // numbered reply below.
      if (req.kind === 'post' && answers[path]) return answers[path]!(req as Post);
      // The upload body is JSON text, whereas the post replies carry an object. The counter rises
      // before it is used, so numbering starts at 1.
      if (req.kind === 'upload') return { data: JSON.stringify({ code: 0, msg: '', data: `uploads/${++uploaded}.png` }) };
      return ok('');
    }),
  });
  // Signed out means that neither key is set. The uid is stored as a number here, yet the requests
  // are expected to carry it as the string '2'.
  if (signedIn) {
    ctx.store.set('uid', 2);
    ctx.store.set('token', 'tok');
  }
  const results: ActionResult[] = [];
  // Results are collected in the order reported, into the same array the test holds, so it can be
  // read after the action without asking again.
  const actions = createPostActions(ctx, (r) => results.push(r));
  return { ctx, actions, results };
}

/** Chooses pictures in the comment input's grid, which uploads them at once. */
async function attach(ctx: TestContext, actions: PostActions, n: number) {
  // The files must be queued before chooseImages opens the chooser. `n` may exceed what the grid
  // accepts; the sending test uses that.
  ctx.platform.answerChoosers(Array.from({ length: n }, (_, i) => ctx.platform.addFile(`picture ${i}`, 'image/png')));
  await actions.grid.chooseImages();
}

describe('opening signed out', () => {
  it.each([
    ['bottomModal_comment', { dynamic_id: 5, type: 1 }],
    ['bottomModal_admin', { dynamic_id: 5, u_id: 7, type: 1, indexs: 0 }],
    ['bottomModal_admin', { dynamic_id: 5, item: COMMENT, type: 2 }],
    ['bottomModal_reward', { dynamic_id: 5, u_id: 7 }],
  ] as const)('%s (%j) shows the login prompt, opens nothing and asks nothing', async (kind, data) => {
    const { ctx, actions } = setup({}, false);
    // Accepts the login prompt, which is what leads on to the login page checked at the end.
    ctx.platform.answerModals(true);
    await actions.showModals(kind, data);
    expect(actions.state.open).toBe('');
    expect(ctx.platform.requests).toEqual([]);
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(['当前需要登录才可正常使用，是否登录?']);
    // The page change is not covered by awaiting showModals, so pending work has to run before the
    // route is read.
    await flush();
    expect(ctx.platform.topRoute()).toBe('pages/login/login');
    // The return address keeps the query of the starting page; without id=5 the user would come
    // back to no particular post.
    expect(ctx.platform.stack.top().options.backurl).toBe('/pages/community/info?id=5');
  });
});

describe('post menu', () => {
  // Builds the answer for the menu request. `list` holds the codes and `list1` the labels shown,
  // paired by position: picking label 1 runs list[1].
  const menu = (list: unknown[], list1: string[]) => () => ok({ list, list1 });

  it('shows the labels, runs the picked code and reports del_wu with the card row for an is_lie code', async () => {
    const { ctx, actions, results } = setup({
      'v1/Admin/dynamic': menu(
        [
          { type: 'collect', is_in: 0 },
          { type: 'hide', is_lie: 1 },
        ],
        ['收藏', '隐藏'],
      ),
    });
    // Sheet answers are zero-based, so 1 picks '隐藏' and with it the 'hide' entry, the one that
    // carries is_lie.
    ctx.platform.answerActionSheets(1);
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, u_id: 7, type: 1, indexs: 4, position: 'hot' });
    expect(ctx.platform.actionSheets).toEqual([['收藏', '隐藏']]);
    expect(sent(ctx, 'v1/Admin/dynamic')[0]!.data).toMatchObject({ dynamic_id: 5, position: 'hot', u_id: 7, uid: '2', token: 'tok' });
    expect(sent(ctx, 'v1/Admin/dynamicMangger')[0]!.data).toMatchObject({ type: 'hide', u_id: 7, position: 'hot', dynamic_id: 5 });
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['操作成功']);
    // The index is the host's own `indexs`, 4, handed back so that the list knows which card to
    // drop; it is not the position picked in the sheet.
    expect(results).toEqual([{ modal: 'del_wu', data: { index: 4 } }]);
    expect(actions.state.open).toBe('');
  });

  // Each row breaks one condition for reporting del_wu: the entry lacks is_lie, the host gives no
  // row, or the row is negative. The code is still sent and confirmed with a toast in all three.
  it.each([
    ['an entry without is_lie, from a list', { indexs: 2 }, { type: 'top' }],
    ['an is_lie entry on the detail screen (no row)', {}, { type: 'del', is_lie: 1 }],
    ['an is_lie entry with a negative row', { indexs: -1 }, { type: 'del', is_lie: 1 }],
  ])('%s: "操作成功" and no result', async (_name, host, entry) => {
    const { ctx, actions, results } = setup({ 'v1/Admin/dynamic': menu([entry], ['动作']) });
    ctx.platform.answerActionSheets(0);
    // The 'del' rows need this confirmation before anything is sent; the 'top' row asks nothing.
    ctx.platform.answerModals(true);
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, u_id: 7, type: 1, position: 'info', ...host });
    expect(sent(ctx, 'v1/Admin/dynamicMangger')).toHaveLength(1);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['操作成功']);
    expect(results).toEqual([]);
  });

  it('a refused code reports nothing and shows the server message', async () => {
    const { ctx, actions, results } = setup({
      'v1/Admin/dynamic': menu([{ type: 'del', is_lie: 1 }], ['删除']),
      'v1/Admin/dynamicMangger': () => refuse('无权进行此操作'),
    });
    ctx.platform.answerActionSheets(0);
    // The prompt is answered yes, so it is the server's refusal, not a cancelled confirmation,
    // that keeps the result list empty.
    ctx.platform.answerModals(true);
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, u_id: 7, type: 1, indexs: 0 });
    expect(results).toEqual([]);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['无权进行此操作']);
  });

  // The columns are the entry, the modal answers queued, the number of requests expected and the
  // prompts expected. 'hide' carries is_lie just as 'del' does, yet is not confirmed, so the
  // prompt must depend on the code and not on that flag.
  it.each([
    ['delete, confirmed', { type: 'del', is_lie: 1 }, [true], 1, ['确定删除吗？']],
    ['delete, cancelled', { type: 'del', is_lie: 1 }, [false], 0, ['确定删除吗？']],
    ['hide, which can be undone', { type: 'hide', is_lie: 1 }, [], 1, []],
    ['top', { type: 'top' }, [], 1, []],
  ] as const)('post menu %s: asks first only what cannot be undone', async (_name, entry, answers, sends, asked) => {
    const { ctx, actions } = setup({ 'v1/Admin/dynamic': menu([entry], ['动作']) });
    ctx.platform.answerActionSheets(0);
    ctx.platform.answerModals(...answers);
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, u_id: 7, type: 1, indexs: 0 });
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(asked);
    expect(sent(ctx, 'v1/Admin/dynamicMangger')).toHaveLength(sends);
    // Holds for the cancelled deletion too: declining the prompt must not leave the menu open.
    expect(actions.state.open).toBe('');
  });

  it('cancelling the system sheet runs nothing', async () => {
    const { ctx, actions, results } = setup({ 'v1/Admin/dynamic': menu([{ type: 'del', is_lie: 1 }], ['删除']) });
    ctx.platform.answerActionSheets('cancel');
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, u_id: 7, type: 1, indexs: 0 });
    expect(sent(ctx, 'v1/Admin/dynamicMangger')).toEqual([]);
    expect(results).toEqual([]);
    expect(actions.state.open).toBe('');
  });

  // is_in tells the present state, so 1 leads to the undoing request and 0 to the doing one. The
  // result carries the new state: is_in 1 on 'follow' gives is_follow 0.
  it.each([
    ['follow', 1, 'v1/user/2/unfollow', { modal: 'follow_wu', data: { is_follow: 0 } }, '取消关注成功'],
    ['follow', 0, 'v1/user/2/follow', { modal: 'follow_wu', data: { is_follow: 1 } }, '关注成功'],
    ['collect', 1, 'v1/user/2/uncollect', { modal: 'collect_wu', data: { is_collect: 0 } }, '取消收藏成功'],
    ['collect', 0, 'v1/user/2/collect', { modal: 'collect_wu', data: { is_collect: 1 } }, '收藏成功'],
  ])('entry "%s" with is_in %i sends %s and reports %j', async (type, isIn, path, result, toast) => {
    const { ctx, actions, results } = setup({ 'v1/Admin/dynamic': menu([{ type, is_in: isIn }], ['x']) });
    ctx.platform.answerActionSheets(0);
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, u_id: 7, type: 1, indexs: 0 });
    // Compares the full sequence of posts, which also proves that these two codes do not go
    // through v1/Admin/dynamicMangger as other codes do.
    expect(posts(ctx).map(pathOf)).toEqual(['v1/Admin/dynamic', path]);
    expect(results).toEqual([result]);
    expect(ctx.platform.toasts).toEqual([{ title: toast, icon: 'success', duration: 2000 }]);
    const req = sent(ctx, path)[0]!;
    // The follower is the signed-in user, sent as a string; the one followed is the host's u_id,
    // passed on as the number it was.
    if (type === 'follow') expect(req.data).toMatchObject({ follow_uid: '2', be_follow_uid: 7 });
    else expect(req.data).toMatchObject({ dynamic_id: 5 });
  });
});

describe('comment menu', () => {
  // Tests pick these by position with runCommentRow: 0 is the reply, 1 the deletion.
  const rows = [
    { name: '回复', type: 'huifu', css: '' },
    { name: '删除', type: 'del', css: 'color: #e64340' },
  ];

  it('opens at once, fills its rows with their styles when the reply arrives', async () => {
    // Assigned inside the promise executor below, which runs when the request reaches the script;
    // until then there is nothing to call.
    let release!: () => void;
    // Holds the reply back until release is called, so that the state before its arrival can be
    // checked. The cast is needed because an Answer is typed to return its reply directly, not as
    // a promise.
    const { ctx, actions } = setup({ 'v1/Admin/comment': () => new Promise<void>((r) => (release = r)).then(() => ok(rows)) as never });
    // Must not be awaited here: it settles after the held reply, so awaiting it before release
    // would hang the test.
    const opening = actions.showModals('bottomModal_admin', { dynamic_id: 5, item: COMMENT, index: 3, type: 2 });
    expect(actions.state.open).toBe('bottomModal_admin');
    expect(actions.state.adminType).toBe(2);
    expect(actions.state.menuLoading).toBe(true);
    // The request may go out some ticks after showModals was called, so the test waits until
    // release exists rather than calling undefined.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await opening;
    expect(actions.state.menu).toEqual(rows);
    expect(sent(ctx, 'v1/Admin/comment')[0]!.data).toMatchObject({ comment_id: 31, dynamic_id: 5, content: '写得好', name: '小林', u_id: 7 });
  });

  it('"huifu" becomes the reply input for the comment, keeping what was typed', async () => {
    const { ctx, actions } = setup({ 'v1/Admin/comment': () => ok(rows) });
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, item: COMMENT, index: 3, type: 2 });
    // Text and picture are put in while the menu is open, before the switch. An ordinary opening
    // of the comment input clears both, so the reply row has to change sheets without that
    // clearing.
    await attach(ctx, actions, 1);
    actions.setText('留着');
    await actions.runCommentRow(0);
    expect(actions.state.open).toBe('bottomModal_comment');
    expect(actions.state.placeholder).toBe('回复小林：');
    expect(actions.state.focus).toBe(true);
    // The comment is recast as the target of the reply: its id 31 becomes comment_id and its uid 7
    // becomes srcuid, while row 3 is kept for the result sent later.
    expect(actions.state.host).toMatchObject({ dynamic_id: 5, comment_id: 31, index: 3, srcuid: 7, type: 2 });
    expect(actions.state.text).toBe('留着');
    expect(actions.grid.state.images).toEqual(['uploads/1.png']);
  });

  it.each([
    ['confirmed', true, 1],
    ['cancelled', false, 0],
  ])('deleting a comment asks first: %s', async (_name, answer, sends) => {
    const { ctx, actions } = setup({ 'v1/Admin/comment': () => ok(rows) });
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, item: COMMENT, index: 3, type: 2 });
    ctx.platform.answerModals(answer);
    await actions.runCommentRow(1);
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(['确定删除吗？']);
    // The count separates the two cases: one request after yes, none after no.
    expect(sent(ctx, 'v1/Admin/commentMangger')).toHaveLength(sends);
  });

  it('another code goes to the server with the comment, says "操作成功" and closes; the list is left alone', async () => {
    const { ctx, actions, results } = setup({ 'v1/Admin/comment': () => ok(rows) });
    await actions.showModals('bottomModal_admin', { dynamic_id: 5, item: COMMENT, index: 3, type: 2 });
    ctx.platform.answerModals(true);
    await actions.runCommentRow(1);
    expect(sent(ctx, 'v1/Admin/commentMangger')[0]!.data).toMatchObject({ type: 'del', dynamic_id: 5, u_id: 7, comment_id: 31 });
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['操作成功']);
    expect(actions.state.open).toBe('');
    // Unlike a post menu code with is_lie, deleting a comment hands nothing back, so the host gets
    // no signal to remove the row.
    expect(results).toEqual([]);
  });
});

describe('comment input', () => {
  it('clears text and pictures at each opening', async () => {
    const { ctx, actions } = setup();
    await actions.showModals('bottomModal_comment', { dynamic_id: 5, type: 1 });
    await attach(ctx, actions, 2);
    actions.setText('旧的');
    // Opens again without closing or sending first, so the clearing must belong to the opening
    // itself.
    await actions.showModals('bottomModal_comment', { dynamic_id: 5, type: 1, placeholder: '说点什么' });
    expect(actions.state.text).toBe('');
    expect(actions.grid.state.images).toEqual([]);
    expect(actions.state.placeholder).toBe('说点什么');
  });

  it('takes 140 characters and not a 141st, counting characters rather than code units', () => {
    const { actions } = setup();
    // setText returns the text it kept, cut at the limit, and not what was passed in.
    expect(actions.setText('好'.repeat(COMMENT_MAX_CHARS + 1))).toBe('好'.repeat(140));
    expect(actions.state.count).toBe(140);
    // Each of these characters takes two code units. Of 141 given, 140 are kept, so the stored
    // string has length 280; a limit on `length` would have stopped at 70.
    const wide = '😀'.repeat(141);
    expect(Array.from(actions.setText(wide))).toHaveLength(140);
    expect(actions.state.text.length).toBe(280);
  });

  // The second text holds nothing but blanks and a line break, so the check must look past
  // whitespace rather than test for an empty string.
  it.each(['', '   \n '])('text %j: "请输入评论内容" and nothing is sent', async (typed) => {
    const { ctx, actions } = setup();
    await actions.showModals('bottomModal_comment', { dynamic_id: 5, type: 1 });
    actions.setText(typed);
    await actions.sendComment();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['请输入评论内容']);
    expect(ctx.platform.requests).toEqual([]);
  });

  it('sends text, pictures and host data, says "评论成功" and hands back the new comment with the row', async () => {
    const record = { id: 99, uid: 2, name: '我', content: '回复内容', dynamic_id: 5, type: 2, comment_id: 31 };
    const { ctx, actions, results } = setup({ 'v1/Comment/btncom': () => ok(record) });
    // Reply data as the reply row would set it; `index` is not among the fields checked in the
    // request but must come back in the result.
    await actions.showModals('bottomModal_comment', { dynamic_id: 5, comment_id: 31, srcuid: 7, type: 2, index: 3 });
    // One more than the three a comment may hold. The surplus file is dropped before uploading,
    // which is why three upload requests are expected further down and not four.
    await attach(ctx, actions, 4);
    actions.setText('回复内容');
    await actions.sendComment();
    const req = sent(ctx, 'v1/Comment/btncom')[0]!;
    expect(req.data).toMatchObject({
      content: '回复内容',
      dynamic_id: 5,
      imgs: ['uploads/1.png', 'uploads/2.png', 'uploads/3.png'],
      comment_id: 31,
      srcuid: 7,
      type: 2,
    });
    // Checks the endpoint and the form field name of each upload. `kind` is tested again in the
    // map because the plain filter does not narrow the type, and `name` exists on uploads alone.
    expect(ctx.platform.requests.filter((r) => r.kind === 'upload').map((r) => [pathOf(r), r.kind === 'upload' && r.name])).toEqual(
      Array(3).fill(['v1/upload/comment', 'comment']),
    );
    // Looks at the last loading text shown, since earlier steps may have shown their own.
    expect(ctx.platform.loading.history.filter((h) => h.kind === 'show').at(-1)).toEqual({ kind: 'show', title: '提交中' });
    // Four picked for a comment that holds three: the fourth is left out, and the user is told.
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['最多只能添加3张图片，1张没有添加', '评论成功']);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ modal: 'bottomModal_comment', data: { index: 3, data: { id: 99, content: '回复内容' } } });
    expect(actions.state.open).toBe('');
  });

  it('while a picture is still uploading, nothing is sent', async () => {
    const { ctx, actions } = setup();
    await actions.showModals('bottomModal_comment', { dynamic_id: 5, type: 1 });
    actions.setText('有图');
    // Set by hand because attach waits for its uploads to end, which would leave no moment in
    // which one is still running.
    actions.grid.state.uploading = true;
    await actions.sendComment();
    expect(sent(ctx, 'v1/Comment/btncom')).toEqual([]);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['图片上传中，请稍候']);
  });

  it('a comment on the post sends comment_id 0; a refusal keeps the sheet and the text', async () => {
    const { ctx, actions, results } = setup({ 'v1/Comment/btncom': () => refuse('评论内容最多140个字') });
    await actions.showModals('bottomModal_comment', { dynamic_id: 5, srcuid: 7, type: 1 });
    actions.setText('内容');
    await actions.sendComment();
    // With no comment_id from the host, 0 stands for the post itself, and imgs is sent as an empty
    // array rather than left out.
    expect(sent(ctx, 'v1/Comment/btncom')[0]!.data).toMatchObject({ comment_id: 0, imgs: [] });
    expect(results).toEqual([]);
    expect(actions.state.open).toBe('bottomModal_comment');
    expect(actions.state.text).toBe('内容');
    // If the flag stayed set after a refusal, the user could not be expected to send the kept text
    // again.
    expect(actions.state.sending).toBe(false);
  });
});

describe('tip sheet', () => {
  // Returns with the sheet already open and the options loaded. `extra` is spread last, so a test
  // can add the reply to the tip request or replace the list.
  async function openTips(extra: Record<string, Answer> = {}) {
    const s = setup({ 'v1/Reward/list': () => ok(TIPS), ...extra });
    await s.actions.showModals('bottomModal_reward', { dynamic_id: 5, u_id: 7 });
    return s;
  }

  it('shows the options and the wool held, none selected', async () => {
    const { ctx, actions } = await openTips();
    expect(actions.state.hold).toBe(50);
    expect(actions.state.tips.map((t) => [t.name, t.selected])).toEqual([
      ['10羊毛', false],
      ['50羊毛', false],
      ['100羊毛', false],
    ]);
    // The first entry in the history belongs to the opening, as nothing before it shows a loading
    // text.
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '请求中' });
  });

  it('keeps at most one selected; tapping the selected one clears it and "打赏" then asks for an amount', async () => {
    const { ctx, actions } = await openTips();
    // Options 0, 2 and 2 again: the second tap moves the selection from 10 to 100, the third
    // removes it, leaving sendTip without an amount.
    actions.toggleTip(0);
    actions.toggleTip(2);
    expect(actions.state.tips.map((t) => t.selected)).toEqual([false, false, true]);
    actions.toggleTip(2);
    expect(actions.state.tips.map((t) => t.selected)).toEqual([false, false, false]);
    await actions.sendTip();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['请选择打赏数量']);
    expect(sent(ctx, 'v1/Reward/add')).toEqual([]);
  });

  it('more than the wool held is refused locally and nothing is sent', async () => {
    const { ctx, actions, results } = await openTips();
    // Selects 100 while 50 are held.
    actions.toggleTip(2);
    await actions.sendTip();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['当前可用羊毛不足']);
    expect(sent(ctx, 'v1/Reward/add')).toEqual([]);
    expect(results).toEqual([]);
    expect(actions.state.open).toBe('bottomModal_reward');
  });

  it('exactly the wool held is sent and reports the amount and what is left', async () => {
    const { ctx, actions, results } = await openTips();
    // Selects 50 with 50 held, the boundary: the local check must refuse more than the amount
    // held, not an equal one. What is left is 50 - 50 = 0.
    actions.toggleTip(1);
    await actions.sendTip();
    expect(sent(ctx, 'v1/Reward/add')[0]!.data).toMatchObject({ u_id: 7, dynamic_id: 5, num: 50 });
    expect(results).toEqual([{ modal: 'bottomModal_reward', data: { num: 50, hold_code: 0 } }]);
    expect(actions.state.open).toBe('');
  });

  it('a refused tip reports nothing and keeps the sheet', async () => {
    const { actions, results } = await openTips({ 'v1/Reward/add': () => refuse('当前可用羊毛不足') });
    // 10 is within the 50 held, so the tip passes the local check and the refusal can come from
    // the server alone, although the message is the same.
    actions.toggleTip(0);
    await actions.sendTip();
    expect(results).toEqual([]);
    expect(actions.state.open).toBe('bottomModal_reward');
  });

  it('the wool line opens the task centre', async () => {
    const { ctx, actions } = await openTips();
    actions.openTasks();
    // openTasks is not awaited, so the navigation needs this to finish before the route is read.
    await flush();
    expect(ctx.platform.topRoute()).toBe('pages/task/index');
  });
});

describe('likes', () => {
  // A comment id counts for type 2 alone: with type 0 the given 9 is replaced by 0, and with type
  // 1 the absent one becomes 0 as well.
  it.each([
    [1, undefined, 0],
    [0, 9, 0],
    [2, 12, 12],
  ] as const)('type %i with comment %s sends comment_id %s and hands back the number', async (type, comment, expected) => {
    // The reply is a bare number, here -1, and must reach the host unchanged as `num`; a zero or
    // positive check on it would lose a withdrawn like.
    const { ctx, actions, results } = setup({ 'v1/Dynamic/dianzan': () => ok(-1) });
    await actions.dianzan({ type, dynamic_id: 5, comment_id: comment, u_id: 7, index: 1, change: 'x' });
    expect(sent(ctx, 'v1/Dynamic/dianzan')[0]!.data).toMatchObject({ dynamic_id: 5, comment_id: expected, u_id: 7, type, change: 'x' });
    expect(results).toEqual([{ modal: 'dianzan_wu', data: { type, index: 1, num: -1, change: 'x' } }]);
  });

  it('signed out, the request is stopped by the login prompt and nothing is reported', async () => {
    const { ctx, actions, results } = setup({}, false);
    await actions.dianzan({ type: 1, dynamic_id: 5, u_id: 7 });
    // The login check has to come before the request, so none is recorded; the single modal below
    // is the prompt.
    expect(ctx.platform.requests).toEqual([]);
    expect(ctx.platform.modals).toHaveLength(1);
    expect(results).toEqual([]);
  });
});

it('a result closes whatever sheet is open', async () => {
  const { actions } = setup({ 'v1/Reward/list': () => ok(TIPS) });
  await actions.showModals('bottomModal_reward', { dynamic_id: 5, u_id: 7 });
  // collect has no scripted answer and succeeds through the default reply. It has nothing to do
  // with the tip sheet that is open, which shows that the closing is tied to reporting a result
  // and not to the sheet that produced it.
  await actions.collect({ u_id: 7, is_in: 0, dynamic_id: 5 });
  expect(actions.state.open).toBe('');
});
