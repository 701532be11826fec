/**
 * Accounts by phone: registration, password reset, confirming the bound
 * phone, binding a phone (to the signed-in user, or to a social account that
 * signed in without one) and the overview of an account's bindings.
 */
import type { ApiRouter } from '../api.js';
import { countAfter } from '../db/tasks.js';
import type { Services } from '../context.js';
import { fail, MSG, ok } from '../envelope.js';
import { BAD_PHONE, choice, digest, fields, id, oneOf, phoneField, readInput, text, type Input } from '../input.js';
import {
  insertUser,
  PROVIDER_COLUMN,
  PROVIDERS,
  publicUser,
  setOpenid,
  setPasswordHash,
  setPhone,
  userById,
  userByOpenid,
  userByPhone,
  type UserRow,
} from '../db/users.js';
import { pendingSocial, removePendingSocial } from '../db/social.js';
import { rewardInviter } from '../db/invitations.js';
import { clearPhoneCheck, keepPhoneCheck, phoneCheck } from '../db/phoneChecks.js';
import { hashPassword } from '../password.js';
import { SMS_KIND } from '../sms/codes.js';
import { BAD_CODE_KIND } from './sms.js';
import { countLookup } from '../limits.js';

/** How long a confirmed current phone allows changing it. */
export const PHONE_CHECK_MS = 10 * 60_000;

export const ACCOUNT_MSG = {
  badPhone: BAD_PHONE,
  noPassword: '请输入密码',
  noCode: '请填写验证码',
  registered: '该手机号已注册，请直接登录',
  unknownPhone: '该手机号尚未注册',
  notOwnPhone: '手机号与当前绑定的手机号不一致',
  phoneTaken: '该手机号已被其他账号绑定',
  phoneIsOwn: '该手机号已绑定当前账号',
  confirmFirst: '请先验证当前绑定的手机号',
  socialExpired: '授权已失效，请重新登录',
  badBindType: '绑定类型错误',
  badCodeType: BAD_CODE_KIND,
} as const;

const code = () => text('验证码', { required: ACCOUNT_MSG.noCode, max: 32 });
const inviterField = () => id('邀请人');

const Register = fields({
  access: phoneField(),
  password: digest(ACCOUNT_MSG.noPassword),
  code: code(),
  getuid: inviterField(),
});

const ResetPassword = fields({
  access: phoneField(),
  new_password: digest('请输入新密码'),
  code: code(),
});

const ConfirmPhone = fields({
  type: oneOf('验证码类型', [SMS_KIND.confirmPhone], ACCOUNT_MSG.badCodeType),
  access: text('手机号', { max: 32 }),
});

/** 1 and 2 bind a phone to the signed-in user, 3 and 4 tie a social account waiting for one. */
const Binding = fields({ bintype: oneOf('绑定类型', [1, 2, 3, 4], ACCOUNT_MSG.badBindType) });
const CodeOnly = fields({ code: code() });
const OwnBinding = fields({ access: phoneField(), code: code() });
const SocialBinding = fields({
  type: oneOf('验证码类型', [SMS_KIND.socialBind], ACCOUNT_MSG.badCodeType),
  access: phoneField(),
  code: code(),
  lei: choice('登录方式', PROVIDERS, ACCOUNT_MSG.socialExpired),
  openid: text('授权', { required: ACCOUNT_MSG.socialExpired, max: 128, tooLong: ACCOUNT_MSG.socialExpired }),
  getuid: inviterField(),
});

const PROVIDER_NAME = { weixin: '微信', qq: 'QQ', apple: 'Apple' } as const;

/** A new account's display name: "用户" and the phone's last four digits. */
const defaultName = (phone: string) => `用户${phone.slice(-4)}`;

async function inviter(services: Services, uid: number): Promise<number | null> {
  return uid > 0 && (await userById(services.data.db, uid)) ? uid : null;
}

/** A unique index refused the row: SQLite's constraint error or PostgreSQL's SQLSTATE 23505. */
const isUniqueViolation = (err: unknown) =>
  err instanceof Error && ((err as { code?: unknown }).code === '23505' || /UNIQUE constraint failed/.test(err.message));

