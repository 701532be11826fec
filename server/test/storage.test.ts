import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startServer } from '../app.js';
import { migrate, openDatabase } from '../db/index.js';
import { MIGRATIONS } from '../db/migrations/index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const start = (dataDir: string, log: string[] = []) =>
  startServer({ host: '127.0.0.1', port: 0, pushPort: 0, dataDir, staticDir: join(dataDir, 'none'), log: (l) => log.push(l) });

describe('data folder', () => {
  it('keeps its secrets and data across restarts and seeds only once', async () => {
    const log: string[] = [];
    const first = await start(dir, log);
    const key = first.settings.signPublicKey;
    first.db.prepare("UPDATE users SET show_name = '改过的名字' WHERE id = 2").run();
    const users = (first.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    await first.close();

    const second = await start(dir, log);
    try {
      expect(second.settings.signPublicKey).toBe(key);
      expect((second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(users);
      expect((second.db.prepare('SELECT show_name FROM users WHERE id = 2').get() as { show_name: string }).show_name).toBe('改过的名字');
      expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(second.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    } finally {
      await second.close();
    }
    const secrets = join(dir, 'secrets.json');
    expect(statSync(secrets).mode & 0o077).toBe(0);
    const { signPrivateKey, tokenSecret, signPrefix } = JSON.parse(readFileSync(secrets, 'utf8'));
    for (const secret of [signPrivateKey, tokenSecret, signPrefix]) expect(log.join('\n')).not.toContain(secret);
  });

  it('gives each installation its own secrets', async () => {
    const other = mkdtempSync(join(tmpdir(), 'tavrin-store-'));
    const [a, b] = [await start(dir), await start(other)];
    try {
      expect(a.settings.signPublicKey).not.toBe(b.settings.signPublicKey);
      expect(a.settings.signPrefix).not.toBe(b.settings.signPrefix);
    } finally {
      await Promise.all([a.close(), b.close()]);
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('migrations', () => {
  it('runs only the steps above the stored version', () => {
    const db = openDatabase(join(dir, 'db.sqlite'));
    try {
      migrate(db, [...MIGRATIONS, { version: 99, sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY);' }]);
      expect(db.pragma('user_version', { simple: true })).toBe(99);
      migrate(db, [...MIGRATIONS, { version: 99, sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY);' }]);
    } finally {
      db.close();
    }
  });

  it('rolls a failing step back and refuses a database newer than the code', () => {
    const file = join(dir, 'db.sqlite');
    const db = new Database(file);
    try {
      expect(() => migrate(db, [{ version: 1, sql: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);' }])).toThrow();
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
      db.pragma('user_version = 50');
      expect(() => migrate(db, MIGRATIONS)).toThrow(/newer/);
    } finally {
      db.close();
    }
  });
});
