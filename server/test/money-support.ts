/** Helpers of the wallet tests: fresh accounts with a balance, the figures a test compares, the development keys, PostgreSQL ending connections. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { expect } from 'vitest';
import { DEMO, type TestServer } from '../../test/support/server.js';
import { moveBalance } from '../db/ledger.js';
import { DEV_PAY_KEY_FILE, DEV_STORE_KEY_FILE } from '../pay/dev.js';
import { OPERATOR_KEY_FILE } from '../routes/flash.js';

export type Login = { uid: number; token: string };

let next = 0;

/** A new account (the demo password) holding `fen`, moved in through the door like any credit. */
export async function account(s: TestServer, fen: number, opts: { level?: number } = {}): Promise<Login> {
  const demo = await s.sql.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE phone = ?', DEMO.main);
  const phone = `1370${String(process.pid % 1000).padStart(3, '0')}${String(next++).padStart(4, '0')}`;
  await s.sql.run(
    'INSERT INTO users (phone, show_name, password_hash, level, created) VALUES (?, ?, ?, ?, ?)',
    phone,
    `钱包${next}`,
    demo!.password_hash,
    opts.level ?? 1,
    s.nowSeconds(),
  );
  const login = await s.signIn(phone, DEMO.password);
  if (fen > 0) await moveBalance(s.data.db, { uid: login.uid, fen, kind: 'demo', remark: '测试入账', at: s.nowSeconds() });
  return { uid: login.uid, token: login.token };
}

/** What a user's money looks like: balance, ledger rows, orders and withdrawals. */
export async function wallet(s: TestServer, uid: number) {
  const n = async (text: string) => Number((await s.sql.get<{ n: number }>(text, uid))!.n);
  return {
    fen: await n('SELECT moeny_fen AS n FROM users WHERE id = ?'),
    ledger: await n('SELECT COUNT(*) AS n FROM balance_ledger WHERE uid = ?'),
    orders: await n('SELECT COUNT(*) AS n FROM recharge_orders WHERE uid = ?'),
    withdrawals: await n('SELECT COUNT(*) AS n FROM withdrawals WHERE uid = ?'),
    vip: await n('SELECT vip_expire AS n FROM users WHERE id = ?'),
  };
}

/** Every account's balance equals the sum of its ledger, its newest row carries it, and none is below zero. */
export async function expectLedgersAddUp(s: TestServer): Promise<void> {
  const off = await s.sql.all(
    `SELECT u.id, u.moeny_fen, COALESCE((SELECT SUM(change) FROM balance_ledger l WHERE l.uid = u.id), 0) AS total,
            COALESCE((SELECT balance FROM balance_ledger l WHERE l.uid = u.id ORDER BY id DESC LIMIT 1), 0) AS last
       FROM users u
      WHERE u.moeny_fen <> COALESCE((SELECT SUM(change) FROM balance_ledger l WHERE l.uid = u.id), 0)
         OR u.moeny_fen <> COALESCE((SELECT balance FROM balance_ledger l WHERE l.uid = u.id ORDER BY id DESC LIMIT 1), 0)
         OR u.moeny_fen < 0`,
  );
  expect(off).toEqual([]);
  const negative = await s.sql.all('SELECT id FROM balance_ledger WHERE balance < 0');
  expect(negative).toEqual([]);
}

const keyIn = (s: TestServer, file: string) => readFileSync(join(s.dataDir, file), 'utf8').trim();
export const devPayKey = (s: TestServer) => keyIn(s, DEV_PAY_KEY_FILE);
export const devStoreKey = (s: TestServer) => keyIn(s, DEV_STORE_KEY_FILE);
export const operatorKey = (s: TestServer) => keyIn(s, OPERATOR_KEY_FILE);

/** POSTs JSON to a plain (non-API) route of the server. */
export async function postJson(s: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(new URL(path.replace(/^\//, ''), s.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Runs `work` while `killer` (a connection of its own to the server's
 * PostgreSQL database) ends the server's connections every 15 ms, as a restart
 * of PostgreSQL does. Once the work is done, the idle pooled connections that
 * were ended fail once each and are dropped, so the pool reads again; returns
 * how many connections were ended.
 */
export async function endingConnectionsDuring(s: TestServer, killer: pg.Client, work: () => Promise<unknown>): Promise<number> {
  let ended = 0;
  let stop = false;
  const kills = (async () => {
    while (!stop) {
      await new Promise((r) => setTimeout(r, 15));
      const { rows } = await killer.query<{ ended: boolean }>(
        'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND usename = current_user AND pid <> pg_backend_pid()',
      );
      ended += rows.filter((r) => r.ended).length;
    }
  })();
  try {
    await work();
  } finally {
    stop = true;
    await kills;
  }
  for (let i = 0; i < 20; i++) await s.sql.get('SELECT 1').catch(() => undefined);
  return ended;
}
