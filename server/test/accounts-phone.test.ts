/*
 * Exercises the phone side of accounts over HTTP: registering with an SMS code, resetting a
 * password, moving an account to another phone and reading its bindings. The tests share one
 * server and one clock; codeFor steps the clock past the resend interval, requests a code and
 * reads it back from the test outbox, and register builds on that. Tests that change an account
 * make a new phone with freshPhone, so rows left behind by one do not disturb the next. The demo
 * accounts stand in where an existing user is enough.
 */
import { ROOMY_LIMITS } from './limits-support.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, md5, startTestServer, type TestServer } from '../../test/support/server.js';
import { CODE_LIFETIME_MS, RESEND_INTERVAL_MS } from '../sms/codes.js';

let s: TestServer;
/**
 * The server reads this variable through the `now` closure, so adding to it ages codes and
 * confirmations without real waiting.
 */
let clock = Date.now();
beforeAll(async () => {
  s = await startTestServer({ now: () => clock, limits: ROOMY_LIMITS });
});
afterAll(() => s.close());

let next = 0;
/**
 * Eleven digits: 139, the last six digits of the real time in milliseconds, and a two-digit
 * counter. At 1750000012345 with next = 7 the result is 13901234507. The counter keeps numbers
 * apart when two are made in the same millisecond.
 */