export function accountRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;

  /** Answers that tell whether a phone is registered are counted per client. */
  const lookup = (client: string) => countLookup(services.limits, client, services.now());

  api.post('v1/register/web', { input: Register }, async ({ input, client }) => {
    const { access: phone, password: digest, code } = input;
    const often = await lookup(client);
    if (often) return fail(often);
    if (await userByPhone(db, phone)) return fail(ACCOUNT_MSG.registered);
    const refused = await services.codes.verify(phone, SMS_KIND.register, code);
    if (refused) return fail(refused);
    const hash = await hashPassword(digest, services.limits.hashing.forKey(client));
    const inviterUid = await inviter(services, input.getuid);
    const created = services.nowSeconds();
    try {
      await services.data.lockingTransaction(async (trx) => {
        const uid = await insertUser(trx, { phone, password_hash: hash, show_name: defaultName(phone), inviter_uid: inviterUid, created });
        if (inviterUid) await rewardInviter(trx, services.data.dialect, inviterUid, uid, services.options.money.inviteRewardFen, created);
      });
    } catch (err) {
      if (isUniqueViolation(err)) return fail(ACCOUNT_MSG.registered);
      throw err;
    }
    if (inviterUid) await countAfter(services, inviterUid, 'invite');
    return ok('', { msg: '注册成功' });
  });

  api.post('v1/forget/password', { input: ResetPassword }, async ({ input, client }) => {
    const { access: phone, new_password: digest, code } = input;
    const often = await lookup(client);
    if (often) return fail(often);
    const user = await userByPhone(db, phone);
    if (!user) return fail(ACCOUNT_MSG.unknownPhone);
    const refused = await services.codes.verify(phone, SMS_KIND.resetPassword, code);
    if (refused) return fail(refused);
    await setPasswordHash(db, user.id, await hashPassword(digest, services.limits.hashing.forKey(client)));
    // A new password ends every session of the account, wherever it was signed in.
    await services.tokens.revokeAll(user.id);
    services.push().unbindUser(user.id);
    return ok('', { msg: '密码已重置' });
  });

  api.post('v1/verifycode/verification', { auth: true, input: ConfirmPhone }, async ({ input, fields, user }) => {
    const phone = input.access;
    if (!user.phone || phone !== user.phone) return fail(ACCOUNT_MSG.notOwnPhone);
    // The code is read after the phone is known to be the account's own.
    const { code: entered } = readInput(CodeOnly, fields);
    const refused = await services.codes.verify(phone, SMS_KIND.confirmPhone, entered);
    if (refused) return fail(refused);
    const expires = services.now() + PHONE_CHECK_MS;
    await keepPhoneCheck(db, user.id, phone, expires);
    return ok('', { msg: '验证成功' });
  });

  api.post('v1/register/binding', { auth: 'optional', input: Binding }, async ({ input, fields, user, client, tokenKey }) => {
    const often = await lookup(client);
    if (often) return fail(often);
    // Which fields the rest needs depends on the kind of binding.
    if (input.bintype === 3 || input.bintype === 4) return bindSocial(readInput(SocialBinding, fields));
    if (!user) return fail(MSG.badLogin);
    return bindOwnPhone(user, readInput(OwnBinding, fields), tokenKey);
  });

  async function bindOwnPhone(user: UserRow, { access: phone, code }: Input<typeof OwnBinding>, tokenKey: string) {
    const owner = await userByPhone(db, phone);
    if (owner) return fail(owner.id === user.id ? ACCOUNT_MSG.phoneIsOwn : ACCOUNT_MSG.phoneTaken);
    if (user.phone) {
      // Changing a bound phone needs the current one confirmed first.
      const check = await phoneCheck(db, user.id);
      if (!check || check.phone !== user.phone || check.expires <= services.now()) return fail(ACCOUNT_MSG.confirmFirst);
    }
    const refused = await services.codes.verify(phone, SMS_KIND.bindPhone, code);
    if (refused) return fail(refused);
    try {
      await services.data.transaction(async (trx) => {
        await setPhone(trx, user.id, phone);
        await clearPhoneCheck(trx, user.id);
      });
    } catch (err) {
      if (isUniqueViolation(err)) return fail(ACCOUNT_MSG.phoneTaken);
      throw err;
    }
    if (user.phone) {
      // A changed phone ends the account's other sessions; the one that changed it stays signed in.
      await services.tokens.revokeOthers(user.id, tokenKey);
      services.push().unbindUser(user.id, tokenKey);
    }
    return ok('', { msg: '绑定成功' });
  }

  async function bindSocial({ access: phone, code, lei, openid, getuid }: Input<typeof SocialBinding>) {
    const pending = await pendingSocial(db, lei, openid, services.now());
    if (!pending) return fail(ACCOUNT_MSG.socialExpired);
    if (await userByOpenid(db, lei, openid)) return fail(`该${PROVIDER_NAME[lei]}账号已绑定其他手机号`);
    const owner = await userByPhone(db, phone);
    const column = PROVIDER_COLUMN[lei];
    if (owner && owner[column]) return fail(`该手机号已绑定其他${PROVIDER_NAME[lei]}账号`);
    const refused = await services.codes.verify(phone, SMS_KIND.socialBind, code);
    if (refused) return fail(refused);

    const inviterUid = await inviter(services, getuid);
    const created = services.nowSeconds();
    let uid: number;
    try {
      uid = await services.data.lockingTransaction(async (trx) => {
        const made = owner
          ? null
          : await insertUser(trx, {
              phone,
              show_name: pending.show_name || defaultName(phone),
              head_img: pending.head_img || undefined,
              inviter_uid: inviterUid,
              created,
            });
        // Only a new account is an invited one: binding an existing phone changes nobody's inviter.
        if (made !== null && inviterUid) await rewardInviter(trx, services.data.dialect, inviterUid, made, services.options.money.inviteRewardFen, created);
        const target = owner?.id ?? (made as number);
        await setOpenid(trx, target, lei, openid);
        await removePendingSocial(trx, lei, openid);
        return target;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return fail(`该${PROVIDER_NAME[lei]}账号已绑定其他手机号`);
      throw err;
    }
    const bound = await userById(db, uid);
    if (!bound) throw new Error(`bound user ${uid} is gone`);
    return ok({ ...publicUser(bound, services.nowSeconds()), token: await services.tokens.issue(uid) }, { msg: '绑定成功' });
  }

  api.post('v1/user/:uid/access', { auth: true }, ({ params, user }) => {
    if (params.uid !== String(user.id)) return fail(MSG.badLogin);
    return ok({
      isphone: user.phone ? 1 : 0,
      phone: user.phone ?? '',
      isweixin: user.wx_openid ? 1 : 0,
      isqq: user.qq_openid ? 1 : 0,
    });
  });
}
