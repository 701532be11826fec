/**
 * The creator screens' models: scripted replies for what the screens decide
 * themselves (starting values, the checks before the dialog, the actions by
 * state, stale ranking replies), and the real server for a promotion made
 * within the balance and one refused above it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../../test/support/context';
import { scripted, type RecordedRequest, type Replier, type ScriptedReply } from '../../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../../test/support/server';
import { pagePath } from '../../../shared/routes';
import { createAddProduceScreen } from './addProduce';
import { createProduceScreen, postState } from './produce';
import { createRankingProduceScreen } from './rankingProduce';
import { actionsOf, createTuiguangScreen } from './tuiguang';

/**
 * Wraps data in the API's success envelope, code 0. `extra` is spread last, so it can add fields
 * such as `total` or replace `msg`.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ data: { code: 0, msg: '', data, ...extra } });

/**
 * The uid and token go into the store before a test builds its screen, because the screens send
 * requests as soon as they are created.
 */
function signedIn(reply: Replier, initial = '/pages/user/home'): TestContext {
  const ctx = makeContext({ network: scripted(reply), initial });
  ctx.store.set('uid', 7);
  ctx.store.set('token', 'tok');
  return ctx;
}

/**
 * Matches on part of the address and narrows to posts, which lets the tests read `data` without a
 * cast. The result keeps the order of sending.
 */
const sent = (ctx: TestContext, path: string) =>
  ctx.platform.requests.filter((r): r is Extract<RecordedRequest, { kind: 'post' }> => r.kind === 'post' && r.url.includes(path));

/**
 * The first post has neither name nor picture, to exercise the fallback to its text; the second
 * has both.
 */
const POSTS = [
  { id: 11, name: '', title: '没有标题的动态', imgs: [] },
  { id: 12, name: '第二篇', title: '正文', imgs: ['static/img/post/p01.png'] },
];

/**
 * Answers the form's two opening loads and passes other requests to `extra`. When that gives
 * undefined, as the default does, the request succeeds with empty data.
 */
const addReplies =
  (extra: Replier = () => undefined as never): Replier =>
  (req) => {
    if (req.url.includes('v1/content/69/news')) return ok({ id: 69, title: '推广投放规则', content: '<p>规则</p>', width: 90, url: '' });
    if (req.url.includes('v1/Dynamic/userDynamic')) return ok(POSTS, { total: 2 });
    return extra(req) ?? ok('');
  };

describe('creator centre', () => {
  it('shows zeros until the figures arrive, then today’s and yesterday’s, and explains each income', async () => {
    // Holds the resolver of the figures' request, so the test decides when the reply lands and can
    // look at the zeros first.
    let answer: (v: ScriptedReply) => void = () => undefined;
    const ctx = signedIn((req) => (req.url.includes('producedata') ? new Promise((r) => (answer = r)) : ok([], { total: 0 })));
    const screen = createProduceScreen(ctx);
    expect(screen.state.day).toMatchObject({ read: 0, dianzan: 0, shang: 0, shouyi: '0.00' });
    expect(screen.state.yesday.shouyi).toBe('0.00');
    // The request has to reach the replier before `answer` is called; until then `answer` is still
    // the empty function and the figures would be lost.
    await flush();
    answer(
      ok({
        day: { read: 5, dianzan: 2, shang: 10, shouyi: '0.25', title: '今日讲解' },
        yesday: { read: 1, dianzan: 0, shang: 0, shouyi: '0.01', title: '昨日讲解' },
      }),
    );
    await vi.waitFor(() => expect(screen.state.day.read).toBe(5));
    // The uid is compared as text, so the check holds whether it was sent as a number or a string.
    expect([String(sent(ctx, 'producedata')[0]!.data.uid), sent(ctx, 'producedata')[0]!.data.token]).toEqual(['7', 'tok']);
    ctx.platform.answerModals(true);
    screen.explain('yesday');
    expect(ctx.platform.modals.at(-1)).toMatchObject({ title: '收益讲解', content: '昨日讲解', showCancel: false });
    screen.ranking(2);
    await flush();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/user/produce/ranking-produce?type=2' });
  });

  it('names each post’s state: published in blue, under review or taken down in red', () => {
    expect([postState(1), postState(0), postState(2)]).toEqual([
      { text: '已发布', good: true },
      { text: '审核中', good: false },
      { text: '已下架', good: false },
    ]);
  });
});

