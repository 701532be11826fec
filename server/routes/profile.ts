/**
 * The profile editor's operations: read some of the signed-in user's profile
 * fields ("v1/user/{uid}/field") and save the profile ("v1/user/{uid}/save").
 * Only the user's own profile can be read or changed here.
 */
import { existsSync } from 'node:fs';
import type { ApiRouter } from '../api.js';
import type { Services } from '../context.js';
import { fail, ok } from '../envelope.js';
import * as v from 'valibot';
import { fields, oneOf, text, type Input } from '../input.js';
import { pictureFile } from './files.js';
import { STORED_NAME } from '../uploads/store.js';
import { saveProfile } from '../db/users.js';

/** The fields a profile read may ask for; nothing else of the account is ever handed out here. */
export const PROFILE_FIELDS = ['head_img', 'sex', 'show_name', 'birthday', 'autograph'] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];

export const NAME_MAX = 20;
export const AUTOGRAPH_MAX = 200;
export const BIRTHDAY_MIN = '1930-01-01';
export const NAME_INVISIBLE = '昵称不能包含控制字符或不可见字符';
export const AUTOGRAPH_INVISIBLE = '简介不能包含控制字符或不可见字符';
const BAD_BIRTHDAY = '请选择正确的生日';
const BAD_AVATAR = '头像无效，请重新上传';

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

/** The saved profile's fields; the birthday may not lie after the day `nowMs` falls on. */
export function profileShape(nowMs: () => number) {
  return fields({
    show_name: text('昵称', { required: '请输入昵称', max: NAME_MAX, tooLong: `昵称最多${NAME_MAX}个字`, visibleOnly: true }),
    // Line breaks are the only control characters a profile note may hold.
    autograph: text('简介', { max: AUTOGRAPH_MAX, tooLong: `简介最多${AUTOGRAPH_MAX}个字`, visibleOnly: 'lines' }),
    sex: oneOf('性别', [0, 1, 2], '请选择性别'),
    birthday: v.pipe(
      text('生日', { max: 10, tooLong: BAD_BIRTHDAY }),
      v.check((b) => b === '' || (isDate(b) && b >= BIRTHDAY_MIN && b <= today(nowMs())), BAD_BIRTHDAY),
    ),
    head_img: text('头像', { max: 500, tooLong: BAD_AVATAR }),
  });
}
export type ProfileInput = Input<ReturnType<typeof profileShape>>;

/** The profile fields a read asks for, separated by commas; none named means all. */
const FieldRead = fields({ field: text('字段', { max: 200 }) });

export function profileRoutes(api: ApiRouter, services: Services): void {
  const Profile = profileShape(() => services.now());

  api.post('v1/user/:uid/field', { auth: true, input: FieldRead }, ({ params, input, user }) => {
    if (params.uid !== String(user.id)) return fail('只能查看自己的资料');
    const asked = input.field
      .split(',')
      .map((f) => f.trim())
      .filter((f): f is ProfileField => (PROFILE_FIELDS as readonly string[]).includes(f));
    const wanted = asked.length ? asked : PROFILE_FIELDS;
    const record: Partial<Record<ProfileField, string | number>> = {};
    for (const f of wanted) record[f] = user[f];
    return ok(record);
  });

  api.post('v1/user/:uid/save', { auth: true, input: Profile }, async ({ params, input, user }) => {
    if (params.uid !== String(user.id)) return fail('只能修改自己的资料');
    if (!acceptableAvatar(input.head_img, user.head_img, services.baseUrl())) return fail(BAD_AVATAR);
    await saveProfile(services.data.db, user.id, input);
    return ok('', { msg: '保存成功' });
  });
}
