/**
 * Request fields as each operation declares them, through the real server:
 * for every kind of field a bad value is refused with the exact Chinese
 * message the app shows, a good value at the edge passes, and the checks run
 * in their order (signature, then login, then the fields in declared order).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, md5, startTestServer, type FieldInput, type TestServer } from '../../test/support/server.js';
import { MSG } from '../envelope.js';
import { ACCOUNT_MSG } from '../routes/accounts.js';
import { CHAT_MSG } from '../routes/chat.js';
import { BAD_KIND } from '../routes/notices.js';
import { AUTOGRAPH_INVISIBLE, NAME_INVISIBLE } from '../routes/profile.js';

type Login = { uid: number; token: string; user: Record<string, unknown> };

let s: TestServer;
let me: Login;
let peer: Login;

beforeAll(async () => {
  s = await startTestServer();
  me = await s.signIn('13800000006', DEMO.password);
  peer = await s.signIn('13800000007', DEMO.password);
});
afterAll(() => s.close());

const digest = md5(DEMO.password);
const phone = '13800000009';
const chatText = (t: string) => JSON.stringify({ text: t });

/** A profile save that passes every field; each row changes one. */
const profile = (change: FieldInput): FieldInput => ({
  show_name: '小七',
  sex: 1,
  birthday: '2000-02-29',
  autograph: '',
  head_img: String(me.user.head_img),
  ...change,
});
const saveProfile = (change: FieldInput) => s.post(`v1/user/${me.uid}/save`, profile(change), { auth: me });
const sendChat = (change: FieldInput) =>
  s.post('v1/chat/send/message', { src_uid: me.uid, dest_uid: peer.uid, content_type: 1, content: chatText('在吗'), ...change }, { auth: me });

type Row = [kind: string, name: string, run: () => Promise<{ code: number; msg: string }>, message: string];

