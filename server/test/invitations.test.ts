/**
 * Invitations against the real server: registering through an inviter's link
 * ties the account to the inviter and pays the inviter's reward once, through
 * the ledger; the inviter sees the friend, the reward and the week's ranking.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { md5, startTestServer, type TestServer } from '../../test/support/server.js';
import { RESEND_INTERVAL_MS } from '../sms/codes.js';
import { ROOMY_LIMITS } from './limits-support.js';
import { account, expectLedgersAddUp, type Login } from './money-support.js';
import { weekStart } from '../db/invitations.js';

let s: TestServer;
/**
 * The server reads its time through this variable, so its time stands still until register moves
 * it forward.
 */
let clock = Date.now();
/**
 * 250 fen, which the API shows as '2.50'.
 */
const REWARD_FEN = 250;
beforeAll(async () => {
  s = await startTestServer({ now: () => clock, limits: ROOMY_LIMITS, money: { inviteRewardFen: REWARD_FEN } });
});
afterAll(() => s.close());
// Checks after each test that the ledgers still add up, so a payment that skips the ledger shows
// up in the test that caused it.
afterEach(() => expectLedgersAddUp(s));

let next = 0;
/**
 * Makes 11 digits: 136, six from the clock and two from a counter. With 4321 from the clock and
 * counter 7 it gives 13600432107. The counter keeps numbers apart that are made in the same
 * millisecond.
 */
const freshPhone = () => `136${String(Date.now() % 1e6).padStart(6, '0')}${String(next++ % 100).padStart(2, '0')}`;

async function register(phone: string, getuid: number | string) {
  // Moves past the resend interval before asking for a code, so repeated registrations aren't held
  // up by it.
  clock += RESEND_INTERVAL_MS;
  expect((await s.post('v1/verifycode/send', { access: phone, type: 1 })).code).toBe(0);
  const code = s.outbox.latest(phone, 1)!;
  return s.post('v1/register/web', { access: phone, password: md5('secret1'), code, getuid });
}

const fenOf = async (uid: number) => Number((await s.sql.get<{ n: number }>('SELECT moeny_fen AS n FROM users WHERE id = ?', uid))!.n);

describe('invitations', () => {
  // Shared by the tests below, which run in order: the ranking test relies on the friend
  // registered in the first one.
  let inviter: Login;
  beforeAll(async () => {
    inviter = await account(s, 0);
  });

  it('pays the inviter once for a friend who registers through the link, and lists the friend', async () => {
    const index = await s.post('v1/invitation/index', {}, { auth: inviter });
    const share = (index.data as { share: { share_url: string } }).share;
    // The pattern is anchored at the end, so the link must finish with the inviter's full uid.
    expect(share.share_url).toMatch(new RegExp(`/pages/login/invitation-register\\?getuid=${inviter.uid}$`));

    const phone = freshPhone();
    expect(await register(phone, inviter.uid)).toMatchObject({ code: 0 });
    expect(await fenOf(inviter.uid)).toBe(REWARD_FEN);
    // The same phone again is refused and pays nothing more.
    const code = s.outbox.latest(phone, 1)!;
    // Sends the same phone and code once more. The balance checked next must still be one reward,
    // not 500 fen.
    expect((await s.post('v1/register/web', { access: phone, password: md5('secret1'), code, getuid: inviter.uid })).code).not.toBe(0);
    expect(await fenOf(inviter.uid)).toBe(REWARD_FEN);

    const after = await s.post('v1/invitation/index', {}, { auth: inviter });
    expect((after.data as { statistics: unknown }).statistics).toEqual({ invitation: 1, Invite_rewards: '2.50' });
    const friends = await s.post('v1/invitation/num?limit=10&page=1', {}, { auth: inviter });
    expect(friends).toMatchObject({ code: 0, total: 1 });
    // The friend's name is made from the last four digits of the phone: 13600432107 becomes
    // 用户2107.
    expect((friends.data as Array<{ show_name: string }>)[0].show_name).toBe(`用户${phone.slice(-4)}`);
    const rewards = await s.post('v1/invitation/reward?limit=10&page=1', {}, { auth: inviter });
    expect(rewards).toMatchObject({ code: 0, total: 1, data: [{ status: 1, amount: '2.50', remark: '邀请好友奖励' }] });
    const ledger = await s.sql.all('SELECT change, kind FROM balance_ledger WHERE uid = ?', inviter.uid);
    // Exactly one ledger row, so the reward was booked once and under the kind 'invite'.
    expect(ledger).toEqual([{ change: REWARD_FEN, kind: 'invite' }]);
  });

  it('ranks the inviter in this week and not in last week', async () => {
    // Type 2 is this week and type 1 last week; any other number, such as 3 below, is refused.
    const week = await s.post('v1/invitation/top', { type: 2 });
    const names = (week.data as Array<{ show_name: string; num: number; reward: number }>).map((r) => r.show_name);
    const mine = (await s.sql.get<{ show_name: string }>('SELECT show_name FROM users WHERE id = ?', inviter.uid))!.show_name;
    expect(names).toContain(mine);
    const last = await s.post('v1/invitation/top', { type: 1 });
    expect((last.data as Array<{ show_name: string }>).map((r) => r.show_name)).not.toContain(mine);
    expect((await s.post('v1/invitation/top', { type: 3 })).msg).toBe('排行类型错误');
  });

  it('pays nothing for an unknown inviter, and no one for a bad inviter id', async () => {
    const before = Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM invitation_rewards'))!.n);
    // An inviter who doesn't exist, or an id that is no number, doesn't stop the registration. It
    // succeeds, and the count of rewards stays as before.
    expect((await register(freshPhone(), 99_999_999)).code).toBe(0);
    expect((await register(freshPhone(), 'abc')).code).toBe(0);
    expect(Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM invitation_rewards'))!.n)).toBe(before);
  });

  // China time is UTC+8, so Monday 00:00 there is Sunday 16:00 UTC. All three moments belong to
  // the week that starts on 4 January 2027, given here as 3 January 16:00 UTC. The last two lie a
  // minute after its start and a minute before its end, where a week counted in UTC would go
  // wrong.
  it.each([
    ['a Thursday noon', Date.UTC(2027, 0, 7, 4), Date.UTC(2027, 0, 3, 16)],
    ['a Monday just after midnight China time', Date.UTC(2027, 0, 3, 16, 1), Date.UTC(2027, 0, 3, 16)],
    ['a Sunday just before midnight China time', Date.UTC(2027, 0, 10, 15, 59), Date.UTC(2027, 0, 3, 16)],
  ])('starts the week of %s on Monday 00:00 China time', (_what, at, monday) => {
    // weekStart takes and returns seconds, while the table holds milliseconds.
    expect(weekStart(at / 1000) * 1000).toBe(monday);
    // The second argument counts weeks back: 1 gives the Monday seven days earlier.
    expect(weekStart(at / 1000, 1) * 1000).toBe(monday - 7 * 86_400_000);
  });
});
