/*
 * Drives the circle form, the topic form, the user's circle list and the management screen against
 * a scripted network, with no server behind them. Screen tests build a context with setup, whose
 * route callback answers posts by address, then act on the screen and check the recorded requests,
 * toasts and navigations. Several screens load as soon as they are created, so their replies have
 * to be scripted beforehand and settled before the state is read. The label and action tables need
 * no context and call rowLabel and actionsFor directly.
 */
import { describe, expect, it } from 'vitest';
import { scripted, type RecordedRequest, type ScriptedReply } from '../../../../test/support/memoryPlatform';
import { flush, makeContext, type TestContext } from '../../../../test/support/context';
import { createCircleFormScreen } from './addcircle';
import { createMyCirclesScreen, rowLabel, type CircleRow } from './circleList';
import { actionsFor, createManageScreen, type MemberRow } from './manage';
import { createTopicFormScreen } from '../topic/addtopic';

type Post = RecordedRequest & { kind: 'post' };
/**
 * Wraps data in the success envelope. Fields in extra land beside data, which is where a paged
 * list finds total and a toast finds msg.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}): ScriptedReply => ({ data: { code: 0, msg: '', data, ...extra } });

/**
 * Builds a signed-in context. The route callback sees posts only; returning undefined falls back
 * to a success with empty data, so a test scripts just the replies it depends on.
 */
function setup(route: (req: Post) => ScriptedReply | undefined = () => undefined) {
  const ctx: TestContext = makeContext({
    network: scripted((r) => (r.kind === 'post' ? (route(r as Post) ?? ok('')) : { data: '' })),
    initial: '/pages/user/circle/addcircle',
  });
  ctx.store.set('uid', '7');
  ctx.store.set('token', 'tok');
  ctx.store.set('userInfo', { id: 7, status: 0 });
  return ctx;
}
/**
 * Matches on a part of the address, so a query string after the path does not matter. The requests
 * stay in sending order, which makes [0] the first one.
 */
