import { describe, expect, it } from 'vitest';
import { createKeyValueStore, memoryBacking } from './storage';

describe('key-value store', () => {
  it.each([
    ['number', 0],
    ['text that looks like a number', '12'],
    ['empty text', ''],
    ['boolean', false],
    ['null', null],
    ['list', [1, 'a', { b: [true] }]],
    ['record', { uid: 5, nickname: '小明', tags: [], nested: { n: 1.5 } }],
  ])('keeps a %s with its type', (_name, value) => {
    const store = createKeyValueStore(memoryBacking());
    store.set('k', value);
    expect(store.get('k')).toStrictEqual(value);
  });

  it('reads absent and corrupt entries as the empty value', () => {
    const backing = memoryBacking();
    const store = createKeyValueStore(backing);
    expect(store.get('missing')).toBe('');
    backing.setItem('tavrin:broken', '{"uid": 5');
    expect(store.get('broken')).toBe('');
  });

  it('hands out copies, so changing a read value does not change the store', () => {
    const store = createKeyValueStore(memoryBacking());
    store.set('user', { uid: 1, list: [1] });
    const read = store.get('user') as { uid: number; list: number[] };
    read.uid = 2;
    read.list.push(2);
    expect(store.get('user')).toEqual({ uid: 1, list: [1] });
  });

  it('lists, removes and clears only its own keys', () => {
    const backing = memoryBacking();
    backing.setItem('other-app', 'x');
    const store = createKeyValueStore(backing);
    store.set('a', 1);
    store.set('b', 'two');
    store.set('c', undefined);
    expect(store.keys().sort()).toEqual(['a', 'b']);
    store.remove('a');
    expect(store.keys()).toEqual(['b']);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(backing.getItem('other-app')).toBe('x');
  });
});
