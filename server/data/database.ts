/**
 * The server's one data layer: a typed query builder over SQLite (a file in
 * the data folder, the default) or PostgreSQL (when a database address is
 * set). Both are brought up to date by the same numbered migrations on open.
 *
 * Transactions have the same guarantee on both: SQLite runs them one at a
 * time on its single connection; PostgreSQL runs them SERIALIZABLE and
 * retries the whole transaction when the database reports a conflict, so a
 * read-check-write inside one never races another request.
 *
 * PostgreSQL may end connections (a restart ends them all) or be away for a
 * while. A statement on a lost connection fails, the pool drops that client
 * and connects afresh on demand, and a transaction whose connection was lost
 * before its COMMIT was sent runs once more; one lost during the COMMIT is
 * not, since the database may have applied it.
 */
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type PostgresDialectConfig,
  type Transaction,
} from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';
import type { Tables } from './tables.js';
import { MIGRATIONS, migratePostgres, migrateSqlite, syncPostgresSequences } from './migrate.js';

export type DialectName = 'sqlite' | 'postgres';
export type Trx = Transaction<Tables>;
export type Q = Kysely<Tables>;

export interface Data {
  readonly dialect: DialectName;
  /** Queries outside a transaction. */
  readonly db: Q;
  /** Runs `work` in one transaction; on PostgreSQL it may run again after a serialization conflict or a lost connection, so keep side effects (push frames, replies) outside it. */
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
  /** PostgreSQL: longest wait for a connection before a statement fails; default 10 s. */
  connectTimeoutMs?: number;
  /** Clock in milliseconds that stamps the migrations applied; default the system's. */
  now?: () => number;
}

export async function openData(opts: OpenOptions): Promise<Data> {
  const now = opts.now ?? Date.now;
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.poolSize ?? 10, opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS, now);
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
/** Wait before a transaction whose connection was lost runs again. */
const RECONNECT_PAUSE_MS = 50;
/** Longest wait for a connection (a free one of the pool, or a new one to the database) before a request fails. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Key of the advisory lock held while an instance migrates and seeds. */
const STARTUP_LOCK = 7_270_001;

/**
 * SQLSTATEs of a connection the database ended or would not take: 57P01 when
 * it shuts down or an administrator ends the backend (what a restart does to
 * every connection), 57P02 after a crash, 57P03 while it starts up, and the
 * connection-exception class 08.
 */
const CONNECTION_ENDED = /^(57P0[123]|08...)$/;
/** Node's socket errors that mean the database could not be reached or the connection broke. */
const SOCKET_ERRORS: ReadonlySet<string> = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND']);
/** What pg says when a client's socket went away. */
const LOST_MESSAGES =
  /^(Connection terminated( unexpectedly)?|Client has encountered a connection error and is not queryable|Postgres connection has been discarded)$/;
/** pg refuses a statement on a client whose connection is already lost, without sending anything. */
const NOT_SENT = /^(Client has encountered a connection error and is not queryable|Postgres connection has been discarded)$/;
/** No connection in time (the database unreachable, or every pooled one busy): trying again would only wait as long once more. */
const NO_CONNECTION_IN_TIME = /^(timeout exceeded when trying to connect|Connection terminated due to connection timeout)$/;

/**
 * The connection was lost after COMMIT went out: the database may have
 * applied the transaction or not, and nobody can tell from here.
 */
export class CommitOutcomeUnknown extends Error {
  constructor(readonly lost: unknown) {
    super(`connection lost during COMMIT: ${lost instanceof Error ? lost.message : String(lost)}`);
  }
}

/** Whether `err` says the connection to the database was lost or never made, rather than anything about the statement. */
export function isConnectionLost(err: unknown): boolean {
  if (err instanceof CommitOutcomeUnknown) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_ENDED.test(code) || SOCKET_ERRORS.has(code))) return true;
  return LOST_MESSAGES.test(err.message) || NO_CONNECTION_IN_TIME.test(err.message);
}

/** Integers come back as numbers, like SQLite's; one beyond 2^53 is an error, never a silent rounding. */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of range: ${text}`);
  return n;
}

/** The PostgreSQL client, loaded by the first PostgreSQL database opened: a server on SQLite never holds it in memory. */
const loadPg = (): typeof pg => createRequire(import.meta.url)('pg') as typeof pg;

const pgTypesOf = (client: typeof pg) => ({
  getTypeParser(oid: number, format?: string) {
    if (oid === PG_INT8) return parseInt8;
    if (oid === PG_NUMERIC) return (text: string) => text;
    return (client.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Kysely's PostgreSQL driver, told apart where a connection is lost at the
 * end of a transaction: a COMMIT that went out and got no answer fails as
 * CommitOutcomeUnknown, and the ROLLBACK Kysely sends after any failure is
 * pointless on a lost connection (the database has rolled back with it), so
 * its error does not hide the one that counts. The client is still dropped.
 */
class HealingPostgresDriver extends PostgresDriver {
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } catch (err) {
      if (isConnectionLost(err) && !(err instanceof Error && NOT_SENT.test(err.message))) throw new CommitOutcomeUnknown(err);
      throw err;
    }
  }

  override async rollbackTransaction(connection: Parameters<PostgresDriver['rollbackTransaction']>[0]): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } catch (err) {
      if (!isConnectionLost(err)) throw err;
    }
  }
}

class HealingPostgresDialect extends PostgresDialect {
  constructor(private readonly config: PostgresDialectConfig) {
    super(config);
  }
  override createDriver() {
    return new HealingPostgresDriver(this.config);
  }
}

/**
 * Runs `attempt` again, after growing randomised waits that spread many
 * writers of one row, while it fails with one of `conflicts`; and once more,
 * on a fresh connection, when the connection was lost before COMMIT went out.
 * A connection lost after that may have taken the COMMIT with it: the
 * failure stands rather than risk doing the work twice.
 */
async function retrying<T>(conflicts: ReadonlySet<string>, attempt: () => Promise<T>): Promise<T> {
  let reconnected = false;
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      if (isConnectionLost(err)) {
        if (err instanceof CommitOutcomeUnknown || reconnected || NO_CONNECTION_IN_TIME.test((err as Error).message)) throw err;
        reconnected = true;
        // The other connections the database ended report it in a moment: let the pool drop them first.
        await pause(RECONNECT_PAUSE_MS * (1 + Math.random()));
        continue;
      }
      const code = (err as { code?: unknown }).code;
      if (n >= MAX_ATTEMPTS || typeof code !== 'string' || !conflicts.has(code)) throw err;
      await pause(Math.random() * Math.min(100, 2 ** n));
    }
  }
}

async function openPostgres(url: string, poolSize: number, connectTimeoutMs: number, now: () => number): Promise<Data> {
  const client = loadPg();
  const pool = new client.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypesOf(client) as pg.CustomTypesConfig,
    connectionTimeoutMillis: connectTimeoutMs,
    // A database host that vanished without closing its sockets is noticed instead of waited for.
    keepAlive: true,
  });
  // A client emits 'error' when the database ends its connection (a restart, an administrator) or
  // the socket breaks. The pool listens only while a client sits idle; one checked out between two
  // statements of a transaction would have no listener, and the unhandled event would end the
  // process. So every client has a listener for as long as it lives: the statement it runs, or its
  // next one, fails instead, and the pool drops it on release (a client that lost its connection
  // is never reused), making fresh connections when the database is back.
  pool.on('connect', (client) => client.on('error', () => undefined));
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
  const db = new Kysely<Tables>({ dialect: new HealingPostgresDialect({ pool }) });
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
