/**
 * Password sign-in ("v1/login/web") and sign-out ("v1/user/logout"). Attempts
 * are counted per phone and per client address, each claimed before its
 * password is hashed so that parallel guesses cannot pass the count: after a
 * few failures each further attempt must wait longer, and many lock the phone
 * (or the address) for a while, the right password included. Password checks
 * take a hashing slot, so a flood of sign-ins queues instead of occupying the
 * thread pool.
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
    const phoneKey = `phone:${phone}`;
    const addressKey = `addr:${client}`;
    const held = async (now: number) => (await limits.logins.check(phoneKey, perPhone, now)) ?? (await limits.logins.check(addressKey, perAddress, now));

    // A phone or address that must wait or is locked is refused before it takes a place in the password queue.
    const early = await held(services.now());
    if (early) return fail(early);

    const user = await userByPhone(services.data.db, phone);
    const stored = user?.password_hash ?? (await (decoy ??= hashPassword('0'.repeat(32))));
    const outcome = await limits.hashing.forKey(client).run(async (): Promise<string | null> => {
      // The attempt is claimed once it has its slot, right before the hash: a wait put while it queued still
      // holds, and only the claims the limits grant are evaluated, however many arrive together. The
      // address is claimed first, so a guess refused for a locked phone still counts against its address.
      const now = services.now();
      const waiting = await held(now);
      if (waiting) return waiting;
      const byAddress = await limits.logins.claim(addressKey, perAddress, now);
      if ('refusal' in byAddress) return byAddress.refusal;
      const byPhone = await limits.logins.claim(phoneKey, perPhone, now);
      if ('refusal' in byPhone) return byPhone.refusal;
      // Unknown phones and accounts without a password check the decoy, so they take as long as a wrong password.
      const matches = await verifyPassword(password, stored);
      if (user?.password_hash && matches) {
        // The phone's failures are cleared; the address keeps its failures (it may have tried other phones) but not this success.
        await limits.logins.succeeded(phoneKey);
        await limits.logins.released(addressKey, perAddress, services.now());
        return null;
      }
      // A failed attempt keeps its claim; counting it again here would let the ones running meanwhile pass.
      const at = services.now();
      await limits.logins.failed(phoneKey, byPhone.ordinal, perPhone, at);
      await limits.logins.failed(addressKey, byAddress.ordinal, perAddress, at);
      return WRONG;
    });
    if (outcome !== null || !user) return fail(outcome ?? WRONG);
    const token = await services.tokens.issue(user.id);
    return ok({ ...publicUser(user, services.nowSeconds()), token }, { msg: '登录成功' });
  });

  // The token is revoked and the connections it bound are unbound, so they receive no private frames any more.
  api.post('v1/user/logout', { auth: true }, async ({ fields, user, tokenKey }) => {
    await services.tokens.revoke(readText(fields, 'token'));
    services.push().unbindToken(user.id, tokenKey);
    return ok('', { msg: '已退出登录' });
  });
}
