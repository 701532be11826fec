/**
 * A fresh PostgreSQL database per test server, when TAVRIN_TEST_DATABASE_URL
 * names a server and a role allowed to create databases; dropped again on
 * release. Without the setting the tests run on SQLite only.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.TAVRIN_TEST_DATABASE_URL ?? '';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

export async function freshPostgres(base = TEST_DATABASE_URL): Promise<FreshDatabase> {
  if (!base) throw new Error('TAVRIN_TEST_DATABASE_URL is not set');
  const name = `tavrin_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(base, name),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        // A vacuum worker of the server's own may be in the database for a moment; it belongs to the
        // superuser, so this role may not end it: try again once it has gone.
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            return;
          } catch (err) {
            if ((err as { code?: string }).code !== '42501' || attempt >= 20) throw err;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}
