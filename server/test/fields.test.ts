import { describe, expect, it } from 'vitest';
import { normaliseFields, readId, readList, readText } from '../fields.js';
import { Refusal } from '../envelope.js';

describe('normaliseFields', () => {
  it.each([
    ['repeated keys', { imgs: ['a', 'b'] }, ['a', 'b']],
    ['empty brackets', { 'imgs[]': ['a', 'b'] }, ['a', 'b']],
    ['one empty-bracket key', { 'imgs[]': 'a' }, ['a']],
    ['indexed keys in any order', { 'imgs[1]': 'b', 'imgs[0]': 'a', 'imgs[10]': 'c' }, ['a', 'b', 'c']],
  ])('reads a list sent as %s', (_name, body, expected) => {
    expect(readList(normaliseFields(body), 'imgs')).toEqual(expected);
  });

  it('keeps single fields as texts and reads JSON scalars', () => {
    const f = normaliseFields({ uid: 12, name: 'x', flag: true, none: null });
    expect([readText(f, 'uid'), readText(f, 'name'), readText(f, 'flag'), readText(f, 'none'), readText(f, 'absent')]).toEqual(['12', 'x', 'true', '', '']);
    expect(readId(f, 'uid')).toBe(12);
    expect(readList(f, 'absent')).toEqual([]);
  });

  it.each([['-3'], ['1e3'], ['12abc'], ['99999999999999999999']])('reads id %s as 0', (raw) => {
    expect(readId(normaliseFields({ uid: raw }), 'uid')).toBe(0);
  });

  it('drops prototype keys', () => {
    const f = normaliseFields(JSON.parse('{"__proto__": {"polluted": 1}, "constructor": "x", "a": "1"}'));
    expect(Object.keys(f)).toEqual(['a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a nested record', { a: { b: 1 } }],
    ['a top-level list', ['a']],
    ['a raw text', 'a=1'],
    ['an over-long field', { a: 'x'.repeat(100_001) }],
    ['too many keys', Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`k${i}`, '1']))],
  ])('refuses %s', (_name, body) => {
    expect(() => normaliseFields(body)).toThrow(Refusal);
  });
});
