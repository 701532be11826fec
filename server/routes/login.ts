/**
 * Password sign-in ("v1/login/web") and sign-out ("v1/user/logout"). Failed
 * attempts are counted per phone and per client address: after a few, each
 * further attempt must wait longer, and many lock the phone (or the address)
 * for a while, the right password included. Password checks take a hashing
 * slot, so a flood of sign-ins queues instead of occupying the thread pool.
 * Signing out ends that one session: its token and the push connections it bound.
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { readText } from '../fields.js';
import { digest, fields, phoneField } from '../input.js';
import { publicUser, userByPhone } from '../db/users.js';
import { hashPassword, verifyPassword } from '../password.js';
import type { AttemptRules } from '../limits.js';

const WRONG = '账号或密码错误';

const SignIn = fields({ access: phoneField(), password: digest('请输入密码') });

/** Hash checked for unknown phones, so that they take as long as wrong passwords. */
let decoy: Promise<string> | null = null;

export function loginRoutes(api: ApiRouter, services: Services): void {
  const { limits } = services;
  const s = limits.settings;
  const perPhone: AttemptRules = {
    freeFailures: s.loginFreeFailures,
    baseDelayMs: s.loginDelayMs,
    lockAfter: s.loginLockAfter,
    windowMs: s.loginWindowMs,
    lockMs: s.loginLockMs,
  };
  // An address may try several accounts (a shared network), so it gets more failures before waits and the lock.
  const perAddress: AttemptRules = {
    ...perPhone,
    freeFailures: Math.max(perPhone.freeFailures, Math.floor(s.loginAddressLockAfter / 2)),
    lockAfter: s.loginAddressLockAfter,
  };

  api.post('v1/login/web', { input: SignIn }, async ({ input, client }) => {
    const { access: phone, password } = input;

    const now = services.now();
    const held = (await limits.logins.check(`phone:${phone}`, now)) ?? (await limits.logins.check(`addr:${client}`, now));
    if (held) return fail(held);

    const user = await userByPhone(services.data.db, phone);
    const stored = user?.password_hash ?? (await (decoy ??= hashPassword('0'.repeat(32))));
    const matches = await verifyPassword(password, stored, limits.hashing.forKey(client));
    if (!user || !user.password_hash || !matches) {
      const at = services.now();
      await limits.logins.failed(`phone:${phone}`, perPhone, at);
      await limits.logins.failed(`addr:${client}`, perAddress, at);
      return fail(WRONG);
    }
    await limits.logins.succeeded(`phone:${phone}`);
    const token = await services.tokens.issue(user.id);
    return ok({ ...publicUser(user), token }, { msg: '登录成功' });
  });

  // The token is revoked and the connections it bound are unbound, so they receive no private frames any more.
  api.post('v1/user/logout', { auth: true }, async ({ fields, user, tokenKey }) => {
    await services.tokens.revoke(readText(fields, 'token'));
    await services.push().unbindToken(user.id, tokenKey);
    return ok('', { msg: '已退出登录' });
  });
}