describe('creator ranking', () => {
  it('opens on today without a type, keeps the last switch’s reply only, and gives medals to the first three places', async () => {
    // Collects one resolver per request in the order of asking, which lets the test answer the
    // second request before the first.
    const answers: Array<(v: ScriptedReply) => void> = [];
    const ctx = signedIn(() => new Promise((r) => answers.push(r)));
    const screen = createRankingProduceScreen(ctx, {});
    expect(screen.state.bonus).toEqual({ money: '0.00', title: '今日累计收益' });
    await flush();
    screen.setType(2);
    await flush();
    // Without a type in the query the screen asks for type 1; the switch then adds a second
    // request, and both are still open here.
    expect(sent(ctx, 'produceranking').map((r) => r.data.type)).toEqual([1, 2]);
    answers[1]!(
      ok({
        list: [
          { id: 3, head_img: '', show_name: '甲', money: '2.00' },
          { id: 4, head_img: '', show_name: '乙', money: '1.00' },
        ],
        bonus: { money: '3.00', title: '昨日累计收益' },
      }),
    );
    await vi.waitFor(() => expect(screen.state.list).toHaveLength(2));
    // The reply to the abandoned request arrives last. If the screen took replies in order of
    // arrival, "过期" and 9.00 would replace the list already shown.
    answers[0]!(ok({ list: [{ id: 9, show_name: '过期', money: '9.00' }], bonus: { money: '9.00', title: '今日累计收益' } }));
    await flush();
    expect(screen.state.list.map((a) => a.show_name)).toEqual(['甲', '乙']);
    expect(screen.state.bonus.money).toBe('3.00');
    // Places count from 0. The pattern strips the path up to the last slash, so only the file name
    // is compared; the fourth place has no picture at all.
    expect([screen.medal(0), screen.medal(1), screen.medal(2), screen.medal(3)].map((m) => m.replace(/.*\//, ''))).toEqual([
      'top1.png',
      'top2.png',
      'top3.png',
      '',
    ]);
  });
});

describe('add promotion', () => {
  it('loads the rules and the posts, a post without title taking its text, the first chosen', async () => {
    const ctx = signedIn(addReplies());
    const screen = createAddProduceScreen(ctx);
    expect(screen.state.rules.loaded).toBe(false);
    // The posts and the rules load independently and may finish in either order, so each is waited
    // for by itself.
    await vi.waitFor(() => expect(screen.state.postsLoaded).toBe(true));
    await vi.waitFor(() => expect(screen.state.rules.loaded).toBe(true));
    expect(screen.state.rules).toMatchObject({ content: '<p>规则</p>', width: 90 });
    expect(screen.postName).toBe('没有标题的动态');
    const ask = sent(ctx, 'userDynamic')[0]!;
    // The user's id travels twice, as `uid` in the address and as `u_id` in the body.
    expect(ask.url).toContain('limit=50&uid=7');
    expect(String(ask.data.u_id)).toBe('7');
    expect(sent(ctx, 'content/69/news')[0]).toBeDefined();
  });

  it('choosing clicks after typing 5000 sets 100 at 0.5; kind 0 keeps what was typed', async () => {
    const screen = createAddProduceScreen(signedIn(addReplies()));
    screen.setNum('5000');
    screen.pickKind(2);
    // The kind's starting values replace the typed 5000, and the cost follows: 100 × 0.5 = 50.00.
    expect([screen.state.num, screen.state.price, screen.cost]).toEqual(['100', '0.5', '50.00']);
    screen.setNum('300');
    screen.pickKind(0);
    expect([screen.state.kind, screen.state.num, screen.state.price]).toEqual([0, '300', '0.5']);
  });

  // Each change breaks one rule of a form that would otherwise pass, 1000 impressions at 0.005. In
  // the click cases `pickKind` comes first because it resets quantity and price. 1001 × 0.005 is
  // 5.005 yuan, half a fen too much to be whole.
  it.each<[string, (s: ReturnType<typeof createAddProduceScreen>) => void, string]>([
    ['no kind', (s) => s.pickKind(0), '请选择投放类型'],
    ['999 impressions', (s) => s.setNum('999'), '展现量最低1000'],
    ['impressions too cheap', (s) => s.setPrice('0.004'), '展现量单价最低0.005元'],
    ['99 clicks', (s) => (s.pickKind(2), s.setNum('99')), '点击量量最低100'],
    ['clicks too cheap', (s) => (s.pickKind(2), s.setPrice('0.45')), '点击量单价最低0.5元'],
    ['a budget with a part of a fen', (s) => s.setNum('1001'), '投放金额须精确到分，请调整数量或单价'],
    ['a price with four decimals', (s) => s.setPrice('0.0055'), '投放单价最多三位小数'],
    ['no quantity', (s) => s.setNum(''), '请输入投放数量'],
    ['the last day on the first', (s) => s.pickDate('end', s.state.start), '结束日期须晚于开始日期'],
  ])('refuses %s before any dialog', async (_name, change, msg) => {
    const ctx = signedIn(addReplies());
    const screen = createAddProduceScreen(ctx);
    // The missing post is checked before quantity, price and dates, so without this wait those
    // cases would show the message about posts.
    await vi.waitFor(() => expect(screen.state.postsLoaded).toBe(true));
    change(screen);
    await screen.create();
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: msg, icon: msg === '请选择投放类型' ? 'error' : 'none' });
    // The refusal has to come before the user is asked to pay, so neither a dialog nor a request
    // may exist.
    expect(ctx.platform.modals).toEqual([]);
    expect(sent(ctx, 'addextension')).toEqual([]);
  });

  it('1000 at 0.005 asks to pay 5.00, sends the form with that budget and its days, then shows the promotion data', async () => {
    const ctx = signedIn(
      addReplies((req) => (req.url.includes('addextension') ? ok({ id: 1, money: '5.00', status: 1 }, { msg: '创建成功' }) : (undefined as never))),
    );
    const screen = createAddProduceScreen(ctx);
    await vi.waitFor(() => expect(screen.state.postsLoaded).toBe(true));
    screen.pickPost(1);
    // The dialog has not been told to confirm yet, so this first attempt shows the budget and
    // sends nothing. The second one, after `answerModals(true)`, goes through.
    await screen.create();
    expect(ctx.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定创建推广并支付5.00元，请保持余额充足!' });
    expect(sent(ctx, 'addextension')).toEqual([]);
    ctx.platform.answerModals(true);
    await screen.create();
    const req = sent(ctx, 'addextension')[0]!;
    expect(req.data).toMatchObject({
      num: '1000',
      dynamic_id: 12,
      unit_price: '0.005',
      type: 1,
      money: '5.00',
      start_time: screen.state.start,
      end_time: screen.state.end,
    });
    // Sixteen bytes written as two hex digits each.
    expect(String(req.data.nonce)).toMatch(/^[0-9a-f]{32}$/);
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '创建成功', icon: 'success' });
    await flush();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: pagePath('/pages/user/produce/tuiguang') });
  });

  it('with no post of one’s own says so instead of asking', async () => {
    // This reply is readable but empty, so `postsLoaded` turns true and the message says to
    // publish first, not to wait.
    const ctx = signedIn((req) => (req.url.includes('userDynamic') ? ok([], { total: 0 }) : ok('')));
    const screen = createAddProduceScreen(ctx);
    await vi.waitFor(() => expect(screen.state.postsLoaded).toBe(true));
    screen.open('post');
    expect(screen.state.picker).toBeNull();
    await screen.create();
    expect(ctx.platform.toasts.at(-1)!.title).toBe('请先发布帖子再来推广');
    expect(ctx.platform.modals).toEqual([]);
  });
});

