import { describe, expect, it } from 'vitest';
import { encodeForm, formEntries } from './formEncode';

describe('form encoding', () => {
  it.each([
    [
      'plain fields',
      { uid: 7, content: 'hi', ok: true },
      [
        ['uid', '7'],
        ['content', 'hi'],
        ['ok', 'true'],
      ],
    ],
    [
      'lists by index',
      { imgs: ['a.jpg', 'b.jpg'] },
      [
        ['imgs[0]', 'a.jpg'],
        ['imgs[1]', 'b.jpg'],
      ],
    ],
    [
      'nested records and lists',
      { k: { sub: 'v', ids: [1, 2] } },
      [
        ['k[sub]', 'v'],
        ['k[ids][0]', '1'],
        ['k[ids][1]', '2'],
      ],
    ],
    [
      'records inside lists',
      { list: [{ id: 1 }, { id: 2 }] },
      [
        ['list[0][id]', '1'],
        ['list[1][id]', '2'],
      ],
    ],
    [
      'null as empty, undefined and empty lists left out',
      { a: null, b: undefined, c: [], d: 0 },
      [
        ['a', ''],
        ['d', '0'],
      ],
    ],
  ])('%s', (_name, data, entries) => {
    expect(formEntries(data as Record<string, unknown>)).toEqual(entries);
  });

  it('produces a body that standard form parsing reads back field by field', () => {
    const data = { content: '你好 & 再见=1+1%', imgs: ['http://x/1.jpg?a=1&b=2', '图'], user: { name: '小明' } };
    const body = encodeForm(data);
    expect(body).not.toMatch(/[^A-Za-z0-9%+=&*._-]/);
    expect([...new URLSearchParams(body)]).toEqual([
      ['content', '你好 & 再见=1+1%'],
      ['imgs[0]', 'http://x/1.jpg?a=1&b=2'],
      ['imgs[1]', '图'],
      ['user[name]', '小明'],
    ]);
  });
});
