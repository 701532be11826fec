/** Requests under contention, and the same measurement on SQLite and on PostgreSQL. */
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { freshPostgres, TEST_DATABASE_URL } from '../../test/support/postgres.js';
import { percentile } from './stats';

const CONCURRENCY = 100;

export interface Run {
  perSecond: number;
  p99: number;
  failures: number;
}

/** `total` calls of `one(i)`, `CONCURRENCY` at a time. */
export async function drive(total: number, one: (i: number) => Promise<boolean>): Promise<Run> {
  const times: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) {
        const i = next++;
        const t0 = performance.now();
        if (!(await one(i))) failures++;
        times.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: Math.round(total / seconds), p99: percentile(times, 99), failures };
}

export const fmt = (r: Run) => `${r.perSecond} req/s, p99 ${r.p99.toFixed(1)} ms${r.failures ? `, ${r.failures} failed` : ''}`;

/**
 * measure() on a server over SQLite, then over a fresh PostgreSQL database when
 * TAVRIN_TEST_DATABASE_URL is set; sign-in and hashing limits are raised so
 * that the bench's many accounts are not locked out.
 */
export async function onEachDatabase(measure: (label: string, s: TestServer) => Promise<string[]>): Promise<string[]> {
  const lines: string[] = [];
  const roomy = { loginAddressLockAfter: 100_000, loginLockAfter: 100_000, hashConcurrency: 8, hashQueue: 1000, hashPerAddress: 1000 };
  const sqlite = await startTestServer({ limits: roomy, databaseUrl: '' });
  try {
    lines.push(...(await measure('SQLite', sqlite)));
  } finally {
    await sqlite.close();
  }
  if (TEST_DATABASE_URL) {
    const pg = await freshPostgres();
    const s = await startTestServer({ limits: roomy, databaseUrl: pg.url });
    try {
      lines.push(...(await measure('PostgreSQL', s)));
    } finally {
      await s.close();
      await pg.drop();
    }
  } else lines.push('PostgreSQL: skipped (TAVRIN_TEST_DATABASE_URL is not set)');
  return lines;
}