const of = (ctx: TestContext, path: string) => ctx.platform.requests.filter((r): r is Post => r.kind === 'post' && r.url.includes(path));
/**
 * Runs a fixed number of flushes and waits for no condition, so a screen with a longer chain of
 * awaits could need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await flush();
};

describe('circle form', () => {
  it('shows the paid rows only for "付费直接加入" and sends is_pay 0 with any other rule', async () => {
    const ctx = setup((r) => (r.url.includes('Circle/fund') ? ok(31) : undefined));
    const form = createCircleFormScreen(ctx, {});
    form.pick('join_status', 3);
    expect(form.isPay).toBe(1);
    // Price and duration are filled in while the paid rule is chosen, then the rule changes. The
    // request must carry '' and 0 instead of these leftovers.
    form.setPrice('9.9');
    form.pick('pay_time', 2);
    form.pick('join_status', 1);
    expect(form.isPay).toBe(0);
    form.setName('新圈');
    form.setContent('介绍');
    // Sets the uploaded address directly, which skips choosing, cropping and uploading.
    form.picture.state.logo = 'static/img/circle/c01.png';
    await form.submit();
    expect(of(ctx, 'Circle/fund')[0]!.data).toMatchObject({
      is_pay: 0,
      join_status: 1,
      pay_price: '',
      pay_time: 0,
      circle_id: '0',
      name: '新圈',
      content: '介绍',
    });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '成功', icon: 'success' });
    // The 31 answered by Circle/fund becomes circle_id, and the name 新圈 travels percent-encoded.
    expect(ctx.platform.navigations.at(-1)).toMatchObject({
      kind: 'redirectTo',
      url: '/pages/community/circle/circle?circle_id=31&circle_name=%E6%96%B0%E5%9C%88',
    });
  });

  it.each([
    ['no name', '', '介绍', '请填写名称'],
    ['no introduction', '名', '', '请填写介绍'],
  ])('stops with %s', async (_what, name, content, toast) => {
    const ctx = setup();
    const form = createCircleFormScreen(ctx, {});
    form.setName(name);
    form.setContent(content);
    await form.submit();
    // Without a picture the first toast asks for one, and that alone does not stop the form.
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['请上传头像', toast]);
    expect(of(ctx, 'Circle/fund')).toHaveLength(0);
  });

  it('keeps the introduction to 200 characters', () => {
    const form = createCircleFormScreen(setup(), {});
    form.setContent('字'.repeat(201));
    // Spreading counts code points, not UTF-16 units. The 201 characters typed lose exactly one.
    expect([...form.state.content]).toHaveLength(200);
  });

  it('editing a paid circle fills its price, duration and rules, and the notice article 63 loads', async () => {
    const ctx = setup((r) => {
      if (r.url.includes('Circle/index'))
        return ok({
          id: 4,
          name: '付费圈',
          logo: 'static/img/circle/c01.png',
          content: '介绍',
          is_pay: 1,
          pay_price: '29.00',
          pay_time: 5,
          join_status: 3,
          btn_status: 2,
          open_status: 1,
        });
      if (r.url.includes('content/63/news')) return ok({ content: '<p>须知</p>', width: '90' });
      return undefined;
    });
    const form = createCircleFormScreen(ctx, { circle_id: '4' });
    // The form starts out blank; the record and the notice arrive as separate replies after
    // creation.
    await settle();
    expect(form.state).toMatchObject({ name: '付费圈', pay_price: '29.00', pay_time: 5, join_status: 3, btn_status: 2, open_status: 1 });
    expect(form.picture.state.logo).toBe('static/img/circle/c01.png');
    expect(form.isPay).toBe(1);
    // The record stores the duration as a number, and 5 reads as 一年 on the form.
    expect(form.choiceText('pay_time')).toBe('一年');
    expect(form.state.notice).toEqual({ content: '<p>须知</p>', width: '90' });
  });
});

describe('topic form', () => {
  // The query alone decides the way out: is_basck '1' ends in navigateBack, an empty query in
  // redirectTo.
  it.each([
    ['from the picker', { is_basck: '1' }, 'navigateBack'],
    ['from the directory', {}, 'redirectTo'],
  ])('made %s, it goes where it came from', async (_what, query, kind) => {
    const ctx = setup((r) => (r.url.includes('Topic/Stype') ? ok([{ id: 3, name: '生活' }]) : r.url.includes('Topic/fund') ? ok(41) : undefined));
    // Puts the form on top of the initial page, so there is a page underneath to go back to.
    ctx.platform.stack.open('/pages/user/topic/addtopic');
    const form = createTopicFormScreen(ctx, query);
    // The placeholder shows until the categories arrive; then the first one is chosen without a
    // tap, and its id 3 is sent as cate_id.
    expect(form.typeText).toBe('选择分类');
    await settle();
    expect(form.typeText).toBe('生活');
    form.setName('新话题');
    await form.submit();
    expect(of(ctx, 'Topic/fund')[0]!.data).toMatchObject({ cate_id: 3, name: '新话题' });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '成功', duration: 2000 });
    expect(ctx.platform.navigations.at(-1)!.kind).toBe(kind);
  });
});

describe("the user's circles", () => {
  // The cast leaves out the other CircleRow fields, so these cases cover labels that depend on
  // status, identity and is_pay.
  const row = (status: number, identity: number, is_pay = 0) => ({ status, identity, is_pay }) as CircleRow;
  // The same row reads differently by tab. On tab 0 the payment text appears even for identity 2,
  // while on tab 1 the status decides between leaving and having been removed.
  it.each([
    [0, row(1, 0, 1), '付费', false],
    [0, row(1, 2, 0), '免费', false],
    [2, row(0, 0), '审核中', false],
    [1, row(1, 0), '退出圈子', false],
    [1, row(2, 0), '已被踢出', false],
    [2, row(1, 1), '管理圈子', true],
  ])('tab %s shows %o as "%s"', (tab, r, text, manage) => {
    expect(rowLabel(r, tab)).toEqual({ text, manage });
  });

  it('a change of tab empties the list and asks for the new tab', async () => {
    // Answers with the requested type as the circle's id, so the ids on screen tell which request
    // filled the list.
    const ctx = setup((r) =>
      r.url.includes('userchoice') ? ok([{ id: Number(r.data.type), name: `圈${String(r.data.type)}`, status: 1 }], { total: 1 }) : undefined,
    );
    const screen = createMyCirclesScreen(ctx);
    await settle();
    expect(screen.list.state.items.map((c) => c.id)).toEqual([1]);
    screen.select(2);
    // Checked before any reply can arrive: the old tab's rows must be gone at once, not when the
    // new ones replace them.
    expect(screen.list.state.items).toEqual([]);
    await settle();
    // The type sent is not the tab index: index 0 asks for type 1 and index 2 for type 3.
    expect(of(ctx, 'userchoice').map((r) => r.data.type)).toEqual([1, 3]);
    expect(screen.list.state.items.map((c) => c.id)).toEqual([3]);
  });
});

describe('managing a circle', () => {
  const person = (identity: number) => ({ uid: 9, show_name: '某人', head_img: '', status: 1, identity }) as MemberRow;
  // Columns are the viewer's identity, the tab index and the person tapped. A person of equal or
  // higher identity yields no actions, so deputy against deputy (1 and 1) is empty, while owner
  // against deputy (2 and 1) gets the full set.
  it.each([
    ['the owner, a member', 2, 0, person(0), ['设为小圈主', '移出圈子', '拉黑']],
    ['the owner, a deputy', 2, 0, person(1), ['取消小圈主', '移出圈子', '拉黑']],
    ['a deputy, a member', 1, 0, person(0), ['移出圈子', '拉黑']],
    ['a deputy, another deputy', 1, 0, person(1), []],
    ['a deputy, the owner', 1, 0, person(2), []],
    ['a deputy, an application', 1, 1, person(0), ['通过', '拒绝', '拉黑']],
    ['the owner, the blacklist', 2, 2, person(0), ['移出黑名单']],
    ['an ordinary member', 0, 0, person(0), []],
  ])('offers %s', (_what, identity, tab, target, labels) => {
    expect(actionsFor(identity, tab, target).map((a) => a.label)).toEqual(labels);
  });

  it('approving an application sends it, reloads the list and the figures', async () => {
    const ctx = setup((r) => {
      // Identity 2 makes the viewer the owner, which outranks the applicant's 0; without this
      // record act would offer nothing.
      if (r.url.includes('Circle/index')) return ok({ id: 4, name: '圈', identity: 2, userstatus: 1 });
      if (r.url.includes('Circle/members')) return ok([{ uid: 9, show_name: '申请人', status: 0, identity: 0 }], { total: 1 });
      if (r.url.includes('Circle/audit')) return ok(1, { msg: '已通过' });
      return undefined;
    });
    const screen = createManageScreen(ctx, { circle_id: '4' });
    await settle();
    expect(screen.role).toBe('大圈主');
    screen.select(1);
    await settle();
    // Index 0 is the first label of the sheet, 通过, which sends pass 1. It is set before act opens
    // the sheet.
    ctx.platform.answerActionSheets(0);
    const sheet = screen.act(screen.lists[1]!.state.items[0]!);
    await sheet;
    // act does not wait for the reloads it starts, so they need their own rounds after it
    // resolves.
    await settle();
    expect(ctx.platform.actionSheets.at(-1)).toEqual(['通过', '拒绝', '拉黑']);
    expect(of(ctx, 'Circle/audit')[0]!.data).toMatchObject({ circle_id: '4', member_uid: 9, pass: 1 });
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '已通过', icon: 'success' });
    // One load on creation and one after the approval.
    expect(of(ctx, 'Circle/index')).toHaveLength(2);
  });
});
