/*
 * Exercises third-party sign-in against the development server's simulated provider, and the phone
 * binding that follows it. authorise obtains a grant and socialSignIn spends it at the provider's
 * login address; an untied account comes back as an openid with id 0, which the server keeps
 * pending for a limited time. That openid then accompanies both the type 6 code and the binding
 * request, which either creates a user or ties the account to the user the phone already has. One
 * server and one hand-moved clock serve nearly all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startTestServer, type TestServer } from '../../test/support/server.js';
import { RESEND_INTERVAL_MS } from '../sms/codes.js';
import { PENDING_MS } from '../routes/accounts-social.js';

let s: TestServer;
let clock = Date.now();
beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(() => s.close());

let next = 0;
/**
 * Eleven digits again: 137, six digits of the real time and the counter, so the first number made
 * at 1750000012345 is 13701234500.
 */
const freshPhone = () => `137${String(Date.now() % 1e6).padStart(6, '0')}${String(next++ % 100).padStart(2, '0')}`;

type Provider = 'weixin' | 'qq' | 'apple';
/**
 * 'bound' asks for a simulated account already tied to a demo user, 'new' for one without a user.
 * The request is plain JSON sent with fetch, and its outcome shows in the HTTP status, whereas the
 * v1 operations report theirs in `code`.
 */
