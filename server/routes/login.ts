/** Password sign-in ("v1/login/web"). */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import { text } from '../fields.js';
import { publicUser, userByPhone } from '../db/users.js';
import { hashPassword, normaliseDigest, verifyPassword } from '../password.js';
import { PHONE } from './sms.js';

const WRONG = '账号或密码错误';

/** Hash checked for unknown phones, so that they take as long as wrong passwords. */
let decoy: Promise<string> | null = null;

export function loginRoutes(api: ApiRouter, services: Services): void {
  api.post('v1/login/web', async ({ fields }) => {
    const phone = text(fields, 'access').trim();
    if (!PHONE.test(phone)) return fail('手机号格式错误');
    const digest = normaliseDigest(text(fields, 'password'));
    if (!digest) return fail('请输入密码');
    const user = userByPhone(services.db, phone);
    const stored = user?.password_hash ?? (await (decoy ??= hashPassword('0'.repeat(32))));
    const matches = await verifyPassword(digest, stored);
    if (!user || !user.password_hash || !matches) return fail(WRONG);
    const token = services.tokens.issue(user.id);
    return ok({ ...publicUser(user), token }, { msg: '登录成功' });
  });
}
