/**
 * "v1/verifycode/send". What each kind of code requires:
 *   1 registration        - no account may have the phone yet
 *   2 password reset      - an account must have the phone
 *   4 confirm own phone   - signed in, and the phone is the account's own
 *   5 bind phone          - signed in, and no account may have the phone
 *   6 bind after social sign-in - any phone
 * Sends are limited per client address (hour and day) and per phone (day)
 * besides the code service's one per phone a minute; every request counts as
 * a look-up of the phone.
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, MSG, ok } from '../envelope.js';
import { fields, oneOf, phoneField } from '../input.js';
import { userByPhone } from '../db/users.js';
import { SMS_KIND } from '../sms/codes.js';
import { countLookup, countSms } from '../limits.js';

export const BAD_CODE_KIND = '验证码类型错误';

const SendCode = fields({
  access: phoneField(),
  type: oneOf('验证码类型', Object.values(SMS_KIND), BAD_CODE_KIND),
});

export function smsRoutes(api: ApiRouter, services: Services): void {
  api.post('v1/verifycode/send', { auth: 'optional', input: SendCode }, async ({ input, user, client }) => {
    const { access: phone, type: kind } = input;
    // Its answers tell whether the phone is registered.
    const often = await countLookup(services.limits, client, services.now());
    if (often) return fail(often);
    const owner = await userByPhone(services.data.db, phone);

    switch (kind) {
      case SMS_KIND.register:
        if (owner) return fail('该手机号已注册，请直接登录');
        break;
      case SMS_KIND.resetPassword:
        if (!owner) return fail('该手机号尚未注册');
        break;
      case SMS_KIND.confirmPhone:
        if (!user) return fail(MSG.badLogin);
        if (user.phone !== phone) return fail('手机号与当前绑定的手机号不一致');
        break;
      case SMS_KIND.bindPhone:
        if (!user) return fail(MSG.badLogin);
        if (owner) return fail(owner.id === user.id ? '该手机号已绑定当前账号' : '该手机号已被其他账号绑定');
        break;
    }

    if (!services.options.dev) return fail('短信服务暂不可用，请稍后再试');
    const limited = await countSms(services.limits, client, phone, services.now());
    if (limited) return fail(limited);
    const refused = await services.codes.send(phone, kind);
    return refused ? fail(refused) : ok('', { msg: '验证码已发送' });
  });
}
