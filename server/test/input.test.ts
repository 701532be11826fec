import { describe, expect, it } from 'vitest';
import { Refusal } from '../envelope';
import type { Fields } from '../fields';
import { choice, digest, fields, id, int, list, oneOf, readInput, text } from '../input';

const refusal = (f: () => unknown): string => {
  try {
    f();
  } catch (err) {
    if (err instanceof Refusal) return err.message;
    throw err;
  }
  return '';
};

const Sms = fields({
  access: text('手机号', { required: true, pattern: /^1\d{10}$/, patternMessage: '手机号格式错误' }),
  type: oneOf('验证码类型', [1, 2, 3, 4] as const, '验证码类型错误'),
});
const Profile = fields({
  show_name: text('昵称', { required: '请输入昵称', max: 20, visibleOnly: true }),
  sex: int('性别', { min: 0, max: 2, absent: 0 }),
  birthday: text('生日', { max: 10 }),
});
const Note = fields({
  note: text('简介', { max: 5, tooLong: '简介最多5个字', visibleOnly: 'lines' }),
  lei: choice('登录方式', ['qq', 'apple'] as const, '授权已失效'),
  password: digest('请输入密码'),
});
const note = (change: Record<string, string>) => ({ note: '', lei: 'qq', password: 'A'.repeat(32), ...change });
const Page = fields({
  limit: int('每页条数', { min: 1, max: 50, absent: 10 }),
  post: id('帖子', { required: true }),
  imgs: list('图片', { maxItems: 3, maxChars: 300 }),
});

describe('declared request fields', () => {
  it.each([
    ['a phone and a kind sent as text', Sms, { access: ' 13800000001 ', type: '2' }, { access: '13800000001', type: 2 }],
    ['a field sent twice takes the first', Sms, { access: ['13800000001', '13900000000'], type: '1' }, { access: '13800000001', type: 1 }],
    ['fields not declared are not read', Sms, { access: '13800000001', type: '3', uid: '1', __x: 'y' }, { access: '13800000001', type: 3 }],
    ['absent numbers take their absent value', Profile, { show_name: '小七' }, { show_name: '小七', sex: 0, birthday: '' }],
    ['a name of exactly the longest length', Profile, { show_name: '七'.repeat(20), sex: '2' }, { show_name: '七'.repeat(20), sex: 2, birthday: '' }],
    ['a name of 20 characters outside the basic plane', Profile, { show_name: '😀'.repeat(20) }, { show_name: '😀'.repeat(20), sex: 0, birthday: '' }],
    ['a list as repeated keys', Page, { post: '9', imgs: ['a', 'b'] }, { limit: 10, post: 9, imgs: ['a', 'b'] }],
    ['an empty list field is no item', Page, { post: '9', imgs: '', limit: '50' }, { limit: 50, post: 9, imgs: [] }],
    [
      'a note with line breaks, a provider, a digest in lower case',
      Note,
      note({ note: '早\r\n安\n', lei: ' apple ' }),
      { note: '早\r\n安', lei: 'apple', password: 'a'.repeat(32) },
    ],
  ])('read: %s', (_name, shape, form, expected) => {
    expect(readInput(shape, form as Fields)).toEqual(expected);
  });

  it.each([
    ['a missing phone', Sms, { type: '1' }, '请填写手机号'],
    ['a phone of the wrong form', Sms, { access: '1380000000x', type: '1' }, '手机号格式错误'],
    ['a kind outside the list', Sms, { access: '13800000001', type: '5' }, '验证码类型错误'],
    ['a kind that is not a number', Sms, { access: '13800000001', type: '1.0' }, '验证码类型错误'],
    ['an empty name, with its own message', Profile, { show_name: '   ' }, '请输入昵称'],
    ['a name one character too long', Profile, { show_name: '七'.repeat(21) }, '昵称不能超过20个字'],
    ['a name with a zero-width space', Profile, { show_name: '小\u200b七' }, '昵称不能包含控制字符或不可见字符'],
    ['a name with a bidi override', Profile, { show_name: '\u202e七' }, '昵称不能包含控制字符或不可见字符'],
    ['a name with NUL', Profile, { show_name: '七\u0000' }, '昵称不能包含控制字符或不可见字符'],
    ['NUL in a text that takes any other character', Profile, { show_name: '七', birthday: '1990\u0000' }, '生日含有无效字符'],
    ['NUL in an item of a list', Page, { post: '1', imgs: ['a', 'b\u0000'] }, '图片格式错误'],
    ['a number out of range', Profile, { show_name: '七', sex: '3' }, '性别格式错误'],
    ['a number in exponent form', Profile, { show_name: '七', sex: '1e0' }, '性别格式错误'],
    ['a page size above the largest', Page, { post: '1', limit: '51' }, '每页条数格式错误'],
    ['a missing required id', Page, { imgs: 'a' }, '帖子错误'],
    ['an id that is not a whole number', Page, { post: '-3' }, '帖子错误'],
    ['too many list items', Page, { post: '1', imgs: ['a', 'b', 'c', 'd'] }, '图片最多3项'],
    ['a list item too long', Page, { post: '1', imgs: ['x'.repeat(301)] }, '图片格式错误'],
    ['a kind with a leading zero', Sms, { access: '13800000001', type: '01' }, '验证码类型错误'],
    ['a note one character too long, with its own message', Note, note({ note: '一二三四五六' }), '简介最多5个字'],
    ['a note with a lone carriage return', Note, note({ note: '早\r安' }), '简介不能包含控制字符或不可见字符'],
    ['a provider outside the list', Note, note({ lei: 'mail' }), '授权已失效'],
    ['a password of 31 hexadecimal digits', Note, note({ password: 'a'.repeat(31) }), '请输入密码'],
    ['a password that is not hexadecimal', Note, note({ password: 'g'.repeat(32) }), '请输入密码'],
  ])('refused: %s', (_name, shape, form, message) => {
    expect(refusal(() => readInput(shape, form as Fields))).toBe(message);
  });
});
