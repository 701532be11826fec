import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cachedStatements, openData, openSqliteFile, type Data } from './database';
import { MIGRATIONS, migrateSqlite, postgresSql, stepSql } from './migrate';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from '../../test/support/postgres';

const dirs: string[] = [];
const pgs: FreshDatabase[] = [];
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const p of pgs) await p.drop();
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-data-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}

type Open = () => Promise<Data>;
const dialects: [string, Open][] = [['sqlite', () => openData({ sqliteFile: tempFile() })]];
if (TEST_DATABASE_URL) {
  dialects.push([
    'postgres',
    async () => {
      const fresh = await freshPostgres();
      pgs.push(fresh);
      return openData({ sqliteFile: '', databaseUrl: fresh.url });
    },
  ]);
}

describe.each(dialects)('data layer on %s', (_name, open) => {
  it('creates every table, inserts with generated ids and reads integers back as numbers', async () => {
    const data = await open();
    try {
      const { id } = await data.db
        .insertInto('users')
        .values({ phone: '13900000000', show_name: '甲', created: 1_700_000_000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = await data.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ id, level: 1, wool: 0, moeny: '0.00', created: 1_700_000_000 });
      expect(typeof row.id).toBe('number');
      // a time in milliseconds needs 64 bits
      await data.db.insertInto('kv').values({ key: 'k', value: 'v' }).execute();
      const big = await data.db
        .insertInto('tokens')
        .values({ uid: id, token_hash: 'h', created: 1_700_000_000_000, expires: 1_800_000_000_000 })
        .returning('expires')
        .executeTakeFirstOrThrow();
      expect(big.expires).toBe(1_800_000_000_000);
    } finally {
      await data.close();
    }
  });

  it('rolls a failed transaction back whole', async () => {
    const data = await open();
    try {
      await expect(
        data.transaction(async (trx) => {
          await trx.insertInto('kv').values({ key: 'a', value: '1' }).execute();
          await trx.insertInto('kv').values({ key: 'a', value: '2' }).execute();
        }),
      ).rejects.toThrow();
      expect(await data.db.selectFrom('kv').selectAll().execute()).toEqual([]);
    } finally {
      await data.close();
    }
  });

  it('never lets two concurrent read-check-write transactions spend the same balance', async () => {
    const data = await open();
    try {
      const { id } = await data.db.insertInto('users').values({ show_name: '乙', wool: 100, created: 1 }).returning('id').executeTakeFirstOrThrow();
      const spend = (amount: number) =>
        data.transaction(async (trx) => {
          const u = await trx.selectFrom('users').select('wool').where('id', '=', id).executeTakeFirstOrThrow();
          await new Promise((r) => setTimeout(r, 5));
          if (u.wool < amount) return false;
          await trx
            .updateTable('users')
            .set({ wool: u.wool - amount })
            .where('id', '=', id)
            .execute();
          return true;
        });
      const results = await Promise.all(Array.from({ length: 6 }, () => spend(30)));
      const left = await data.db.selectFrom('users').select('wool').where('id', '=', id).executeTakeFirstOrThrow();
      expect(results.filter(Boolean)).toHaveLength(3);
      expect(left.wool).toBe(10);
    } finally {
      await data.close();
    }
  });

  it('moves id sequences past rows seeded with explicit ids', async () => {
    const data = await open();
    try {
      await data.db.insertInto('users').values({ id: 50, show_name: '丙', created: 1 }).execute();
      await data.syncSequences();
      const { id } = await data.db.insertInto('users').values({ show_name: '丁', created: 1 }).returning('id').executeTakeFirstOrThrow();
      expect(id).toBe(51);
    } finally {
      await data.close();
    }
  });
});

describe('SQLite migrations', () => {
  it('adopt a database that recorded its step in user_version and apply only newer steps', () => {
    const file = tempFile();
    const raw = openSqliteFile(file);
    for (const m of MIGRATIONS.slice(0, 3)) raw.exec(stepSql(m, 'sqlite'));
    raw.pragma('user_version = 3');
    raw.prepare("INSERT INTO kv (key, value) VALUES ('kept', 'yes')").run();
    migrateSqlite(raw, MIGRATIONS);
    const versions = raw.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[];
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(raw.prepare("SELECT value FROM kv WHERE key = 'kept'").get()).toEqual({ value: 'yes' });
    // again: nothing to do, nothing fails
    migrateSqlite(raw, MIGRATIONS);
    raw.close();
  });

  it('refuse a database newer than the server', () => {
    const raw = openSqliteFile(tempFile());
    migrateSqlite(raw, MIGRATIONS);
    raw.prepare('INSERT INTO schema_migrations (version, applied) VALUES (999, 0)').run();
    expect(() => migrateSqlite(raw, MIGRATIONS)).toThrow(/newer than this server/);
    raw.close();
  });

  it('prepare each distinct statement once', () => {
    const raw = openSqliteFile(tempFile());
    const cached = cachedStatements(raw);
    const a = cached.prepare('SELECT 1');
    expect(cached.prepare('SELECT 1')).toBe(a);
    expect(cached.prepare('SELECT 2')).not.toBe(a);
    expect(cached.size()).toBe(2);
    cached.close();
  });
});

describe('the shared SQL as PostgreSQL reads it', () => {
  it.each([
    ['id INTEGER PRIMARY KEY,', 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,'],
    ['uid INTEGER NOT NULL REFERENCES users(id)', 'uid BIGINT NOT NULL REFERENCES users(id)'],
    ["head_img TEXT NOT NULL DEFAULT 'x'", "head_img TEXT NOT NULL DEFAULT 'x'"],
    ['PRIMARY KEY (circle_id, uid)', 'PRIMARY KEY (circle_id, uid)'],
  ])('%s', (shared, translated) => {
    expect(postgresSql(shared)).toBe(translated);
  });
});
