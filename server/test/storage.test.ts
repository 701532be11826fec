import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startServer } from '../app.js';
import { openSqliteFile } from '../data/database.js';
import { migrateSqlite, stepSql } from '../data/migrate.js';
import { MIGRATIONS } from '../data/migrations/index.js';
import { testSql } from '../../test/support/server.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrin-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const start = (dataDir: string, log: string[] = []) =>
  startServer({ host: '127.0.0.1', port: 0, pushPort: 0, partnerPort: 0, dataDir, staticDir: join(dataDir, 'none'), log: (l) => log.push(l) });

describe('data folder', () => {
  it('keeps its secrets and data across restarts and seeds only once', async () => {
    const log: string[] = [];
    const first = await start(dir, log);
    const key = first.settings.signPublicKey;
    const sql1 = testSql(first.data);
    await sql1.run("UPDATE users SET show_name = '改过的名字' WHERE id = 2");
    const users = ((await sql1.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
    await first.close();

    const second = await start(dir, log);
    try {
      expect(second.settings.signPublicKey).toBe(key);
      const sql2 = testSql(second.data);
      expect(await sql2.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: users });
      expect(await sql2.get('SELECT show_name FROM users WHERE id = 2')).toEqual({ show_name: '改过的名字' });
      expect(await sql2.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(await sql2.get('PRAGMA user_version')).toEqual({ user_version: MIGRATIONS.at(-1)!.version });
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
    const db = openSqliteFile(join(dir, 'db.sqlite'));
    try {
      migrateSqlite(db, MIGRATIONS);
      migrateSqlite(db, [...MIGRATIONS, { version: 99, sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY);' }]);
      expect(db.pragma('user_version', { simple: true })).toBe(99);
      migrateSqlite(db, [...MIGRATIONS, { version: 99, sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY);' }]);
    } finally {
      db.close();
    }
  });

  it('rolls a failing step back and refuses a database newer than the code', () => {
    const file = join(dir, 'db.sqlite');
    const db = new Database(file);
    try {
      expect(() => migrateSqlite(db, [{ version: 1, sql: 'CREATE TABLE a (id INTEGER); CREATE TABLE a (id INTEGER);' }])).toThrow();
      expect(db.pragma('user_version', { simple: true })).toBe(0);
      expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
      db.pragma('user_version = 50');
      expect(() => migrateSqlite(db, MIGRATIONS)).toThrow(/newer/);
    } finally {
      db.close();
    }
  });

  it('takes over a data folder of an earlier version, which kept its step only in user_version', async () => {
    // The earlier server applied the steps itself and recorded nothing but user_version.
    const old = new Database(join(dir, 'tavrin.sqlite'));
    for (const m of MIGRATIONS) old.exec(stepSql(m, 'sqlite'));
    old.pragma(`user_version = ${MIGRATIONS.at(-1)!.version}`);
    old.prepare("INSERT INTO kv (key, value) VALUES ('seeded', '1'), ('customer_uid', '7')").run();
    old.prepare("INSERT INTO users (id, phone, show_name, created) VALUES (7, '13800000099', '老用户', 0)").run();
    old.close();

    const log: string[] = [];
    const s = await start(dir, log);
    try {
      const sql = testSql(s.data);
      expect(await sql.get('SELECT show_name FROM users WHERE id = 7')).toEqual({ show_name: '老用户' });
      expect(await sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 });
      expect(await sql.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: MIGRATIONS.length });
      expect(log.join('\n')).not.toContain('[seed]');
    } finally {
      await s.close();
    }
  });
});
