/*
 * Checks that lazyPart holds its loader back until a method is called, shares one load between
 * calls and loads again after a rejection. A mock loader replaces the dynamic import, so the tests
 * can count loads as well as compare results.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyPart } from './lazyPart';

interface Part {
  add(a: number, b: number): Promise<number>;
  name(): Promise<string>;
}

describe('a platform part whose code arrives when first used', () => {
  it('asks for its code at the first call only, and every call runs on it with its arguments', async () => {
    const load = vi.fn(async (): Promise<Part> => ({ add: async (a, b) => a + b, name: async () => 'part' }));
    const part = lazyPart(load, ['add', 'name']);
    expect(load).not.toHaveBeenCalled();
    // All three calls start before the load settles, so they must share its pending promise; a
    // load per call would be counted three times.
    expect(await Promise.all([part.add(2, 3), part.name(), part.add(1, 1)])).toEqual([5, 'part', 2]);
    expect(load).toHaveBeenCalledOnce();
  });

  it('fails the calls made while its code could not arrive, and asks again at the next', async () => {
    const load = vi
      .fn<() => Promise<Part>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ add: async (a, b) => a * b, name: async () => 'again' });
    const part = lazyPart(load, ['add', 'name']);
    await expect(part.add(2, 3)).rejects.toThrow('Failed to fetch');
    expect(await part.add(2, 3)).toBe(6);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
