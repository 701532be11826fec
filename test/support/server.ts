/**
 * Starts the real stand-in server for a test: a temporary data folder (gone
 * after close), free ports, development mode. `post` sends an operation the
 * way the app does: fields form-encoded, `time` and `sign` added (the prefix
 * and time encrypted with the public key, PKCS#1 v1.5), `uid`/`token` filled
 * in when asked for.
 *
 * With TAVRIN_TEST_DIALECT=postgres and TAVRIN_TEST_DATABASE_URL set, each
 * server gets a throwaway PostgreSQL database instead (dropped on close).
 * `sql` runs a statement with "?" placeholders on either database.
 */
import { constants, createHash, publicEncrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { startServer, type RunningServer, type StartOptions } from '../../server/app.js';
import { openData, type Data } from '../../server/data/database.js';
import type { ApiResponse } from '../../server/envelope.js';
import { freshPostgres, TEST_DATABASE_URL, type FreshDatabase } from './postgres.js';

/** The database the test servers use: PostgreSQL when asked for and available, SQLite otherwise. */
export const TEST_DIALECT: 'sqlite' | 'postgres' = process.env.TAVRIN_TEST_DIALECT === 'postgres' && TEST_DATABASE_URL ? 'postgres' : 'sqlite';

type Row = Record<string, unknown>;

/** Statements written with "?" placeholders, for SQLite and PostgreSQL alike. */
export interface TestSql {
  get<T = Row>(text: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Row>(text: string, ...params: unknown[]): Promise<T[]>;
  /** Returns the number of rows changed. */
  run(text: string, ...params: unknown[]): Promise<number>;
}

/** "?" placeholders as the database wants them (PostgreSQL: $1, $2, ...); quoted text is left alone. */
export function placeholders(text: string, dialect: 'sqlite' | 'postgres'): string {
  if (dialect === 'sqlite') return text;
  let n = 0;
  return text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
}

export function testSql(data: Data): TestSql {
  const run = <T>(text: string, params: unknown[]) => data.db.executeQuery<T>(CompiledQuery.raw(placeholders(text, data.dialect), params));
  return {
    get: async <T>(text: string, ...params: unknown[]) => (await run<T>(text, params)).rows[0],
    all: async <T>(text: string, ...params: unknown[]) => (await run<T>(text, params)).rows,
    run: async (text: string, ...params: unknown[]) => Number((await run(text, params)).numAffectedRows ?? 0),
  };
}

export type FieldInput = Record<string, string | number | Array<string | number>>;

export interface PostOptions {
  auth?: { uid: number | string; token: string };
  /** Override the signed time (Unix seconds). */
  time?: number;
  /** Send this text as `sign` instead of a real signature; null sends none. */
  sign?: string | null;
}

export interface TestServer extends RunningServer {
  /** A fresh signature for the time (Unix seconds). */
  signFor(time: number): string;
  /** Unix seconds by the server's clock. */
  nowSeconds(): number;
  post(path: string, fields?: FieldInput, opts?: PostOptions): Promise<ApiResponse>;
  signIn(phone: string, password: string): Promise<{ uid: number; token: string; user: Record<string, unknown> }>;
  /** Lines the server logged. */
  logs: string[];
  sql: TestSql;
  /** The server's data folder (secrets, uploads; the SQLite file). */
  dataDir: string;
}

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Demo accounts seeded in development mode, with the development password. */
export const DEMO = { service: '13800000000', main: '13800000001', other: '13800000002', password: '123456' } as const;

export function encodeForm(fields: FieldInput): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const item of v) p.append(`${k}[]`, String(item));
    else p.append(k, String(v));
  }
  return p.toString();
}

export interface TestData {
  data: Data;
  sql: TestSql;
  close(): Promise<void>;
}

/** The data layer alone, on the test dialect: SQLite in `dir`, or a throwaway PostgreSQL database. */
export async function openTestData(dir: string): Promise<TestData> {
  const pg = TEST_DIALECT === 'postgres' ? await freshPostgres() : null;
  let data: Data;
  try {
    data = await openData({ sqliteFile: join(dir, 'test.sqlite'), databaseUrl: pg?.url });
  } catch (err) {
    await pg?.drop();
    throw err;
  }
  return {
    data,
    sql: testSql(data),
    async close() {
      try {
        await data.close();
      } finally {
        await pg?.drop();
      }
    },
  };
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  // Instances of one installation share a data folder (its secrets, its uploads); the one who made it removes it.
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrin-test-'));
  const logs: string[] = [];
  const now = opts.now ?? Date.now;
  let server: RunningServer;
  let pg: FreshDatabase | null = null;
  try {
    if (TEST_DIALECT === 'postgres' && opts.databaseUrl === undefined) pg = await freshPostgres();
    server = await startServer({
      ...(pg ? { databaseUrl: pg.url } : {}),
      host: '127.0.0.1',
      port: 0,
      pushPort: 0,
      partnerPort: 0,
      dev: true,
      // House ads cover the first screen with a splash; the tests of the ads ask for them.
      houseAds: false,
      // No demo flash items in the middle of a test: a test that wants one publishes it.
      flashDemoSeconds: 0,
      staticDir: join(dataDir, 'no-dist'),
      log: (line) => logs.push(line),
      ...opts,
      dataDir,
    });
  } catch (err) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    await pg?.drop();
    throw err;
  }
  const { signPublicKey, signPrefix } = server.settings;

  const signFor = (time: number) =>
    publicEncrypt({ key: signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(signPrefix + String(time))).toString('base64');
  const nowSeconds = () => Math.floor(now() / 1000);

  async function post(path: string, fields: FieldInput = {}, o: PostOptions = {}): Promise<ApiResponse> {
    const time = o.time ?? nowSeconds();
    const all: FieldInput = { plat: 'app-android', banben: 128, getuid: 0, ...fields, time };
    if (o.sign !== null) all.sign = o.sign ?? signFor(time);
    if (o.auth) {
      all.uid = o.auth.uid;
      all.token = o.auth.token;
    }
    const res = await fetch(server.apiBase + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm(all),
    });
    return (await res.json()) as ApiResponse;
  }

  async function signIn(phone: string, password: string) {
    const digest = md5(password);
    const r = await post('v1/login/web', { access: phone, password: digest, code: digest });
    if (r.code !== 0) throw new Error(`sign-in of ${phone} refused: ${r.msg}`);
    const user = r.data as Record<string, unknown>;
    return { uid: Number(user.id), token: String(user.token), user };
  }

  const close = server.close.bind(server);
  return Object.assign(server, {
    signFor,
    nowSeconds,
    post,
    signIn,
    logs,
    sql: testSql(server.data),
    dataDir,
    async close() {
      try {
        await close();
      } finally {
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
        await pg?.drop();
      }
    },
  });
}