const refused: Row[] = [
  // texts too long, counted in characters
  ['too long', 'a name of 21 characters outside the basic plane', () => saveProfile({ show_name: '😀'.repeat(21) }), '昵称最多20个字'],
  ['too long', 'a note of 201 characters', () => saveProfile({ autograph: '字'.repeat(201) }), '简介最多200个字'],
  ['too long', 'a push connection id of 129 characters', () => s.post('v1/user/bind', { client_id: 'c'.repeat(129) }, { auth: me }), '绑定失败'],
  ['too long', 'a phone of 300 digits', () => s.post('v1/verifycode/send', { access: '1'.repeat(300), type: 1 }), ACCOUNT_MSG.badPhone],
  [
    'too long',
    'a verification code of 33 characters',
    () => s.post('v1/register/web', { access: phone, password: digest, code: '1'.repeat(33) }),
    '验证码不能超过32个字',
  ],
  ['too long', 'a birthday longer than a date', () => saveProfile({ birthday: '2000-01-01T00:00' }), '请选择正确的生日'],
  // required fields missing or blank
  ['required', 'a sign-in without a phone', () => s.post('v1/login/web', { password: digest }), ACCOUNT_MSG.badPhone],
  ['required', 'a sign-in without a password', () => s.post('v1/login/web', { access: DEMO.main }), ACCOUNT_MSG.noPassword],
  ['required', 'a registration whose code is blanks', () => s.post('v1/register/web', { access: phone, password: digest, code: '   ' }), ACCOUNT_MSG.noCode],
  ['required', 'a password reset without the new password', () => s.post('v1/forget/password', { access: DEMO.main, code: '1234' }), '请输入新密码'],
  ['required', 'a profile without a name', () => saveProfile({ show_name: ' ' }), '请输入昵称'],
  ['required', 'a profile without a sex', () => saveProfile({ sex: '' }), '请选择性别'],
  ['required', 'a bind without a connection id', () => s.post('v1/user/bind', {}, { auth: me }), '绑定失败'],
  ['required', 'a grid without its type', () => s.post('v1/Circle/adv', {}), '入口类型错误'],
  [
    'required',
    'a social binding without the account id',
    () => s.post('v1/register/binding', { bintype: 3, type: 6, access: phone, code: '1234', lei: 'qq' }),
    ACCOUNT_MSG.socialExpired,
  ],
  // texts of the wrong form
  ['wrong form', 'a phone of 12 digits', () => s.post('v1/verifycode/send', { access: '138000000010', type: 1 }), ACCOUNT_MSG.badPhone],
  ['wrong form', 'a password that is not a digest', () => s.post('v1/login/web', { access: DEMO.main, password: DEMO.password }), ACCOUNT_MSG.noPassword],
  ['wrong form', 'a day that does not exist', () => saveProfile({ birthday: '2001-02-29' }), '请选择正确的生日'],
  ['wrong form', 'a birthday in the future', () => saveProfile({ birthday: '2999-01-01' }), '请选择正确的生日'],
  ['wrong form', 'a sender that is not a number', () => sendChat({ src_uid: 'me' }), CHAT_MSG.notSender],
  ['wrong form', 'a sender that is another user', () => sendChat({ src_uid: peer.uid }), CHAT_MSG.notSender],
  // numbers sent as text, in the wrong form or out of range
  ['number', 'a code kind with a decimal point', () => s.post('v1/verifycode/send', { access: phone, type: '1.0' }), ACCOUNT_MSG.badCodeType],
  ['number', 'a code kind with a leading zero', () => s.post('v1/verifycode/send', { access: phone, type: '01' }), ACCOUNT_MSG.badCodeType],
  ['number', 'a sex in exponent form', () => saveProfile({ sex: '1e0' }), '请选择性别'],
  ['number', 'a sex out of range', () => saveProfile({ sex: 3 }), '请选择性别'],
  ['number', 'a negative sex', () => saveProfile({ sex: -1 }), '请选择性别'],
  ['number', 'a message kind in hexadecimal', () => sendChat({ content_type: '0x1' }), CHAT_MSG.badContent],
  // kinds outside their list
  ['kind', 'a code kind that does not exist', () => s.post('v1/verifycode/send', { access: phone, type: 3 }), ACCOUNT_MSG.badCodeType],
  [
    'kind',
    'a code kind of another operation',
    () => s.post('v1/verifycode/verification', { access: String(me.user.phone ?? ''), type: 1, code: '1234' }, { auth: me }),
    ACCOUNT_MSG.badCodeType,
  ],
  ['kind', 'a binding kind that does not exist', () => s.post('v1/register/binding', { bintype: 5, access: phone, code: '1234' }), ACCOUNT_MSG.badBindType],
  [
    'kind',
    'a social binding with a phone code kind',
    () => s.post('v1/register/binding', { bintype: 3, type: 5, access: phone, code: '1234', lei: 'qq', openid: 'x' }),
    ACCOUNT_MSG.badCodeType,
  ],
  [
    'kind',
    'a provider that does not exist',
    () => s.post('v1/register/binding', { bintype: 4, type: 6, access: phone, code: '1234', lei: 'mail', openid: 'x' }),
    ACCOUNT_MSG.socialExpired,
  ],
  ['kind', 'a grid type outside 1 and 2', () => s.post('v1/Circle/adv', { type: 3 }), '入口类型错误'],
  ['kind', 'the system notices through the other lists', () => s.post(`v1/notices/private/user/${me.uid}/getnotice`, { type: 1 }, { auth: me }), BAD_KIND],
  ['kind', 'a notice kind that does not exist', () => s.post(`v1/notices/private/user/${me.uid}/getnotice`, { type: 2 }, { auth: me }), BAD_KIND],
  ['kind', 'a message kind that does not exist', () => sendChat({ content_type: 4 }), CHAT_MSG.badContent],
  // invisible characters in texts shown to others
  ['invisible', 'a name with a zero-width space', () => saveProfile({ show_name: '小\u200b七' }), NAME_INVISIBLE],
  ['invisible', 'a name with a right-to-left override', () => saveProfile({ show_name: '\u202e七小' }), NAME_INVISIBLE],
  ['invisible', 'a name with a line break', () => saveProfile({ show_name: '小\n七' }), NAME_INVISIBLE],
  ['invisible', 'a name with a blank Hangul filler', () => saveProfile({ show_name: '\u3164' }), NAME_INVISIBLE],
  ['invisible', 'a note with a lone carriage return', () => saveProfile({ autograph: '你好\r世界' }), AUTOGRAPH_INVISIBLE],
  ['invisible', 'a note with a byte-order mark', () => saveProfile({ autograph: '你\ufeff好' }), AUTOGRAPH_INVISIBLE],
];