async function authorise(provider: Provider, account: 'bound' | 'new') {
  const res = await fetch(s.apiBase + 'dev/social-login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider, account }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { code: string; userInfo: Record<string, string> };
}

const OPS = { weixin: 'v1/login/wx', qq: 'v1/login/qq', apple: 'v1/login/apple' } as const;
async function socialSignIn(provider: Provider, account: 'bound' | 'new') {
  const g = await authorise(provider, account);
  // The identity travels differently for each provider: weixin sends the code and the openId, qq
  // the openId alone, and apple puts its `user` value into the openId field.
  const fields: Record<string, string> =
    provider === 'weixin' ? { wxcode: g.code, openId: g.userInfo.openId } : provider === 'qq' ? { openId: g.userInfo.openId } : { openId: g.userInfo.user };
  return s.post(OPS[provider], fields);
}

/**
 * Sends type 6, the code for binding after a social sign-in. Callers add the openid and the
 * provider name as `lei`, and must repeat both in the binding request.
 */
async function codeFor(phone: string, fields: Record<string, string | number>) {
  clock += RESEND_INTERVAL_MS;
  expect(await s.post('v1/verifycode/send', { access: phone, type: 6, ...fields })).toMatchObject({ code: 0 });
  return s.outbox.latest(phone, 6)!;
}

describe('social sign-in with the simulated provider', () => {
  it.each(['weixin', 'qq', 'apple'] as const)('%s: a tied account signs in as its user; an untied one answers id 0 with its openid', async (provider) => {
    const bound = await socialSignIn(provider, 'bound');
    expect(bound).toMatchObject({ code: 0, data: { phone: DEMO.main, token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect(Number((bound.data as { id: number }).id)).toBeGreaterThan(0);

    const fresh = await socialSignIn(provider, 'new');
    // An untied account is a success with code 0, not an error; id 0 and the missing token tell
    // the client to go on to phone binding.
    expect(fresh).toMatchObject({ code: 0, data: { id: 0, openid: expect.stringMatching(new RegExp(`^dev-${provider}-`)) } });
    expect(fresh.data).not.toHaveProperty('token');
  });

  it('accepts a grant once, and no made-up grant or account at all', async () => {
    const g = await authorise('weixin', 'bound');
    expect((await s.post('v1/login/wx', { wxcode: g.code })).code).toBe(0);
    // The same code a second time: the first sign-in consumed the grant.
    expect(await s.post('v1/login/wx', { wxcode: g.code })).toMatchObject({ code: 201, msg: '授权已失效，请重新授权' });
    expect(await s.post('v1/login/wx', { wxcode: 'made-up' })).toMatchObject({ code: 201 });
    // The value is shaped like a simulated openid, but no authorise call came before it, so naming
    // an account is not enough to sign in.
    expect(await s.post('v1/login/qq', { openId: 'dev-qq-bound' })).toMatchObject({ code: 201 });
  });

  it('is refused outside development mode, where no provider is connected', async () => {
    // Development mode is fixed when a server starts, so this case needs its own, closed in
    // `finally` even when an assertion fails.
    const prod = await startTestServer({ dev: false, demoPassword: null });
    try {
      expect(await prod.post('v1/login/wx', { wxcode: 'x' })).toMatchObject({ code: 201, msg: '第三方登录暂未开通' });
      const res = await fetch(prod.apiBase + 'dev/social-login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"provider":"weixin","account":"new"}',
      });
      // Without development mode the simulated provider's route does not exist at all, hence 404
      // and not a coded reply.
      expect(res.status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('binding a phone after a social sign-in', () => {
  it('creates the user, ties the account and signs in; the next sign-in finds the user', async () => {
    const g = await authorise('weixin', 'new');
    const first = await s.post('v1/login/wx', { wxcode: g.code });
    const openid = (first.data as { openid: string }).openid;
    const phone = freshPhone();
    const code = await codeFor(phone, { openid, lei: 'weixin' });
    // In these tests bintype 3 goes with weixin and qq, and 4 with apple.
    const bound = await s.post('v1/register/binding', { access: phone, type: 6, bintype: 3, code, openid, lei: 'weixin' });
    // The new user takes its name from the provider's nickname, not from the phone number as in a
    // plain registration.
    expect(bound).toMatchObject({ code: 0, data: { phone, show_name: g.userInfo.nickName, token: expect.any(String) } });
    const user = bound.data as { id: number; token: string };
    expect((await s.post(`v1/user/${user.id}/access`, {}, { auth: { uid: user.id, token: user.token } })).data).toMatchObject({
      isphone: 1,
      isweixin: 1,
      isqq: 0,
    });

    const again = (await s.sql.get('SELECT wx_openid FROM users WHERE id = ?', user.id)) as { wx_openid: string };
    expect(again.wx_openid).toBe(openid);
    // The pending account is used up.
    const code2 = await codeFor(phone, { openid, lei: 'weixin' });
    // A new code was requested for this attempt, so a used code cannot be the reason for the
    // refusal.
    expect(await s.post('v1/register/binding', { access: phone, type: 6, bintype: 3, code: code2, openid, lei: 'weixin' })).toMatchObject({ code: 201 });
  });

  it('ties the account to the existing user of the phone (Apple, type 4)', async () => {
    const fresh = await socialSignIn('apple', 'new');
    const openid = (fresh.data as { openid: string }).openid;
    const code = await codeFor(DEMO.other, { openid, lei: 'apple' });
    const bound = await s.post('v1/register/binding', { access: DEMO.other, type: 6, bintype: 4, code, openid, lei: 'apple' });
    // Signing in with the password gives the uid the binding must have returned; it also shows
    // that the tie left the password working.
    const other = await s.signIn(DEMO.other, DEMO.password);
    expect(bound).toMatchObject({ code: 0, data: { id: other.uid, phone: DEMO.other } });
  });

  // Each row supplies a function because the table is built before beforeAll has started the
  // server; the sign-in may only run inside the test.
  it.each([
    ['an openid the server never handed out', async () => ({ openid: 'dev-weixin-invented', wait: 0 })],
    [
      'a pending account that has expired',
      async () => ({ openid: ((await socialSignIn('weixin', 'new')).data as { openid: string }).openid, wait: PENDING_MS + 1 }),
    ],
  ])('refuses %s', async (_name, setup) => {
    const { openid, wait } = await setup();
    const phone = freshPhone();
    const code = await codeFor(phone, { openid, lei: 'weixin' });
    // The wait comes after the code was sent, so the code ages too. The expected message is
    // nevertheless the one about the authorisation.
    clock += wait;
    expect(await s.post('v1/register/binding', { access: phone, type: 6, bintype: 3, code, openid, lei: 'weixin' })).toMatchObject({
      code: 201,
      msg: '授权已失效，请重新登录',
    });
    expect(await s.sql.get('SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toEqual({ n: 0 });
  });

  it('refuses a wrong code', async () => {
    const openid = ((await socialSignIn('qq', 'new')).data as { openid: string }).openid;
    const phone = freshPhone();
    const code = await codeFor(phone, { openid, lei: 'qq' });
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await s.post('v1/register/binding', { access: phone, type: 6, bintype: 3, code: wrong, openid, lei: 'qq' })).toMatchObject({
      code: 201,
      msg: '验证码错误',
    });
  });
});

describe('binding a first phone while signed in', () => {
  it('binds a phone to an account without one', async () => {
    const g = await authorise('qq', 'new');
    const openid = ((await s.post('v1/login/qq', { openId: g.userInfo.openId })).data as { openid: string }).openid;
    const phone = freshPhone();
    const code = await codeFor(phone, { openid, lei: 'qq' });
    const user = (await s.post('v1/register/binding', { access: phone, type: 6, bintype: 3, code, openid, lei: 'qq' })).data as { id: number; token: string };
    // Take the phone away to get an account without one.
    await s.sql.run('UPDATE users SET phone = NULL WHERE id = ?', user.id);
    // The token issued by the binding is still used after the phone has been removed, so it is
    // tied to the uid and not to the number.
    const auth = { uid: user.id, token: user.token };
    const newPhone = freshPhone();
    clock += RESEND_INTERVAL_MS;
    // Sent directly, because codeFor in this file is fixed to type 6 and passes no login.
    expect((await s.post('v1/verifycode/send', { access: newPhone, type: 5 }, { auth })).code).toBe(0);
    const code5 = s.outbox.latest(newPhone, 5)!;
    // With bintype 2 there is no current phone to confirm first, unlike bintype 1, which demands a
    // type 4 confirmation.
    expect(await s.post('v1/register/binding', { access: newPhone, type: 5, bintype: 2, code: code5 }, { auth })).toMatchObject({ code: 0 });
    expect((await s.post(`v1/user/${user.id}/access`, {}, { auth })).data).toMatchObject({ isphone: 1, phone: newPhone, isqq: 1 });
    // Without a login the request is refused for that reason, before the invented code matters.
    expect(await s.post('v1/register/binding', { access: DEMO.main, type: 5, bintype: 2, code: '123456' })).toMatchObject({
      code: 201,
      msg: '登录已失效，请重新登录',
    });
  });
});
