import type { KeyValueStore } from '../types';

export type StorageBacking = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export const STORE_PREFIX = 'tavrin:';

/**
 * The key-value store over localStorage. Each value is kept as JSON under
 * "tavrin:" + key, so it reads back with its type. Absent keys and entries
 * that do not parse read as "" (the empty value). Only keys with the prefix
 * are listed or cleared.
 */
export function createKeyValueStore(backing: StorageBacking, prefix = STORE_PREFIX): KeyValueStore {
  const ownKeys = (): string[] => {
    const out: string[] = [];
    for (let i = 0; i < backing.length; i++) {
      const k = backing.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k);
    }
    return out;
  };
  return {
    get(key) {
      const raw = backing.getItem(prefix + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return '';
      }
    },
    set(key, value) {
      if (value === undefined) {
        backing.removeItem(prefix + key);
        return;
      }
      const json = JSON.stringify(value);
      if (json === undefined) throw new TypeError(`storage: value for "${key}" cannot be stored`);
      backing.setItem(prefix + key, json);
    },
    remove(key) {
      backing.removeItem(prefix + key);
    },
    clear() {
      for (const k of ownKeys()) backing.removeItem(k);
    },
    keys() {
      return ownKeys().map((k) => k.slice(prefix.length));
    },
  };
}

/** A Storage kept in memory, for when the browser refuses localStorage. */
export function memoryBacking(): StorageBacking {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
  };
}

/** localStorage when it is usable here, else memory. */
export function browserBacking(): StorageBacking {
  try {
    const ls = globalThis.localStorage;
    const probe = `${STORE_PREFIX}__probe__`;
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    return memoryBacking();
  }
}