describe('bad request fields, per kind', () => {
  it.each(refused)('%s: %s', async (_kind, _name, run, message) => {
    expect(await run()).toMatchObject({ code: 201, msg: message });
  });
});

describe('good request fields at the edges', () => {
  it.each<[string, FieldInput]>([
    ['a name of 20 characters outside the basic plane', { show_name: '😀'.repeat(20) }],
    ['a note of 200 characters with line breaks', { autograph: `${'字'.repeat(99)}\r\n${'字'.repeat(99)}\n` }],
    ['a sex of 0 with blanks around it', { sex: ' 0 ' }],
    ['no birthday', { birthday: '' }],
  ])('saves a profile with %s', async (_name, change) => {
    expect(await saveProfile(change)).toMatchObject({ code: 0 });
  });

  it('stores what the declaration read: trimmed texts and numbers as numbers', async () => {
    expect((await saveProfile({ show_name: '  七七  ', sex: ' 2', autograph: ' 早 ' })).code).toBe(0);
    const r = await s.post(`v1/user/${me.uid}/field`, { field: 'show_name,sex,autograph' }, { auth: me });
    expect(r.data).toEqual({ show_name: '七七', sex: 2, autograph: '早' });
  });

  it('takes the first of a text sent twice', async () => {
    const r = await s.post(`v1/user/${me.uid}/field`, { field: ['sex', 'show_name'] }, { auth: me });
    expect(r.data).toEqual({ sex: 2 });
  });

  it('reads a message kind and ids sent as text', async () => {
    expect(await sendChat({ content_type: ' 1 ', dest_uid: ` ${peer.uid}`, src_uid: String(me.uid) })).toMatchObject({ code: 0 });
    expect(await sendChat({ src_uid: '' })).toMatchObject({ code: 0 });
  });
});

describe('the order of the checks', () => {
  it('refuses an unsigned request by its signature before any field', async () => {
    expect(await s.post('v1/login/web', { access: 'x' }, { sign: null })).toMatchObject({ code: 201, msg: MSG.badSign });
    expect(await s.post('v1/user/bind', { client_id: '' }, { auth: me, sign: 'AAAA' })).toMatchObject({ code: 201, msg: MSG.badSign });
  });

  it('refuses a request without a valid login before its fields', async () => {
    expect(await s.post('v1/user/bind', { client_id: '' })).toMatchObject({ code: 201, msg: MSG.badLogin });
    expect(await s.post(`v1/user/${me.uid}/save`, profile({ show_name: '' }), { auth: { uid: me.uid, token: peer.token } })).toMatchObject({
      code: 201,
      msg: MSG.badLogin,
    });
  });

  it.each<[string, FieldInput, string]>([
    ['phone before password and code', { access: '1', password: 'x' }, ACCOUNT_MSG.badPhone],
    ['password before code', { access: phone, password: 'x' }, ACCOUNT_MSG.noPassword],
    ['code last', { access: phone, password: digest }, ACCOUNT_MSG.noCode],
  ])('reads a registration %s', async (_name, form, message) => {
    expect(await s.post('v1/register/web', form)).toMatchObject({ code: 201, msg: message });
  });

  it('tells a wrong phone before a missing code when confirming the own phone', async () => {
    const r = await s.post('v1/verifycode/verification', { access: phone, type: 4 }, { auth: me });
    expect(r).toMatchObject({ code: 201, msg: ACCOUNT_MSG.notOwnPhone });
  });

  it('asks a phone binding for a login before its phone', async () => {
    expect(await s.post('v1/register/binding', { bintype: 1, access: 'x' })).toMatchObject({ code: 201, msg: MSG.badLogin });
    expect(await s.post('v1/register/binding', { bintype: 1, access: 'x' }, { auth: me })).toMatchObject({ code: 201, msg: ACCOUNT_MSG.badPhone });
  });
});
