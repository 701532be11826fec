/** Checks of the wool fund's tests: the fund's money equals its ledger, and a user's wool its wool ledger. */
import { expect } from 'vitest';
import type { TestServer } from '../../test/support/server.js';

/** The fund's money equals the sum of its ledger and its newest row, and is never below zero. */
export async function expectFundAddsUp(s: TestServer): Promise<void> {
  const fund = (await s.sql.get<{ money_fen: number }>('SELECT money_fen FROM wool_fund WHERE id = 1'))!;
  const sum = (await s.sql.get<{ n: number | null }>('SELECT SUM(change_fen) AS n FROM fund_ledger'))!;
  const last = await s.sql.get<{ money_fen: number }>('SELECT money_fen FROM fund_ledger ORDER BY id DESC LIMIT 1');
  expect(Number(fund.money_fen)).toBeGreaterThanOrEqual(0);
  expect(Number(sum.n ?? 0)).toBe(Number(fund.money_fen));
  expect(Number(last?.money_fen ?? 0)).toBe(Number(fund.money_fen));
}

/** A user's wool and the sum of their wool ledger. */
export async function woolOf(s: TestServer, uid: number): Promise<{ held: number; ledger: number }> {
  const u = (await s.sql.get<{ wool: number }>('SELECT wool FROM users WHERE id = ?', uid))!;
  const l = (await s.sql.get<{ n: number | null }>('SELECT SUM(change) AS n FROM wool_ledger WHERE uid = ?', uid))!;
  return { held: Number(u.wool), ledger: Number(l.n ?? 0) };
}
