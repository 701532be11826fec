/**
 * Accounts by phone: registration, password reset, confirming the bound
 * phone, binding a phone (to the signed-in user, or to a social account that
 * signed in without one) and the overview of an account's bindings.
 */
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, MSG, ok } from '../envelope.js';
import { id, text } from '../fields.js';
import { insertUser, publicUser, setPasswordHash, userById, userByPhone, type UserRow } from '../db/users.js';
import { hashPassword, normaliseDigest } from '../password.js';
import { SMS_KIND } from '../sms/codes.js';
import { PHONE } from './sms.js';
import { countLookup } from '../limits.js';
import { PROVIDER_COLUMN, isProvider, pendingSocial, removePendingSocial, userByOpenid } from './accounts-social.js';

/** How long a confirmed current phone allows changing it. */
export const PHONE_CHECK_MS = 10 * 60_000;

export const ACCOUNT_MSG = {
  badPhone: '手机号格式错误',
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
  badCodeType: '验证码类型错误',
} as const;

const PROVIDER_NAME = { weixin: '微信', qq: 'QQ', apple: 'Apple' } as const;

/** A new account's display name: "用户" and the phone's last four digits. */
const defaultName = (phone: string) => `用户${phone.slice(-4)}`;

async function inviter(services: Services, fields: Parameters<typeof id>[0]): Promise<number | null> {
  const uid = id(fields, 'getuid');
  return uid > 0 && (await userById(services.data.db, uid)) ? uid : null;
}

/** A unique index refused the row: SQLite's constraint error or PostgreSQL's SQLSTATE 23505. */
const isUniqueViolation = (err: unknown) =>
  err instanceof Error && ((err as { code?: unknown }).code === '23505' || /UNIQUE constraint failed/.test(err.message));

