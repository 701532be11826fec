/*
 * Drives the action sheet model and the post cards against a running test server, so that what a
 * screen ends up holding can be compared with what the server stored. One server and three
 * signed-in accounts are shared, while each test builds its own context with its own store and
 * recorded platform calls. Posts to act on come from the feed, and outcomes are read back through
 * the feed or straight from the database. Writes outlive the test that made them: the tip empties
 * one account, and the hidden post is absent from feeds read afterwards.
 */
import { reactive } from 'vue';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext, type TestContext } from '../../../test/support/context';
import type { RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { readPosts, type PostRecord } from '../../services/postRecords';
import { createPostCards } from '../post-card/postCards';
import { createPostActions, type ActionResult } from './postActions';

/**
 * The first pattern is greedy and eats everything through the last "/api/"; the second drops the
 * query. A URL ending in "/api/v1/Reward/list?x=1" becomes "v1/Reward/list".
 */
const pathOf = (r: RecordedRequest) => r.url.replace(/^.*\/api\//, '').replace(/\?.*$/, '');
const paths = (ctx: TestContext) => ctx.platform.requests.filter((r) => r.kind === 'post').map(pathOf);

type Account = Awaited<ReturnType<TestServer['signIn']>>;

describe('action sheet and cards against the server', () => {
  let server: TestServer;
  let main: Account;
  let moderator: Account;
  /** The demo account holding exactly one tip option's worth of wool. */
  let poor: Account;

  beforeAll(async () => {
    server = await startTestServer();
    main = await server.signIn(DEMO.main, DEMO.password);
    moderator = await server.signIn(DEMO.service, DEMO.password);
    poor = await server.signIn('13800000007', DEMO.password);
  });
  afterAll(() => server.close());

  // Passing null leaves uid and token unset, which is the signed-out state that showModals stops
  // at.
  function context(who: Account | null) {
    const ctx = makeContext({ server, initial: '/pages/index/index' });
    if (who) {
      ctx.store.set('uid', who.uid);
      ctx.store.set('token', who.token);
    }
    return ctx;
  }

  async function feed(who: Account): Promise<PostRecord[]> {
    const r = await server.post('v1/Dynamic/index?limit=10&page=1', { type: 1, uid: '', token: '' }, { auth: who });
    return readPosts(r.data);
  }

  // Reads the column directly, so a balance check does not depend on the hold_code the model
  // reports. The assertion on the row means an unknown id throws here.
  const wool = async (uid: number) => Number((await server.sql.get<{ wool: number }>('SELECT wool FROM users WHERE id = ?', uid))!.wool);

  it('a tip above the wool held is refused before anything is sent; exactly the wool held goes through and moves it', async () => {
    const ctx = context(poor);
    const results: ActionResult[] = [];
    const actions = createPostActions(ctx, (r) => results.push(r));
    // The tip must go to another account, or paying and receiving would cancel out in the
    // balances. Number() is needed because a post's uid may not be a number.
    const target = (await feed(poor)).find((p) => Number(p.uid) !== poor.uid)!;
    const authorBefore = await wool(Number(target.uid));
    expect(await wool(poor.uid)).toBe(10);

    await actions.showModals('bottomModal_reward', { dynamic_id: target.id, u_id: target.uid });
    expect(actions.state.hold).toBe(10);
    // Options are looked up by value, so the test does not depend on the order in which the server
    // lists them.
    const fifty = actions.state.tips.findIndex((o) => o.value === 50);
    const ten = actions.state.tips.findIndex((o) => o.value === 10);
    actions.toggleTip(fifty);
    // 50 is more than the 10 held, so sendTip stops before its request: the list call stays the
    // sole post and the sheet stays open for the next choice.
    await actions.sendTip();
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['当前可用羊毛不足']);
    expect(paths(ctx)).toEqual(['v1/Reward/list']);
    expect(await wool(poor.uid)).toBe(10);

    // Selecting ten also clears fifty. The check is "amount > hold", so 10 against 10 passes, and
    // the reported hold_code is computed locally as 10 - 10 = 0.
    actions.toggleTip(ten);
    await actions.sendTip();
    expect(results).toEqual([{ modal: 'bottomModal_reward', data: { num: 10, hold_code: 0 } }]);
    expect(await wool(poor.uid)).toBe(0);
    expect(await wool(Number(target.uid))).toBe(authorBefore + 10);
  });

  it('liking from a card and liking again brings the count and flag back, as the server counts them', async () => {
    const ctx = context(main);
    // Starting from posts not yet liked fixes the direction of the first like; otherwise the
    // expected count would be one lower instead of one higher.
    const list = reactive({ items: (await feed(main)).filter((p) => p.is_zan === 0) });
    const cards = createPostCards(ctx, { items: () => list.items, position: 'recommend' });
    const p = list.items[0]!;
    const before = p.zan;
    // The three calls start before any of them has settled, and together they must amount to one
    // like: before + 1 with the flag set, on the card and in a fresh feed.
    await Promise.all([cards.like(p), cards.like(p), cards.like(p)]);
    expect(p).toMatchObject({ zan: before + 1, is_zan: 1 });
    const seen = (await feed(main)).find((x) => x.id === p.id)!;
    expect(seen).toMatchObject({ zan: before + 1, is_zan: 1 });
    await cards.like(p);
    expect(p).toMatchObject({ zan: before, is_zan: 0 });
    expect((await feed(main)).find((x) => x.id === p.id)).toMatchObject({ zan: before, is_zan: 0 });
  });

  it('the "follow" entry follows, and offered again as followed it unfollows and reports is_follow 0', async () => {
    const ctx = context(main);
    const results: ActionResult[] = [];
    const actions = createPostActions(ctx, (r) => results.push(r));
    const p = (await feed(main)).find((x) => Number(x.uid) !== main.uid && Number(x.uid) !== moderator.uid)!;
    const following = async () => !!(await server.sql.get('SELECT uid FROM follows WHERE uid = ? AND follow_uid = ?', main.uid, Number(p.uid)));
    const host = { dynamic_id: p.id, u_id: p.uid, type: 1, indexs: 0, position: 'recommend' };
    // The answer is queued first because showModals waits for the system sheet. It also awaits the
    // picked operation, so results and follow rows can be checked as soon as this returns.
    const openAndPick = async () => {
      ctx.platform.answerActionSheets(0);
      await actions.showModals('bottomModal_admin', host);
      return ctx.platform.actionSheets.at(-1)!;
    };
    // Brings the pair to "not following" whatever the stored data says, so that the first opening
    // offers the follow entry.
    if (await following()) await server.post(`v1/user/${main.uid}/unfollow`, { follow_uid: main.uid, be_follow_uid: Number(p.uid) }, { auth: main });

    expect((await openAndPick())[0]).toBe('关注作者');
    expect(results.at(-1)).toEqual({ modal: 'follow_wu', data: { is_follow: 1 } });
    expect(await following()).toBe(true);

    // The second menu is fetched anew, and its entry now carries a positive is_in, which sends
    // follow() down the unfollow branch.
    expect((await openAndPick())[0]).toBe('取消关注');
    expect(paths(ctx).at(-1)).toBe(`v1/user/${main.uid}/unfollow`);
    expect(results.at(-1)).toEqual({ modal: 'follow_wu', data: { is_follow: 0 } });
    expect(await following()).toBe(false);
  });

  it('a moderator hiding a post from a card removes exactly that card; the post has left the feed', async () => {
    const ctx = context(moderator);
    const list = reactive({ items: await feed(moderator) });
    const cards = createPostCards(ctx, { items: () => list.items, position: 'recommend' });
    // The ids are copied before the action because the removal changes list.items, and the later
    // comparison needs the original order.
    const ids = list.items.map((p) => p.id);
    const victim = list.items[2]!;
    // The model picks by position, so the menu is requested once beforehand to learn at which
    // index this account's hide label stands.
    const menu = (await server.post('v1/Admin/dynamic', { dynamic_id: victim.id, position: 'recommend', u_id: victim.uid }, { auth: moderator })).data as {
      list1: string[];
    };
    ctx.platform.answerActionSheets(menu.list1.indexOf('隐藏'));
    // The card call is not awaited; the test polls until the list is one shorter.
    cards.more(victim, 2);
    await vi.waitFor(() => expect(list.items).toHaveLength(ids.length - 1));
    expect(list.items.map((p) => p.id)).toEqual(ids.filter((id) => id !== victim.id));
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['操作成功']);
    expect((await feed(main)).map((p) => p.id)).not.toContain(victim.id);
  });

  it('someone else is offered no moderation, and a code sent anyway is refused with the card kept', async () => {
    const ctx = context(main);
    const list = reactive({ items: (await feed(main)).filter((p) => Number(p.uid) !== main.uid) });
    const cards = createPostCards(ctx, { items: () => list.items, position: 'recommend' });
    const victim = list.items[0]!;
    cards.more(victim, 0);
    await vi.waitFor(() => expect(ctx.platform.actionSheets).toHaveLength(1));
    expect(ctx.platform.actionSheets[0]).not.toContain('删除');
    expect(ctx.platform.actionSheets[0]).not.toContain('隐藏');
    // Posts the code directly, past the menu that did not offer it, to show that the server checks
    // the right itself rather than relying on hidden labels.
    const r = await server.post('v1/Admin/dynamicMangger', { type: 'del', dynamic_id: victim.id, u_id: victim.uid, position: 'recommend' }, { auth: main });
    expect(r).toMatchObject({ code: 201, msg: '无权进行此操作' });
    expect(list.items[0]!.id).toBe(victim.id);
  });

  it('signed out, opening any sheet prompts for login and sends nothing', async () => {
    const ctx = context(null);
    const actions = createPostActions(ctx, () => undefined);
    await actions.showModals('bottomModal_reward', { dynamic_id: 1, u_id: 3 });
    await flush();
    expect(ctx.platform.modals).toHaveLength(1);
    expect(ctx.platform.requests).toEqual([]);
    expect(actions.state.open).toBe('');
  });

  it('a comment with 140 characters is taken by the server; the input never holds a 141st', async () => {
    const ctx = context(main);
    const results: ActionResult[] = [];
    const actions = createPostActions(ctx, (r) => results.push(r));
    const p = (await feed(main))[0]!;
    await actions.showModals('bottomModal_comment', { dynamic_id: p.id, srcuid: p.uid, type: 1 });
    // setText keeps 140 of the 141 characters, so the request carries exactly the limit; a result
    // arriving at all shows that the server accepted it.
    actions.setText('评'.repeat(141));
    await actions.sendComment();
    expect(results).toHaveLength(1);
    const r = results[0]!;
    // The modal check narrows the union so that the comment can be read; a result of another kind
    // yields false and fails the comparison.
    expect(r.modal === 'bottomModal_comment' && r.data.data.content).toBe('评'.repeat(140));
  });
});
