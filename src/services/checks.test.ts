import { describe, expect, it } from 'vitest';
import { checkPhone, checkPwd } from './checks';

describe('checkPhone', () => {
  it.each(['13800138000', '10000000000', '19999999999'])('accepts %s', (phone) => {
    expect(checkPhone(phone)).toBe(true);
  });

  it.each([
    ['begins with 2', '23800138000'],
    ['10 digits', '1380013800'],
    ['12 digits', '138001380001'],
    ['a letter', '1380013800a'],
    ['a space', '1380013 800'],
    ['a trailing newline', '13800138000\n'],
    ['full-width digits', '１３８００１３８０００'],
    ['empty', ''],
    ['absent', undefined],
  ])('rejects a number with %s', (_why, phone) => {
    expect(checkPhone(phone)).toBe(false);
  });
});

describe('checkPwd', () => {
  it.each([
    ['abcdef', true],
    ['abcde', false],
    ['密码密码密码', true],
    ['😀😀😀', false],
    ['', false],
    [null, false],
  ])('%j → %s', (pwd, ok) => {
    expect(checkPwd(pwd)).toBe(ok);
  });
});
