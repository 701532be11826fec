/** Small named settings of the installation (the configuration stamp, the seed mark). */
import type { Q, Trx } from '../data/database.js';

export async function getSetting(q: Q | Trx, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(q: Q | Trx, key: string, value: string): Promise<void> {
  await q
    .insertInto('kv')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Stamp of the server configuration; clients fetch the configuration again when it changes. */
export async function configStamp(q: Q | Trx): Promise<number> {
  return Number((await getSetting(q, 'sys_time')) ?? 0);
}

export async function touchConfigStamp(q: Q | Trx, nowSeconds: number): Promise<void> {
  await setSetting(q, 'sys_time', String(nowSeconds));
}

/** How long a cached setting is trusted before it is read again (another instance may have changed it). */
export const SETTINGS_TTL_MS = 5_000;

/**
 * The settings read on every configuration request and push bind, held in
 * memory. A change made through `set` is seen at once here; a change made
 * elsewhere (another instance, a tool) within SETTINGS_TTL_MS.
 */
export interface SettingsCache {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Stamp of the server configuration (see configStamp). */
  configStamp(): Promise<number>;
  /** Forgets every held value. */
  invalidate(): void;
}

export function createSettingsCache(q: Q, now: () => number = Date.now, ttlMs = SETTINGS_TTL_MS): SettingsCache {
  const held = new Map<string, { value: Promise<string | undefined>; at: number }>();
  const get = (key: string): Promise<string | undefined> => {
    const t = now();
    const entry = held.get(key);
    if (entry && t - entry.at < ttlMs) return entry.value;
    const value = getSetting(q, key);
    held.set(key, { value, at: t });
    // A failed read is not kept: the next request tries again.
    value.catch(() => {
      if (held.get(key)?.value === value) held.delete(key);
    });
    return value;
  };
  return {
    get,
    async set(key, value) {
      held.delete(key);
      try {
        await setSetting(q, key, value);
      } finally {
        held.delete(key);
      }
    },
    configStamp: async () => Number((await get('sys_time')) ?? 0),
    invalidate: () => held.clear(),
  };
}
