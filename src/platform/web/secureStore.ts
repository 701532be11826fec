import type { SecureStore } from '../types';

const DB_NAME = 'tavrin-secure';
const STORE = 'entries';
const KEY_ID = 'key';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB refused to open the database. */
export class SecureDbUnavailable extends Error {}

async function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  try {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE);
    };
    return await request(req);
  } catch (e) {
    throw new SecureDbUnavailable(e instanceof Error ? e.message : String(e));
  }
}

/**
 * Secrets sealed with AES-GCM under a key that never leaves WebCrypto: it is
 * generated non-extractable on first use and kept, as a CryptoKey object, in
 * IndexedDB next to the sealed entries. The entry name is bound to each
 * ciphertext as additional data, so entries cannot be swapped.
 */
export function createIndexedDbSecureStore(
  idb: IDBFactory,
  subtle: SubtleCrypto,
  random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>,
): SecureStore {
  let dbPromise: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;
  const db = () => (dbPromise ??= openDb(idb));
  const entryId = (name: string) => `entry:${name}`;
  const encoder = new TextEncoder();

  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = (await request((await store('readonly')).get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await request((await store('readwrite')).add(fresh, KEY_ID));
      return fresh;
    } catch {
      // Another tab stored its key first: use that one.
      return (await request((await store('readonly')).get(KEY_ID))) as CryptoKey;
    }
  };
  const key = () => {
    keyPromise ??= loadKey().catch((e: unknown) => {
      keyPromise = undefined;
      throw e;
    });
    return keyPromise;
  };

  return {
    async get(name) {
      const sealed = (await request((await store('readonly')).get(entryId(name)))) as SealedEntry | undefined;
      if (!sealed) return '';
      try {
        const iv = new Uint8Array(sealed.iv);
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return '';
      }
    },
    async set(name, value) {
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, await key(), encoder.encode(value));
      const entry: SealedEntry = { iv, data };
      await request((await store('readwrite')).put(entry, entryId(name)));
    },
    async remove(name) {
      await request((await store('readwrite')).delete(entryId(name)));
    },
    async clear() {
      const s = await store('readwrite');
      const keys = await request(s.getAllKeys());
      await Promise.all(keys.filter((k) => k !== KEY_ID).map((k) => request(s.delete(k))));
    },
  };
}

/** Secrets kept for this page's life only, where the browser offers no sealed storage. */
export function createMemorySecureStore(): SecureStore {
  const map = new Map<string, string>();
  return {
    async get(name) {
      return map.get(name) ?? '';
    },
    async set(name, value) {
      map.set(name, value);
    },
    async remove(name) {
      map.delete(name);
    },
    async clear() {
      map.clear();
    },
  };
}

export function browserSecureStore(): SecureStore {
  const idb = globalThis.indexedDB as IDBFactory | undefined;
  const c = globalThis.crypto as globalThis.Crypto | undefined;
  if (!idb || !c?.subtle) return createMemorySecureStore();
  const sealed = createIndexedDbSecureStore(idb, c.subtle, (a) => c.getRandomValues(a));
  // IndexedDB can still refuse to open the database (private windows of some
  // browsers): then secrets stay in memory.
  let fallback: SecureStore | undefined;
  const guard =
    <A extends unknown[], R>(op: (s: SecureStore) => (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (fallback) return op(fallback)(...a);
      try {
        return await op(sealed)(...a);
      } catch (e) {
        if (!(e instanceof SecureDbUnavailable)) throw e;
        fallback = createMemorySecureStore();
        return op(fallback)(...a);
      }
    };
  return {
    get: guard((s) => s.get),
    set: guard((s) => s.set),
    remove: guard((s) => s.remove),
    clear: guard((s) => s.clear),
  };
}
