/*
 * Checks the invitation screen and its two lists in two ways. The first group scripts the network
 * and holds replies back, so that the state before, between and after them can be asserted. The
 * second group signs in to a running test server and compares the lists with its database. The
 * screens start their requests on creation, so the store and the network must be set up first, and
 * `flush` or `waitFor` must run before a reply can show.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flush, makeContext } from '../../../test/support/context';
import { scripted, type RecordedRequest } from '../../../test/support/memoryPlatform';
import { DEMO, startTestServer, type TestServer } from '../../../test/support/server';
import { createInvitationScreen } from './invitation';
import { createInviteesScreen, createRewardsScreen, statusOf } from './invitaLists';

/**
 * The cast narrows a recorded request to a POST for the type checker only; nothing is tested at
 * run time.
 */
const posted = (r: RecordedRequest | undefined) => (r as RecordedRequest & { kind: 'post' }).data;
const RECORD = {
  statistics: { invitation: 3, Invite_rewards: '3.00' },
  invitatext: '',
  share: { title: '邀请', share_url: 'https://tavrin.test/pages/login/invitation-register?getuid=7', content: '', imageUrl: '' },
};

describe('invitation screen', () => {
  it('an empty explanation hides its block, and the share button waits for the record', async () => {
    // Filled in once the record request reaches the script, so it must not be called before the
    // first `flush`.
    let answer: (() => void) | null = null;
    const ctx = makeContext({
      network: scripted((req) =>
        req.url.includes('invitation/index')
          ? new Promise((resolve) => (answer = () => resolve({ data: { code: 0, msg: '', data: RECORD } })))
          : { data: { code: 0, msg: '', data: [] } },
      ),
    });
    ctx.store.set('uid', '7');
    ctx.store.set('token', 't7');
    const screen = createInvitationScreen(ctx);
    expect(screen.state).toMatchObject({ invitation: '--', rewards: '--' });
    // `shareRecord` is still null here, so this call has to leave the sheet closed.
    screen.invite();
    expect(screen.share.state.open).toBe('');
    await flush();
    answer!();
    await flush();
    // The count stays a number and the reward stays a string, each as the reply sent it.
    expect(screen.state).toMatchObject({ invitation: 3, rewards: '3.00', invitatext: '' });
    screen.invite();
    expect(screen.share.state.open).toBe('bottomModal_share');
    expect(screen.share.state.share.share_url).toBe(RECORD.share.share_url);
  });

  it('a ranking tab shows no rows until its reply, and a late reply of the other tab is dropped', async () => {
    // Holds one pending answer per ranking type; asking for the same type again replaces the
    // earlier entry.
    const waiting = new Map<number, () => void>();
    const ctx = makeContext({
      network: scripted((req) => {
        // Everything but the ranking is answered at once, so only the ranking replies are under
        // the test's control.
        if (!req.url.includes('invitation/top')) return { data: { code: 0, msg: '', data: RECORD } };
        const type = Number((posted(req) as Record<string, unknown>).type);
        return new Promise((resolve) =>
          waiting.set(type, () =>
            resolve({ data: { code: 0, msg: '', data: [{ show_name: `第${type}周`, num: 1, amount: '1.00', reward: 1000, head_img: '' }] } }),
          ),
        );
      }),
    });
    const screen = createInvitationScreen(ctx);
    await flush();
    expect(screen.state.rankType).toBe(2);
    waiting.get(2)!();
    await flush();
    expect(screen.state.ranking.map((r) => r.show_name)).toEqual(['第2周']);
    screen.chooseRanking(1);
    // Checked before any `flush`: the rows are cleared in the same step as the switch, not when
    // the reply comes.
    expect(screen.state.ranking).toEqual([]);
    await flush();
    // Type 2 is chosen again while type 1 is unanswered. The late answer for 1 then meets
    // `rankType` 2 and is dropped, and the new request for 2 is never answered, so the ranking
    // stays empty.
    screen.chooseRanking(2);
    await flush();
    waiting.get(1)!();
    await flush();
    expect(screen.state.ranking).toEqual([]);
  });

  // The last row passes its status as a string, to cover the conversion to a table key.
  it.each([
    [0, '未发放', '#f0402e'],
    [1, '已发放', '#1aa39a'],
    ['2', '已失效', '#c8c8c8'],
  ])('a reward of status %s reads %s in %s', (status, label, colour) => {
    expect(statusOf(status)).toEqual({ label, colour });
  });

  it('the reward list opened without a type sends 0', async () => {
    const ctx = makeContext({ network: scripted(() => ({ data: { code: 0, msg: '', data: [], total: 0 } })) });
    ctx.store.set('uid', '7');
    ctx.store.set('token', 't7');
    createRewardsScreen(ctx, {});
    await flush();
    expect(posted(ctx.platform.requests.find((r) => r.url.includes('invitation/reward')))).toMatchObject({ type: 0 });
  });
});

describe('invitation lists against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('the second demo account sees its invited friends and their rewards, and a friend opens the homepage', async () => {
    const me = await server.signIn(DEMO.other, DEMO.password);
    const ctx = makeContext({ server });
    ctx.store.set('uid', me.uid);
    ctx.store.set('token', me.token);
    const friends = createInviteesScreen(ctx);
    await vi.waitFor(() => expect(friends.list.state.items.length).toBeGreaterThan(0));
    const invited = await server.sql.all<{ id: number }>('SELECT id FROM users WHERE inviter_uid = ?', me.uid);
    // Both sides use the default string sort, so the order is comparable even for ids of different
    // lengths. Only the first page of ten is loaded, so the match needs an account with at most
    // ten friends.
    expect(friends.list.state.items.map((r) => Number(r.id)).sort()).toEqual(invited.map((r) => Number(r.id)).sort());
    friends.openFriend(friends.list.state.items[0]);
    await flush();
    expect(ctx.platform.stack.top()).toMatchObject({ route: 'pages/user/homepage' });

    const rewards = createRewardsScreen(ctx, { type: '0' });
    // Expects one reward per invited friend, and the next check expects each to be paid out
    // (status 1).
    await vi.waitFor(() => expect(rewards.list.state.items.length).toBe(invited.length));
    expect(rewards.list.state.items.every((r) => Number(r.status) === 1)).toBe(true);

    const screen = createInvitationScreen(ctx);
    // `toBe` is strict: the count must replace '--' and be a number, as '3' would not equal 3.
    await vi.waitFor(() => expect(screen.state.invitation).toBe(invited.length));
    await vi.waitFor(() => expect(screen.state.ranking.length).toBeGreaterThan(0));
  });
});