describe('promotion data', () => {
  it('offers pause when online, put online and refund when not, nothing once refunded', () => {
    // The order matters to the next test, which picks actions by position: for state 0, putting
    // online is first and refund second.
    expect([1, 0, 2].map((st) => actionsOf(st).map((a) => a.text))).toEqual([['暂停'], ['上线', '退款'], []]);
  });

  it('asks per tab, confirms an action with the post’s name, and loads page 1 again after it', async () => {
    const row = {
      id: 5,
      dynamic_id: 12,
      img: '',
      name: '第二篇',
      title: '正文',
      zhanxian: 0,
      read: 0,
      money: '5.00',
      num: 1000,
      unit_price: '0.005',
      status: 1,
    };
    // The list answers with the same row for every tab and page, so a reload shows in the number
    // of requests, not in the rows.
    const ctx = signedIn((req) => (req.url.includes('extensionlog') ? ok([row], { total: 1 }) : ok('')));
    const screen = createTuiguangScreen(ctx);
    await vi.waitFor(() => expect(screen.list.state.items).toHaveLength(1));
    screen.setTab(2);
    await vi.waitFor(() => expect(sent(ctx, 'extensionlog')).toHaveLength(2));
    // The tab's index is not the type sent: the opening tab asks for "all" and tab 2 for type 1.
    expect(sent(ctx, 'extensionlog').map((r) => r.data.type)).toEqual(['all', 1]);
    expect(sent(ctx, 'extensionlog')[0]!.url).toContain('limit=10&page=1');
    // Switching the tab loads the list afresh, so the row has to be back before `items[0]` is
    // used.
    await vi.waitFor(() => expect(screen.list.state.items).toHaveLength(1));
    // Not confirmed: the dialog names the action and the post, and no request follows.
    await screen.act(screen.list.state.items[0]!, actionsOf(1)[0]!);
    expect(ctx.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '确定暂停推广!第二篇' });
    expect(sent(ctx, 'extension_mangger')).toEqual([]);
    ctx.platform.answerModals(true);
    // The refund is passed in directly although the row's state is 1; `act` carries out the action
    // it is given, here sent as type 2.
    await screen.act(screen.list.state.items[0]!, actionsOf(0)[1]!);
    expect(sent(ctx, 'extension_mangger')[0]!.data).toMatchObject({ id: 5, type: 2 });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '操作成功', icon: 'success' });
    // Two list requests came from opening and switching tabs; the third is the reload after the
    // action.
    await vi.waitFor(() => expect(sent(ctx, 'extensionlog')).toHaveLength(3));
  });

  it('an empty list offers the way to a new promotion', async () => {
    const ctx = signedIn(() => ok([], { total: 0 }));
    const screen = createTuiguangScreen(ctx);
    await vi.waitFor(() => expect(screen.list.state.empty).toBe(true));
    expect([screen.list.state.emptyText, screen.list.state.emptyButton]).toEqual(['~ 空空如也 ~', '去投放 >']);
    // The empty list's button leads to the form for a new promotion.
    screen.list.emptyAction();
    await flush();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/user/produce/add-produce' });
  });
});

