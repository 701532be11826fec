/**
 * Accounts. The password column holds a salted slow hash, never the digest
 * the client sends. A sign-in provider's account id sits in its own column,
 * and that column is always taken from the fixed provider table below.
 */
import type { Q, Trx } from '../data/database.js';
import { textFromFen } from '../../src/shared/money.js';

export interface UserRow {
  id: number;
  phone: string | null;
  password_hash: string | null;
  show_name: string;
  head_img: string;
  autograph: string;
  sex: number;
  birthday: string;
  level: number;
  experience: number;
  vip_level: number;
  vip_expire: number;
  status: number;
  /** Balance in fen; moves only through db/ledger.ts. */
  moeny_fen: number;
  wool: number;
  inviter_uid: number | null;
  wx_openid: string | null;
  wx_unionid: string | null;
  qq_openid: string | null;
  apple_openid: string | null;
  is_flow: number;
  created: number;
}

export interface NewUser {
  phone?: string | null;
  password_hash?: string | null;
  show_name: string;
  head_img?: string;
  autograph?: string;
  sex?: number;
  birthday?: string;
  level?: number;
  vip_level?: number;
  inviter_uid?: number | null;
  created: number;
}

export async function userById(q: Q | Trx, id: number): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's row, locked until the transaction ends (PostgreSQL; SQLite's transactions hold the whole database). */
export async function lockedUser(trx: Trx, dialect: 'sqlite' | 'postgres', id: number): Promise<UserRow> {
  const q = trx.selectFrom('users').selectAll().where('id', '=', id);
  return (dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirstOrThrow();
}

export async function userByPhone(q: Q | Trx, phone: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function insertUser(q: Q | Trx, u: NewUser & { id?: number }): Promise<number> {
  const row = await q
    .insertInto('users')
    .values({
      ...(u.id === undefined ? {} : { id: u.id }),
      phone: u.phone ?? null,
      password_hash: u.password_hash ?? null,
      show_name: u.show_name,
      head_img: u.head_img ?? 'static/img/avatar/default.png',
      autograph: u.autograph ?? '',
      sex: u.sex ?? 0,
      birthday: u.birthday ?? '',
      level: u.level ?? 1,
      vip_level: u.vip_level ?? 0,
      inviter_uid: u.inviter_uid ?? null,
      created: u.created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export const PROVIDERS = ['weixin', 'qq', 'apple'] as const;
export type Provider = (typeof PROVIDERS)[number];

export const PROVIDER_COLUMN = { weixin: 'wx_openid', qq: 'qq_openid', apple: 'apple_openid' } as const satisfies Record<Provider, keyof UserRow>;

export async function userByOpenid(q: Q | Trx, provider: Provider, openid: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where(PROVIDER_COLUMN[provider], '=', openid).executeTakeFirst();
}

/** The id of the user with the phone and the provider account tied to it ('' or null when none is). */
export async function openidOfPhone(q: Q | Trx, provider: Provider, phone: string): Promise<{ id: number; openid: string | null } | undefined> {
  return q
    .selectFrom('users')
    .select(['id', `${PROVIDER_COLUMN[provider]} as openid`])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/** Ties the provider account to the user. */
export async function setOpenid(q: Q | Trx, uid: number, provider: Provider, openid: string): Promise<void> {
  await q
    .updateTable('users')
    .set({ [PROVIDER_COLUMN[provider]]: openid })
    .where('id', '=', uid)
    .execute();
}

export async function setPhone(q: Q | Trx, uid: number, phone: string): Promise<void> {
  await q.updateTable('users').set({ phone }).where('id', '=', uid).execute();
}

/** The fields of the profile editor, checked by its operation. */
export interface ProfileChange {
  head_img: string;
  sex: number;
  show_name: string;
  birthday: string;
  autograph: string;
}

export async function saveProfile(q: Q | Trx, uid: number, p: ProfileChange): Promise<void> {
  await q
    .updateTable('users')
    .set({ head_img: p.head_img, sex: p.sex, show_name: p.show_name, birthday: p.birthday, autograph: p.autograph })
    .where('id', '=', uid)
    .execute();
}

export async function setPasswordHash(q: Q | Trx, id: number, hash: string): Promise<void> {
  await q.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
}

/** The VIP level in force: a membership past its end counts as none; an end of 0 never ends. */
export function vipLevelNow(u: Pick<UserRow, 'vip_level' | 'vip_expire'>, nowSeconds: number): number {
  return u.vip_expire === 0 || u.vip_expire > nowSeconds ? u.vip_level : 0;
}

/** The user record the app keeps as "userInfo": no password, no provider ids. */
export function publicUser(u: UserRow, nowSeconds: number) {
  return {
    id: u.id,
    phone: u.phone ?? '',
    show_name: u.show_name,
    head_img: u.head_img,
    autograph: u.autograph,
    sex: u.sex,
    birthday: u.birthday,
    level: u.level,
    vip_level: vipLevelNow(u, nowSeconds),
    status: u.status,
    moeny: textFromFen(u.moeny_fen),
    hold_code: u.wool,
    is_flow: u.is_flow,
  };
}