const freshPhone = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(next++ % 100).padStart(2, '0')}`;

async function codeFor(phone: string, type: number, extra: Record<string, string | number> = {}, auth?: { uid: number; token: string }) {
  // Time moves before the send, because a second code for the same phone inside the interval is
  // refused. Any code or confirmation obtained earlier grows older by the same amount.
  clock += RESEND_INTERVAL_MS;
  const r = await s.post('v1/verifycode/send', { access: phone, type, ...extra }, { auth });
  // The second argument puts the server's own message into the failure report.
  expect(r, r.msg).toMatchObject({ code: 0 });
  // The outbox is asked by phone and type, so a code of another kind sent to the same phone is not
  // picked up. The `!` relies on the send having just been checked.
  return s.outbox.latest(phone, type)!;
}

async function register(phone: string, password: string, extra: Record<string, string | number> = {}) {
  const code = await codeFor(phone, 1);
  // The password travels as its MD5 digest, as a plain one is refused. The reply is returned
  // unchecked so that callers can assert success or refusal themselves.
  return s.post('v1/register/web', { access: phone, password: md5(password), code, ...extra });
}

describe('registration', () => {
  it('creates an account that signs in with its password and remembers the inviter', async () => {
    const inviter = await s.signIn(DEMO.other, DEMO.password);
    const phone = freshPhone();
    // The inviter's uid travels as getuid and must end up in the inviter_uid column.
    expect(await register(phone, 'secret1', { getuid: inviter.uid })).toMatchObject({ code: 0 });
    const me = await s.signIn(phone, 'secret1');
    // The default name ends in the last four digits of the phone: 13901234507 becomes 用户4507.
    expect(me.user).toMatchObject({ phone, show_name: `用户${phone.slice(-4)}` });
    const row = (await s.sql.get('SELECT inviter_uid, password_hash FROM users WHERE id = ?', me.uid)) as { inviter_uid: number; password_hash: string };
    expect(row.inviter_uid).toBe(inviter.uid);
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });

  it('refuses a phone that already has an account, even with a valid code', async () => {
    const phone = freshPhone();
    expect((await register(phone, 'secret1')).code).toBe(0);
    // A code of kind 1 cannot even be sent any more; a leftover one is refused at registration.
    clock += RESEND_INTERVAL_MS;
    // The clock has just passed the resend interval, so this refusal can only concern the phone,
    // not the timing.
    expect(await s.post('v1/verifycode/send', { access: phone, type: 1 })).toMatchObject({ code: 201, msg: '该手机号已注册，请直接登录' });
    expect(await s.post('v1/register/web', { access: phone, password: md5('other12'), code: '123456' })).toMatchObject({
      code: 201,
      msg: '该手机号已注册，请直接登录',
    });
    // The refused attempt carried another password; the first one must still sign in.
    await expect(s.signIn(phone, 'secret1')).resolves.toBeTruthy();
  });

  // Each row gives a name, how the sent code is altered, how long to wait before using it and the
  // expected message. The wrong code is the right one plus one, modulo a million: 004217 becomes
  // 004218 and 999999 becomes 000000, so it keeps six digits and never equals the original.
  it.each([
    ['a wrong code', (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0'), 0, '验证码错误'],
    ['an expired code', (c: string) => c, CODE_LIFETIME_MS + 1, '验证码已失效，请重新获取'],
  ])('refuses %s and creates nothing', async (_name, mangle, wait, msg) => {
    const phone = freshPhone();
    const code = await codeFor(phone, 1);
    clock += wait;
    expect(await s.post('v1/register/web', { access: phone, password: md5('secret1'), code: mangle(code) })).toMatchObject({ code: 201, msg });
    expect(await s.sql.get('SELECT COUNT(*) AS n FROM users WHERE phone = ?', phone)).toEqual({ n: 0 });
  });

  it('refuses a plain password, an empty code and a code of another kind', async () => {
    const phone = freshPhone();
    expect(await s.post('v1/register/web', { access: phone, password: 'secret1', code: '123456' })).toMatchObject({ code: 201, msg: '请输入密码' });
    expect(await s.post('v1/register/web', { access: phone, password: md5('secret1'), code: '' })).toMatchObject({ code: 201, msg: '请填写验证码' });
    // This code is fresh and belongs to this phone; only its type, 6 instead of 1, makes it unfit
    // for registration.
    const bindCode = await codeFor(phone, 6);
    expect(await s.post('v1/register/web', { access: phone, password: md5('secret1'), code: bindCode })).toMatchObject({ code: 201 });
  });
});

describe('password reset', () => {
  it('sets the new password: the old one stops working, the new one signs in', async () => {
    const phone = freshPhone();
    expect((await register(phone, 'oldpass1')).code).toBe(0);
    const code = await codeFor(phone, 2);
    expect(await s.post('v1/forget/password', { access: phone, new_password: md5('newpass2'), code })).toMatchObject({ code: 0 });
    await expect(s.signIn(phone, 'oldpass1')).rejects.toThrow('账号或密码错误');
    await expect(s.signIn(phone, 'newpass2')).resolves.toMatchObject({ user: { phone } });
    // The code was used up.
    expect(await s.post('v1/forget/password', { access: phone, new_password: md5('third333'), code })).toMatchObject({
      code: 201,
      msg: '验证码已失效，请重新获取',
    });
  });

  it('refuses a wrong code and keeps the password', async () => {
    const phone = freshPhone();
    expect((await register(phone, 'oldpass1')).code).toBe(0);
    const code = await codeFor(phone, 2);
    // A fixed guess would now and then equal the random code, so the one colliding value is
    // swapped for another.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await s.post('v1/forget/password', { access: phone, new_password: md5('newpass2'), code: wrong })).toMatchObject({ code: 201, msg: '验证码错误' });
    await expect(s.signIn(phone, 'oldpass1')).resolves.toBeTruthy();
  });

  it('a disabled account (status 1) resets and still signs in', async () => {
    const phone = freshPhone();
    expect((await register(phone, 'oldpass1')).code).toBe(0);
    // The status is written straight to the database; the reset must neither be refused because of
    // it nor clear it, as the sign-in below still reports 1.
    await s.sql.run('UPDATE users SET status = 1 WHERE phone = ?', phone);
    const code = await codeFor(phone, 2);
    expect((await s.post('v1/forget/password', { access: phone, new_password: md5('newpass2'), code })).code).toBe(0);
    await expect(s.signIn(phone, 'newpass2')).resolves.toMatchObject({ user: { status: 1 } });
  });

  it('refuses an unknown phone', async () => {
    expect(await s.post('v1/forget/password', { access: freshPhone(), new_password: md5('newpass2'), code: '123456' })).toMatchObject({
      code: 201,
      msg: '该手机号尚未注册',
    });
  });
});

describe('changing the bound phone', () => {
  it('needs the current phone confirmed, then binds the new one', async () => {
    const phone = freshPhone();
    expect((await register(phone, 'secret1')).code).toBe(0);
    const me = await s.signIn(phone, 'secret1');
    const auth = { uid: me.uid, token: me.token };
    // Shadows the file's counter inside this test only; freshPhone still counts with the outer
    // variable.
    const next = freshPhone();

    // A valid code for the new phone is not enough: the binding is refused until the current phone
    // has been confirmed with a type 4 code.
    const early = await codeFor(next, 5, {}, auth);
    expect(await s.post('v1/register/binding', { access: next, type: 5, bintype: 1, code: early }, { auth })).toMatchObject({
      code: 201,
      msg: '请先验证当前绑定的手机号',
    });

    const confirm = await codeFor(phone, 4, {}, auth);
    expect(await s.post('v1/verifycode/verification', { access: phone, type: 4, code: confirm }, { auth })).toMatchObject({ code: 0 });
    // Nothing from the confirmation's reply is passed on, so the server itself remembers it.
    // Asking for this code moves the clock by another resend interval, which the confirmation has
    // to outlast.
    const bind = await codeFor(next, 5, {}, auth);
    expect(await s.post('v1/register/binding', { access: next, type: 5, bintype: 1, code: bind }, { auth })).toMatchObject({ code: 0 });

    expect((await s.post(`v1/user/${me.uid}/access`, {}, { auth })).data).toMatchObject({ isphone: 1, phone: next, isweixin: 0, isqq: 0 });
    // Same uid and same password under the new number: the phone is replaced, not a second account
    // created.
    await expect(s.signIn(next, 'secret1')).resolves.toMatchObject({ uid: me.uid });
  });

  it("refuses to confirm a phone that is not the account's own, or a wrong code", async () => {
    const me = await s.signIn(DEMO.main, DEMO.password);
    const auth = { uid: me.uid, token: me.token };
    expect(await s.post('v1/verifycode/verification', { access: DEMO.other, type: 4, code: '123456' }, { auth })).toMatchObject({
      code: 201,
      msg: '手机号与当前绑定的手机号不一致',
    });
    const code = await codeFor(DEMO.main, 4, {}, auth);
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await s.post('v1/verifycode/verification', { access: DEMO.main, type: 4, code: wrong }, { auth })).toMatchObject({ code: 201, msg: '验证码错误' });
    // The right code without a login is still refused, with the login message rather than one
    // about the code.
    expect(await s.post('v1/verifycode/verification', { access: DEMO.main, type: 4, code })).toMatchObject({ code: 201, msg: '登录已失效，请重新登录' });
  });

  it('shows the bindings of the signed-in account only', async () => {
    const me = await s.signIn(DEMO.other, DEMO.password);
    const auth = { uid: me.uid, token: me.token };
    expect((await s.post(`v1/user/${me.uid}/access`, {}, { auth })).data).toMatchObject({ isphone: 1, phone: DEMO.other });
    expect(await s.post(`v1/user/${me.uid + 1}/access`, {}, { auth })).toMatchObject({ code: 201 });
  });
});
