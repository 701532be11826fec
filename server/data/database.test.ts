import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { cachedStatements, isConnectionLost, openData, openSqliteFile, type Data, type Trx } from './database';
import { MIGRATIONS, migrateSqlite, postgresSql, stepSql } from './migrate';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from '../../test/support/postgres';
import { startTcpProxy, throughProxy } from '../../test/support/tcpProxy';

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
      expect(row).toMatchObject({ id, level: 1, wool: 0, moeny_fen: 0, created: 1_700_000_000 });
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

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL connections that the database ends', () => {
  const admin = async <T extends pg.QueryResultRow>(url: string, text: string, params: unknown[] = []) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return (await c.query<T>(text, params)).rows;
    } finally {
      await c.end();
    }
  };
  const kvRows = (url: string) => admin<{ key: string }>(url, 'SELECT key FROM kv ORDER BY key');
  /** Ends the backend serving the transaction and waits until it has gone, as a restart does. */
  const endOwnBackend = async (url: string, trx: Trx) => {
    const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
    await admin(url, 'SELECT pg_terminate_backend($1, 5000)', [rows[0]!.pid]);
  };

  it.each([
    ['transaction', 'between two statements', 1, { attempts: 2, stored: ['k'] }],
    ['lockingTransaction', 'between two statements', 1, { attempts: 2, stored: ['k'] }],
    ['transaction', 'after the last statement', 1, { attempts: 2, stored: ['k'] }],
    ['lockingTransaction', 'after the last statement', 1, { attempts: 2, stored: ['k'] }],
    ['transaction', 'between two statements', 2, { attempts: 2, stored: [] }],
  ] as const)('%s whose connection is ended %s, %i time(s), runs again once on a fresh connection', async (kind, where, endings, expected) => {
    const fresh = await freshPostgres();
    pgs.push(fresh);
    const data = await openData({ sqliteFile: '', databaseUrl: fresh.url });
    try {
      let attempts = 0;
      const outcome = await data[kind](async (trx) => {
        attempts++;
        await trx
          .insertInto('kv')
          .values({ key: 'k', value: String(attempts) })
          .execute();
        if (where === 'after the last statement') {
          await trx.updateTable('kv').set({ value: 'done' }).where('key', '=', 'k').execute();
          if (attempts <= endings) await endOwnBackend(fresh.url, trx);
        } else {
          if (attempts <= endings) await endOwnBackend(fresh.url, trx);
          await trx.updateTable('kv').set({ value: 'done' }).where('key', '=', 'k').execute();
        }
        return 'ok';
      }).catch((err: unknown) => err);
      expect(attempts).toBe(expected.attempts);
      if (expected.stored.length) expect(outcome).toBe('ok');
      else expect(isConnectionLost(outcome)).toBe(true);
      expect((await kvRows(fresh.url)).map((r) => r.key)).toEqual(expected.stored);
      // the pool serves again with fresh connections
      expect(await data.db.selectFrom('kv').select('key').execute()).toEqual(expected.stored.map((key) => ({ key })));
    } finally {
      await data.close();
    }
  });

  it('fails a transaction whose commit reached the database unanswered, and never runs it twice', async () => {
    const fresh = await freshPostgres();
    pgs.push(fresh);
    const proxy = await startTcpProxy({ host: new URL(fresh.url).hostname, port: Number(new URL(fresh.url).port || 5432) });
    const data = await openData({ sqliteFile: '', databaseUrl: throughProxy(fresh.url, proxy) });
    try {
      for (const kind of ['transaction', 'lockingTransaction'] as const) {
        let attempts = 0;
        const outcome = await data[kind](async (trx) => {
          attempts++;
          await trx
            .insertInto('kv')
            .values({ key: kind, value: String(attempts) })
            .execute();
          proxy.loseReplyAfter('commit');
          return 'ok';
        }).catch((err: unknown) => err);
        expect(isConnectionLost(outcome), String(outcome)).toBe(true);
        expect(attempts).toBe(1);
      }
      // Both commits went through although neither caller heard it.
      expect(await admin<{ key: string; value: string }>(fresh.url, 'SELECT key, value FROM kv ORDER BY key')).toEqual([
        { key: 'lockingTransaction', value: '1' },
        { key: 'transaction', value: '1' },
      ]);
    } finally {
      await data.close();
      await proxy.close();
    }
  });

  it('fails at once a transaction that found no connection in time, without waiting as long again', async () => {
    const fresh = await freshPostgres();
    pgs.push(fresh);
    const proxy = await startTcpProxy({ host: new URL(fresh.url).hostname, port: Number(new URL(fresh.url).port || 5432) });
    const data = await openData({ sqliteFile: '', databaseUrl: throughProxy(fresh.url, proxy), connectTimeoutMs: 300 });
    try {
      // Refused first, until the pooled connections have been dropped, so the transaction has to wait for a new one.
      proxy.cut();
      await data.db
        .selectFrom('kv')
        .selectAll()
        .execute()
        .catch(() => undefined);
      proxy.cut('hold');
      const before = proxy.accepted();
      let attempts = 0;
      const outcome = await data
        .transaction(async () => {
          attempts++;
        })
        .catch((err: unknown) => err);
      expect(isConnectionLost(outcome), String(outcome)).toBe(true);
      expect([attempts, proxy.accepted() - before]).toEqual([0, 1]);
      proxy.restore();
      expect(await data.db.selectFrom('kv').selectAll().execute()).toEqual([]);
    } finally {
      await data.close();
      await proxy.close();
    }
  });

  it('answers again once a database that was away is back', async () => {
    const fresh = await freshPostgres();
    pgs.push(fresh);
    const proxy = await startTcpProxy({ host: new URL(fresh.url).hostname, port: Number(new URL(fresh.url).port || 5432) });
    const data = await openData({ sqliteFile: '', databaseUrl: throughProxy(fresh.url, proxy) });
    try {
      await data.transaction((trx) => trx.insertInto('kv').values({ key: 'before', value: '1' }).execute());
      proxy.cut();
      const away = await Promise.all([
        data.db
          .selectFrom('kv')
          .selectAll()
          .execute()
          .catch((err: unknown) => err),
        data.transaction((trx) => trx.insertInto('kv').values({ key: 'away', value: '1' }).execute()).catch((err: unknown) => err),
      ]);
      expect(away.map(isConnectionLost)).toEqual([true, true]);
      proxy.restore();
      await data.transaction((trx) => trx.insertInto('kv').values({ key: 'after', value: '1' }).execute());
      expect((await kvRows(fresh.url)).map((r) => r.key)).toEqual(['after', 'before']);
    } finally {
      await data.close();
      await proxy.close();
    }
  });
});