export function accountRoutes(api: ApiRouter, services: Services): void {
  const { db } = services.data;

  /** Answers that tell whether a phone is registered are counted per client. */
  const lookup = (client: string) => countLookup(services.limits, client, services.now());

  api.post('v1/register/web', async ({ fields, client }) => {
    const phone = text(fields, 'access').trim();
    if (!PHONE.test(phone)) return fail(ACCOUNT_MSG.badPhone);
    const digest = normaliseDigest(text(fields, 'password'));
    if (!digest) return fail(ACCOUNT_MSG.noPassword);
    const code = text(fields, 'code').trim();
    if (!code) return fail(ACCOUNT_MSG.noCode);
    const often = await lookup(client);
    if (often) return fail(often);
    if (await userByPhone(db, phone)) return fail(ACCOUNT_MSG.registered);
    const refused = await services.codes.verify(phone, SMS_KIND.register, code);
    if (refused) return fail(refused);
    const hash = await hashPassword(digest, services.limits.hashing);
    const inviterUid = await inviter(services, fields);
    try {
      await insertUser(db, {
        phone,
        password_hash: hash,
        show_name: defaultName(phone),
        inviter_uid: inviterUid,
        created: Math.floor(services.now() / 1000),
      });
    } catch (err) {
      if (isUniqueViolation(err)) return fail(ACCOUNT_MSG.registered);
      throw err;
    }
    return ok('', { msg: '注册成功' });
  });

  api.post('v1/forget/password', async ({ fields, client }) => {
    const phone = text(fields, 'access').trim();
    if (!PHONE.test(phone)) return fail(ACCOUNT_MSG.badPhone);
    const digest = normaliseDigest(text(fields, 'new_password'));
    if (!digest) return fail('请输入新密码');
    const code = text(fields, 'code').trim();
    if (!code) return fail(ACCOUNT_MSG.noCode);
    const often = await lookup(client);
    if (often) return fail(often);
    const user = await userByPhone(db, phone);
    if (!user) return fail(ACCOUNT_MSG.unknownPhone);
    const refused = await services.codes.verify(phone, SMS_KIND.resetPassword, code);
    if (refused) return fail(refused);
    await setPasswordHash(db, user.id, await hashPassword(digest, services.limits.hashing));
    // A new password ends every session of the account, wherever it was signed in.
    await services.tokens.revokeAll(user.id);
    await services.push().unbindUser(user.id);
    return ok('', { msg: '密码已重置' });
  });

  api.post('v1/verifycode/verification', { auth: true }, async ({ fields, user }) => {
    const phone = text(fields, 'access').trim();
    if (Number(text(fields, 'type')) !== SMS_KIND.confirmPhone) return fail(ACCOUNT_MSG.badCodeType);
    if (!user.phone || phone !== user.phone) return fail(ACCOUNT_MSG.notOwnPhone);
    const code = text(fields, 'code').trim();
    if (!code) return fail(ACCOUNT_MSG.noCode);
    const refused = await services.codes.verify(phone, SMS_KIND.confirmPhone, code);
    if (refused) return fail(refused);
    const expires = services.now() + PHONE_CHECK_MS;
    await db
      .insertInto('phone_checks')
      .values({ uid: user.id, phone, expires })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ phone, expires }))
      .execute();
    return ok('', { msg: '验证成功' });
  });

  api.post('v1/register/binding', { auth: 'optional' }, async ({ fields, user, client, tokenKey }) => {
    const bintype = Number(text(fields, 'bintype'));
    const phone = text(fields, 'access').trim();
    const code = text(fields, 'code').trim();
    if (bintype !== 1 && bintype !== 2 && bintype !== 3 && bintype !== 4) return fail(ACCOUNT_MSG.badBindType);
    const often = await lookup(client);
    if (often) return fail(often);
    if (bintype === 3 || bintype === 4) return bindSocial(phone, code, fields);
    if (bintype === 1 || bintype === 2) {
      if (!user) return fail(MSG.badLogin);
      return bindOwnPhone(user, phone, code, tokenKey);
    }
    return fail(ACCOUNT_MSG.badBindType);
  });

  async function bindOwnPhone(user: UserRow, phone: string, code: string, tokenKey: string) {
    if (!PHONE.test(phone)) return fail(ACCOUNT_MSG.badPhone);
    if (!code) return fail(ACCOUNT_MSG.noCode);
    const owner = await userByPhone(db, phone);
    if (owner) return fail(owner.id === user.id ? ACCOUNT_MSG.phoneIsOwn : ACCOUNT_MSG.phoneTaken);
    if (user.phone) {
      // Changing a bound phone needs the current one confirmed first.
      const check = await db.selectFrom('phone_checks').select(['phone', 'expires']).where('uid', '=', user.id).executeTakeFirst();
      if (!check || check.phone !== user.phone || check.expires <= services.now()) return fail(ACCOUNT_MSG.confirmFirst);
    }
    const refused = await services.codes.verify(phone, SMS_KIND.bindPhone, code);
    if (refused) return fail(refused);
    try {
      await services.data.transaction(async (trx) => {
        await trx.updateTable('users').set({ phone }).where('id', '=', user.id).execute();
        await trx.deleteFrom('phone_checks').where('uid', '=', user.id).execute();
      });
    } catch (err) {
      if (isUniqueViolation(err)) return fail(ACCOUNT_MSG.phoneTaken);
      throw err;
    }
    if (user.phone) {
      // A changed phone ends the account's other sessions; the one that changed it stays signed in.
      await services.tokens.revokeOthers(user.id, tokenKey);
      await services.push().unbindUser(user.id, tokenKey);
    }
    return ok('', { msg: '绑定成功' });
  }

  async function bindSocial(phone: string, code: string, fields: Parameters<typeof text>[0]) {
    const lei = text(fields, 'lei');
    const openid = text(fields, 'openid');
    if (Number(text(fields, 'type')) !== SMS_KIND.socialBind) return fail(ACCOUNT_MSG.badCodeType);
    if (!PHONE.test(phone)) return fail(ACCOUNT_MSG.badPhone);
    if (!code) return fail(ACCOUNT_MSG.noCode);
    if (!isProvider(lei) || !openid) return fail(ACCOUNT_MSG.socialExpired);
    const pending = await pendingSocial(db, lei, openid, services.now());
    if (!pending) return fail(ACCOUNT_MSG.socialExpired);
    if (await userByOpenid(db, lei, openid)) return fail(`该${PROVIDER_NAME[lei]}账号已绑定其他手机号`);
    const owner = await userByPhone(db, phone);
    const column = PROVIDER_COLUMN[lei];
    if (owner && owner[column]) return fail(`该手机号已绑定其他${PROVIDER_NAME[lei]}账号`);
    const refused = await services.codes.verify(phone, SMS_KIND.socialBind, code);
    if (refused) return fail(refused);

    const inviterUid = await inviter(services, fields);
    const created = Math.floor(services.now() / 1000);
    let uid: number;
    try {
      uid = await services.data.transaction(async (trx) => {
        const target =
          owner?.id ??
          (await insertUser(trx, {
            phone,
            show_name: pending.show_name || defaultName(phone),
            head_img: pending.head_img || undefined,
            inviter_uid: inviterUid,
            created,
          }));
        // The column comes from the fixed provider table, never from the request.
        await trx.updateTable('users').set({ [column]: openid }).where('id', '=', target).execute();
        await removePendingSocial(trx, lei, openid);
        return target;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return fail(`该${PROVIDER_NAME[lei]}账号已绑定其他手机号`);
      throw err;
    }
    const bound = await userById(db, uid);
    if (!bound) throw new Error(`bound user ${uid} is gone`);
    return ok({ ...publicUser(bound), token: await services.tokens.issue(uid) }, { msg: '绑定成功' });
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
