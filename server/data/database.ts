/**
 * The server's one data layer: a typed query builder over SQLite (a file in
 * the data folder, the default) or PostgreSQL (when a database address is
 * set). Both are brought up to date by the same numbered migrations on open.
 *
 * Transactions have the same guarantee on both: SQLite runs them one at a
 * time on its single connection; PostgreSQL runs them SERIALIZABLE and
 * retries the whole transaction when the database reports a conflict, so a
 * read-check-write inside one never races another request.
 */
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Transaction } from 'kysely';
import pg from 'pg';
import type { Tables } from './tables.js';
import { MIGRATIONS, migratePostgres, migrateSqlite, syncPostgresSequences } from './migrate.js';

export type DialectName = 'sqlite' | 'postgres';
export type Trx = Transaction<Tables>;
export type Q = Kysely<Tables>;

export interface Data {
  readonly dialect: DialectName;
  /** Queries outside a transaction. */
  readonly db: Q;
  /** Runs `work` in one transaction; on PostgreSQL it may run again after a serialization conflict, so keep side effects (push frames, replies) outside it. */
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  /**
   * A transaction for work that takes its own row locks (an upsert or an
   * update of the row it depends on comes first): on PostgreSQL it runs READ
   * COMMITTED, so many writers of one row wait their turn instead of failing
   * and retrying. Anything that reads, decides and then writes belongs in
   * `transaction`.
   */
  lockingTransaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while holding the installation-wide start-up lock (PostgreSQL:
   * an advisory lock, so two instances starting together seed once).
   */
  withStartupLock<T>(work: () => Promise<T>): Promise<T>;
  /** After rows were written with explicit ids: move id sequences past them (PostgreSQL only). */
  syncSequences(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** SQLite file; used when no database address is given. */
  sqliteFile: string;
  /** "postgres://..." switches to PostgreSQL. */
  databaseUrl?: string;
  /** PostgreSQL pool size; default 10. */
  poolSize?: number;
  /** Clock in milliseconds that stamps the migrations applied; default the system's. */
  now?: () => number;
}

export async function openData(opts: OpenOptions): Promise<Data> {
  const now = opts.now ?? Date.now;
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.poolSize ?? 10, now);
  return openSqlite(openSqliteFile(opts.sqliteFile), now);
}

// ------------------------------------------------------------------ SQLite

/** Most distinct statements kept prepared; the query set of the server is far smaller. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * better-sqlite3 with every statement prepared once: the query builder hands
 * the driver the same SQL text for the same query shape, so preparing again
 * on every call is pure waste.
 */
export function cachedStatements(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        stmt = raw.prepare(sql);
        cache.set(sql, stmt);
      }
      return stmt;
    },
    close() {
      cache.clear();
      raw.close();
    },
    size: () => cache.size,
  };
}

export function openSqliteFile(file: string): Database.Database {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  return raw;
}

/**
 * Transactions take the write lock when they begin: with several processes on
 * one file, two deferred transactions that both read and then write would
 * deadlock, and SQLite would fail one of them at once.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: ReturnType<typeof cachedStatements>) {
    super({ database });
  }
  override createDriver() {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

function openSqlite(raw: Database.Database, now: () => number): Data {
  try {
    migrateSqlite(raw, MIGRATIONS, now);
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(cachedStatements(raw)) });
  return {
    dialect: 'sqlite',
    db,
    transaction: (work) => db.transaction().execute(work),
    lockingTransaction: (work) => db.transaction().execute(work),
    withStartupLock: (work) => work(),
    syncSequences: async () => undefined,
    close: () => db.destroy(),
  };
}

// ------------------------------------------------------------------ PostgreSQL

const PG_INT8 = 20;
const PG_NUMERIC = 1700;
/** SQLSTATEs after which a transaction is simply tried again. */
const SERIALIZATION_CONFLICTS: ReadonlySet<string> = new Set(['40001', '40P01']);
const DEADLOCK: ReadonlySet<string> = new Set(['40P01']);
const MAX_ATTEMPTS = 12;
/** Key of the advisory lock held while an instance migrates and seeds. */
const STARTUP_LOCK = 7_270_001;

/** Integers come back as numbers, like SQLite's; one beyond 2^53 is an error, never a silent rounding. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`);
  return n;
}

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === PG_INT8) return parseInt8;
    if (oid === PG_NUMERIC) return (text: string) => text;
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

/** Runs `attempt` again, after growing randomised waits that spread many writers of one row, while it fails with one of `codes`. */
async function retrying<T>(codes: ReadonlySet<string>, attempt: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (n >= MAX_ATTEMPTS || typeof code !== 'string' || !codes.has(code)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** n)));
    }
  }
}

async function openPostgres(url: string, poolSize: number, now: () => number): Promise<Data> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig });
  pool.on('error', () => undefined);
  const startupLock = async <T>(work: () => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
      }
    } finally {
      client.release();
    }
  };
  try {
    await startupLock(() => migratePostgres(pool, MIGRATIONS, now));
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    dialect: 'postgres',
    db,
    transaction: (work) => retrying(SERIALIZATION_CONFLICTS, () => db.transaction().setIsolationLevel('serializable').execute(work)),
    // Two writers locking rows in opposite order: one is chosen to fail; it simply runs again.
    lockingTransaction: (work) => retrying(DEADLOCK, () => db.transaction().setIsolationLevel('read committed').execute(work)),
    withStartupLock: startupLock,
    syncSequences: () => syncPostgresSequences(pool),
    close: () => db.destroy(),
  };
}
