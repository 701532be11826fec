import { describe, expect, it } from 'vitest';
import { createIndexedDbSecureStore } from './secureStore';

/** An object-store database in memory, with IndexedDB's request/callback shape. */
function fakeIndexedDb() {
  const data = new Map<IDBValidKey, unknown>();
  const req = <T>(run: () => T): IDBRequest<T> => {
    const r = {} as { result: T; onsuccess: (() => void) | null; onerror: (() => void) | null; error: null };
    r.onsuccess = null;
    r.onerror = null;
    queueMicrotask(() => {
      r.result = run();
      r.onsuccess?.();
    });
    return r as unknown as IDBRequest<T>;
  };
  const store = {
    get: (k: IDBValidKey) => req(() => data.get(k)),
    put: (v: unknown, k: IDBValidKey) => req(() => (data.set(k, v), k)),
    add: (v: unknown, k: IDBValidKey) =>
      req(() => {
        if (data.has(k)) throw new Error('exists');
        data.set(k, v);
        return k;
      }),
    delete: (k: IDBValidKey) => req(() => void data.delete(k)),
    getAllKeys: () => req(() => [...data.keys()]),
  };
  const db = { transaction: () => ({ objectStore: () => store }) };
  const factory = {
    open: () => req(() => db),
  } as unknown as IDBFactory;
  return { factory, data };
}

const subtle = globalThis.crypto.subtle;
const random = (a: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(a);

describe('sealed secure store', () => {
  it('keeps secrets sealed under a non-extractable key and reads them back', async () => {
    const idb = fakeIndexedDb();
    const store = createIndexedDbSecureStore(idb.factory, subtle, random);
    await store.set('login_password', 'p@ss 密码');
    expect(await store.get('login_password')).toBe('p@ss 密码');
    expect(await store.get('other')).toBe('');

    const key = idb.data.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    const entry = idb.data.get('entry:login_password') as { iv: Uint8Array; data: ArrayBuffer };
    expect(entry.iv.length).toBe(12);
    expect(new TextDecoder().decode(entry.data)).not.toContain('p@ss');

    const again = createIndexedDbSecureStore(idb.factory, subtle, random);
    expect(await again.get('login_password')).toBe('p@ss 密码');
  });

  it('reads an entry moved under another name as absent', async () => {
    const idb = fakeIndexedDb();
    const store = createIndexedDbSecureStore(idb.factory, subtle, random);
    await store.set('a', 'secret');
    idb.data.set('entry:b', idb.data.get('entry:a'));
    expect(await store.get('b')).toBe('');
  });

  it('removes and clears entries but keeps its key', async () => {
    const idb = fakeIndexedDb();
    const store = createIndexedDbSecureStore(idb.factory, subtle, random);
    await store.set('a', '1');
    await store.set('b', '2');
    await store.remove('a');
    expect([await store.get('a'), await store.get('b')]).toEqual(['', '2']);
    const key = idb.data.get('key');
    await store.clear();
    expect([...idb.data.keys()]).toEqual(['key']);
    expect(idb.data.get('key')).toBe(key);
  });
});
