/** Small named settings of the installation (the configuration stamp, the seed mark). */
import type { Db } from './index.js';

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** Stamp of the server configuration; clients fetch the configuration again when it changes. */
export function configStamp(db: Db): number {
  return Number(getSetting(db, 'sys_time') ?? 0);
}

export function touchConfigStamp(db: Db, nowSeconds: number): void {
  setSetting(db, 'sys_time', String(nowSeconds));
}
