/** A migration step tested on the data of an installation from before it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openSqliteFile } from '../data/database.js';
import { MIGRATIONS, migratePostgres, migrateSqlite } from '../data/migrate.js';
import { freshPostgres } from '../../test/support/postgres.js';
import { TEST_DIALECT } from '../../test/support/server.js';

export type Rows = Array<Record<string, unknown>>;

/**
 * A throwaway database of the dialect under test, migrated to just below
 * `version`, given `rows` (SQL), then migrated to the newest; returns what
 * each of `reads` finds, as the driver gives it (PostgreSQL hands big
 * integers back as text).
 */
export async function migratedFrom(version: number, rows: string, reads: string[]): Promise<Rows[]> {
  const before = MIGRATIONS.filter((m) => m.version < version);
  if (TEST_DIALECT === 'postgres') {
    const fresh = await freshPostgres();
    const pool = new pg.Pool({ connectionString: fresh.url });
    try {
      await migratePostgres(pool, before);
      await pool.query(rows);
      await migratePostgres(pool, MIGRATIONS);
      return await Promise.all(reads.map(async (r) => (await pool.query(r)).rows as Rows));
    } finally {
      await pool.end();
      await fresh.drop();
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-migration-'));
  const raw = openSqliteFile(join(dir, 'db.sqlite'));
  try {
    migrateSqlite(raw, before);
    raw.exec(rows);
    migrateSqlite(raw, MIGRATIONS);
    return reads.map((r) => raw.prepare(r).all() as Rows);
  } finally {
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
