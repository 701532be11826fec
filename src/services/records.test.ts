import { describe, expect, it } from 'vitest';
import { asNum, fieldsOf, keyId, listOf, mapOf, num, numberOnly, numeric, flag, read, text, record } from './shape';
import { GridEntryShape, ServerConfigShape, UserRecordShape } from './records';

describe('the user record', () => {
  it.each([
    ['a record with a number id', { id: 7, show_name: '甲' }, { id: 7, show_name: '甲' }],
    ['an id as text', { id: '7', level: '3' }, { id: '7', level: '3' }],
    ['extra fields kept as they came', { id: 7, phone: '138', extra: { a: 1 } }, { id: 7, phone: '138', extra: { a: 1 } }],
    ['a name that is a number becomes its text', { id: 7, show_name: 123 }, { id: 7, show_name: '123' }],
    ['a field of the wrong type reads as missing', { id: 7, head_img: { url: 'x' }, status: [1] }, { id: 7, head_img: undefined, status: undefined }],
  ])('%s', (_name, value, expected) => {
    expect(read(UserRecordShape, value)).toEqual(expected);
  });

  it.each([
    ['null', null],
    ['a list', [{ id: 7 }]],
    ['a text', '{"id":7}'],
    ['no id', { show_name: '甲' }],
    ['an empty id', { id: '' }],
    ['an id that is not a number', { id: Number.NaN }],
  ])('is no user: %s', (_name, value) => {
    expect(read(UserRecordShape, value)).toBeNull();
  });
});

describe('the server configuration', () => {
  it('keeps what fits, drops what does not, and keeps fields it does not know', () => {
    expect(read(ServerConfigShape, { sys_name: 'T', sys_time: '1700', sub_id: 0, regist: null, sys_logo: ['x'], more: 1 })).toEqual({
      sys_name: 'T',
      sys_time: '1700',
      sub_id: 0,
      regist: undefined,
      sys_logo: undefined,
      more: 1,
    });
    expect(read(ServerConfigShape, [])).toBeNull();
  });
});

describe('shape pieces', () => {
  it.each([
    [3, 3],
    ['3', 3],
    [' 4.5 ', 4.5],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
  ])('num reads %j as %j', (value, expected) => {
    expect(read(num(0), value)).toBe(expected);
  });

  it.each([
    ['5', '5'],
    [5, 5],
    ['x', 9],
    [null, 9],
  ])('numeric keeps %j as %j', (value, expected) => {
    expect(read(numeric(9), value)).toBe(expected);
  });

  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    ['0', 0],
    [2, 0],
    [undefined, 1],
    ['', 1],
    [null, 1],
  ])('flag reads %j as %j (absent 1)', (value, expected) => {
    expect(read(flag(1), value)).toBe(expected);
  });

  it('text reads numbers as their text and anything else as the absent value', () => {
    expect(read(text('-'), 12)).toBe('12');
    expect(read(text('-'), {})).toBe('-');
  });

  it('a list leaves out the items that are not records of its shape and reads a non-list as empty', () => {
    const Item = record({ id: num(-1) });
    expect(read(listOf(Item), [{ id: '2' }, null, 'x', [], { id: 'y' }])).toEqual([{ id: 2 }, { id: -1 }]);
    expect(read(listOf(Item), { 0: { id: 1 } })).toEqual([]);
  });

  it('a grid entry takes its absent values field by field', () => {
    expect(
      read(listOf(GridEntryShape), [
        { name: '任务', pic: 7, badge: '3' },
        { url: '/x', badge: {} },
      ]),
    ).toEqual([
      { name: '任务', pic: '7', url: '', badge: '3' },
      { name: '', pic: '', url: '/x', badge: 0 },
    ]);
  });

  it.each([
    [
      'asNum',
      asNum(),
      [
        [3, 3],
        ['3', 3],
        ['', null],
        ['1e400', null],
        ['0x10', null],
        [null, null],
      ],
    ],
    [
      'numberOnly',
      numberOnly(-1),
      [
        [3, 3],
        ['3', -1],
        [Number.NaN, -1],
        [null, -1],
      ],
    ],
    [
      'keyId',
      keyId(),
      [
        [3, 3],
        ['a', 'a'],
        ['__proto__', null],
        ['', null],
      ],
    ],
  ] as const)('%s reads each value as its table says', (_name, shape, table) => {
    for (const [value, expected] of table) expect(read(shape, value), String(value)).toBe(expected);
  });

  it('fieldsOf keeps the declared fields alone; mapOf keeps the entries that fit', () => {
    expect(read(fieldsOf({ a: num(0) }), { a: '2', b: 1 })).toEqual({ a: 2 });
    expect(read(fieldsOf({ a: num(0) }), [])).toBeNull();
    expect(read(mapOf(num(-1)), { x: '1', y: 'no' })).toEqual({ x: 1, y: -1 });
    expect(read(mapOf(asNum()), { x: '1', y: 'no' })).toEqual({ x: 1 });
    expect(read(mapOf(asNum()), ['1'])).toEqual({});
  });
});
