/**
 * The profile editor's operations: read some of the signed-in user's profile
 * fields ("v1/user/{uid}/field") and save the profile ("v1/user/{uid}/save").
 * Only the user's own profile can be read or changed here.
 */
import { existsSync } from 'node:fs';
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import type { Q, Trx } from '../data/database.js';
import { fail, ok } from '../envelope.js';
import { charCount, hasInvisible, text } from '../fields.js';
import type { UserRow } from '../db/users.js';
import { pictureFile } from './files.js';
import { STORED_NAME } from '../uploads/store.js';

/** The fields a profile read may ask for; nothing else of the account is ever handed out here. */
export const PROFILE_FIELDS = ['head_img', 'sex', 'show_name', 'birthday', 'autograph'] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];

export const NAME_MAX = 20;
export const AUTOGRAPH_MAX = 200;
export const BIRTHDAY_MIN = '1930-01-01';
export const NAME_INVISIBLE = '昵称不能包含控制字符或不可见字符';
export const AUTOGRAPH_INVISIBLE = '简介不能包含控制字符或不可见字符';

export interface ProfileInput {
  head_img: string;
  sex: number;
  show_name: string;
  birthday: string;
  autograph: string;
}

const chars = charCount;
const IMAGE_EXT = /\.(png|jpg|gif|webp)$/;

/** A real calendar date "YYYY-MM-DD". */
function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

function today(nowMs: number): string {
  const d = new Date(nowMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * An avatar address the server itself hands out: the user's current one, a
 * picture this server stored from an upload, or one of its own pictures.
 */
function acceptableAvatar(address: string, current: string, baseUrl: string): boolean {
  if (address === current) return true;
  if (address.startsWith('static/img/')) {
    const file = pictureFile(address.slice('static/img/'.length));
    return file !== null && existsSync(file);
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const own = new URL(baseUrl);
  const name = url.pathname.startsWith('/uploads/') ? url.pathname.slice('/uploads/'.length) : '';
  return url.origin === own.origin && !url.search && !url.hash && STORED_NAME.test(name) && IMAGE_EXT.test(name);
}

/** The saved profile, or the Chinese reason it is refused. */
export function readProfileInput(
  fields: Parameters<typeof text>[0],
  user: UserRow,
  opts: { baseUrl: string; nowMs: number },
): ProfileInput | string {
  const show_name = text(fields, 'show_name').trim();
  if (show_name === '') return '请输入昵称';
  if (chars(show_name) > NAME_MAX) return `昵称最多${NAME_MAX}个字`;
  if (hasInvisible(show_name)) return NAME_INVISIBLE;
  const autograph = text(fields, 'autograph').trim();
  // Line breaks are the only control characters a profile note may hold.
  if (hasInvisible(autograph.replace(/\r?\n/g, ''))) return AUTOGRAPH_INVISIBLE;
  if (chars(autograph) > AUTOGRAPH_MAX) return `简介最多${AUTOGRAPH_MAX}个字`;
  const sexText = text(fields, 'sex').trim();
  if (!/^[012]$/.test(sexText)) return '请选择性别';
  const birthday = text(fields, 'birthday').trim();
  if (birthday !== '' && (!isDate(birthday) || birthday < BIRTHDAY_MIN || birthday > today(opts.nowMs))) return '请选择正确的生日';
  const head_img = text(fields, 'head_img').trim();
  if (!acceptableAvatar(head_img, user.head_img, opts.baseUrl)) return '头像无效，请重新上传';
  return { head_img, sex: Number(sexText), show_name, birthday, autograph };
}

export async function saveProfile(q: Q | Trx, uid: number, p: ProfileInput): Promise<void> {
  await q
    .updateTable('users')
    .set({ head_img: p.head_img, sex: p.sex, show_name: p.show_name, birthday: p.birthday, autograph: p.autograph })
    .where('id', '=', uid)
    .execute();
}

export function profileRoutes(api: ApiRouter, services: Services): void {
  api.post('v1/user/:uid/field', { auth: true }, ({ params, fields, user }) => {
    if (params.uid !== String(user.id)) return fail('只能查看自己的资料');
    const asked = text(fields, 'field')
      .split(',')
      .map((f) => f.trim())
      .filter((f): f is ProfileField => (PROFILE_FIELDS as readonly string[]).includes(f));
    const wanted = asked.length ? asked : PROFILE_FIELDS;
    const record: Partial<Record<ProfileField, string | number>> = {};
    for (const f of wanted) record[f] = user[f];
    return ok(record);
  });

  api.post('v1/user/:uid/save', { auth: true }, async ({ params, fields, user }) => {
    if (params.uid !== String(user.id)) return fail('只能修改自己的资料');
    const input = readProfileInput(fields, user, { baseUrl: services.baseUrl(), nowMs: services.now() });
    if (typeof input === 'string') return fail(input);
    await saveProfile(services.data.db, user.id, input);
    return ok('', { msg: '保存成功' });
  });
}