describe('promotions against the server', () => {
  let server: TestServer;
  let main: Awaited<ReturnType<TestServer['signIn']>>;
  // One server and one sign-in serve the whole block, so tests added here would share the
  // account's balance and promotions.
  beforeAll(async () => {
    server = await startTestServer();
    main = await server.signIn(DEMO.main, DEMO.password);
  });
  afterAll(() => server.close());

  // A fresh phone for each call, signed in with the uid and token the server really issued.
  function ctxOf(): TestContext {
    const ctx = makeContext({ server, initial: '/pages/user/produce/add-produce' });
    ctx.store.set('uid', main.uid);
    ctx.store.set('token', main.token);
    return ctx;
  }

  it('a promotion within the balance shows in the promotion data; one above it is refused with the server’s message', async () => {
    const ctx = ctxOf();
    // Reads the balance straight from the database, in whole fen, so the check does not depend on
    // what the screens show. The column name is spelled as the query has it.
    const fen = async () => Number((await server.sql.get<{ f: number }>('SELECT moeny_fen AS f FROM users WHERE id = ?', main.uid))!.f);
    const before = await fen();
    const screen = createAddProduceScreen(ctx);
    await vi.waitFor(() => expect(screen.state.postsLoaded).toBe(true));
    // The form needs a post to promote, so the demo account must own at least one.
    expect(screen.state.posts.length).toBeGreaterThan(0);
    ctx.platform.answerModals(true);
    await screen.create();
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '创建成功', icon: 'success' });
    const data = createTuiguangScreen(ctx);
    await vi.waitFor(() => expect(data.list.state.items).toHaveLength(1));
    // A second screen on the same phone reads the promotion back from the server, which proves it
    // was stored and not just reported as made.
    expect(data.list.state.items[0]).toMatchObject({ name: screen.postName, money: '5.00', num: 1000, unit_price: '0.005', status: 1 });

    // 1000 × 0.005 is 5.00 yuan, so 500 fen are taken once.
    expect(await fen()).toBe(before - 500);

    // 30000 clicks at 0.5 is far above what the demo account holds.
    screen.pickKind(2);
    // Set after `pickKind`, which would otherwise put the quantity back to 100. 30000 × 0.5 gives
    // the 15000.00 in the message.
    screen.setNum('30000');
    ctx.platform.answerModals(true);
    await screen.create();
    // The server's message states the balance in yuan, after the first promotion was paid.
    const left = (before - 500) / 100;
    await vi.waitFor(() => expect(ctx.platform.toasts.at(-1)!.title).toBe(`余额不足，当前余额${left.toFixed(2)}元，本次投放需15000.00元`));
    // A refusal must take nothing: the balance still differs from the start by the first promotion
    // alone.
    expect(await fen()).toBe(before - 500);
  });
});
