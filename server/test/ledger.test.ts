/**
 * The balance in fen and its one door: texts of old balances become fen, a
 * movement and its ledger row are written together or not at all, and the
 * database itself refuses a balance below zero.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BalanceTooLow, moveBalance, moveWool, WoolTooLow } from '../db/ledger.js';
import { openTestData, type TestData } from '../../test/support/server.js';
import { migratedFrom } from './migration-support.js';

// The conversion is tested on rows inserted at the older schema, so the results show what the
// migration itself does and do not involve moveBalance.
describe('balances kept as text before', () => {
  it('become whole fen, each with an opening ledger row that adds up to it', async () => {
    // The texts cover the shapes to convert: one decimal, where '12.3' is 1230 fen and not 123; no
    // decimals, where '7' becomes 700; spaces around the number; and '0.29', where 0.29 * 100 in
    // floating point lands just under 29, so cutting off the fraction would give 28.
    const rows = `
      INSERT INTO users (id, show_name, moeny, created) VALUES
        (1, '甲', '0.00', 1), (2, '乙', '12.3', 1), (3, '丙', '12.34', 1), (4, '丁', '128.50', 1), (5, '戊', '7', 1), (6, '己', ' 0.05 ', 1), (7, '庚', '0.29', 1), (8, '辛', '1234567.89', 1);`;
    const read = 'SELECT id, moeny_fen FROM users ORDER BY id';
    const readLedger = 'SELECT uid, change, balance, kind FROM balance_ledger ORDER BY uid';
    const [users, ledger] = await migratedFrom(13, rows, [read, readLedger]);
    // Turns each column but kind into a number, so the comparison holds whether the driver hands
    // integers back as numbers, strings or bigints.
    const num = (rs: Array<Record<string, unknown>>) => rs.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k === 'kind' ? v : Number(v)])));
    expect(num(users)).toEqual([
      { id: 1, moeny_fen: 0 },
      { id: 2, moeny_fen: 1230 },
      { id: 3, moeny_fen: 1234 },
      { id: 4, moeny_fen: 12850 },
      { id: 5, moeny_fen: 700 },
      { id: 6, moeny_fen: 5 },
      { id: 7, moeny_fen: 29 },
      { id: 8, moeny_fen: 123_456_789 },
    ]);
    // User 1 has no entry: a balance of zero gets no opening row, and toEqual on the whole array
    // would fail if one were written.
    expect(num(ledger)).toEqual([
      { uid: 2, change: 1230, balance: 1230, kind: 'opening' },
      { uid: 3, change: 1234, balance: 1234, kind: 'opening' },
      { uid: 4, change: 12850, balance: 12850, kind: 'opening' },
      { uid: 5, change: 700, balance: 700, kind: 'opening' },
      { uid: 6, change: 5, balance: 5, kind: 'opening' },
      { uid: 7, change: 29, balance: 29, kind: 'opening' },
      { uid: 8, change: 123_456_789, balance: 123_456_789, kind: 'opening' },
    ]);
  });
});

// These tests share one user and run in order: the first leaves a balance of 0 and three ledger
// rows, the second counts on both, and the one with fifty moves starts from that 0. Reordering
// them, or adding a movement in between, changes those numbers.
describe('the door for balance and wool', () => {
  let t: TestData;
  let uid = 0;
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-ledger-'));
  beforeAll(async () => {
    t = await openTestData(dir);
    uid = (await t.data.db.insertInto('users').values({ show_name: '钱包', created: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    // Closed before the directory is removed, since the open data may still hold files in it.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const balance = async () => Number((await t.sql.get<{ f: number }>('SELECT moeny_fen AS f FROM users WHERE id = ?', uid))!.f);
  const ledger = async () =>
    (await t.sql.all<{ change: number; balance: number }>('SELECT change, balance FROM balance_ledger WHERE uid = ? ORDER BY id', uid)).map((r) => [
      Number(r.change),
      Number(r.balance),
    ]);

  it('credits and debits with a ledger row each, and refuses going below zero leaving nothing', async () => {
    expect(await moveBalance(t.data.db, { uid, fen: 1000, kind: 'recharge', ref: 'A1', remark: '充值', at: 10 })).toBe(1000);
    // The same call works on the plain handle above and inside a caller's transaction here, and
    // gives back the new balance: 1000 - 999 = 1.
    expect(await t.data.lockingTransaction((trx) => moveBalance(trx, { uid, fen: -999, kind: 'vip', at: 11 }))).toBe(1);
    // Both sides of the edge, from a balance of 1: -2 would end at -1 and is refused, while -1
    // below ends at exactly 0 and is taken.
    await expect(moveBalance(t.data.db, { uid, fen: -2, kind: 'vip', at: 12 })).rejects.toBeInstanceOf(BalanceTooLow);
    expect(await moveBalance(t.data.db, { uid, fen: -1, kind: 'vip', at: 13 })).toBe(0);
    expect(await balance()).toBe(0);
    expect(await ledger()).toEqual([
      [1000, 1000],
      [-999, 1],
      [-1, 0],
    ]);
  });

  it('writes nothing when the transaction it joined fails later', async () => {
    await expect(
      t.data.transaction(async (trx) => {
        // By itself this would bring the balance to 500 and add a fourth row; the throw after it
        // must undo both.
        await moveBalance(trx, { uid, fen: 500, kind: 'recharge', at: 20 });
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await balance()).toBe(0);
    expect(await ledger()).toHaveLength(3);
  });

  it('refuses a change of zero or a fraction of a fen', async () => {
    for (const fen of [0, 0.5, Number.NaN]) await expect(moveBalance(t.data.db, { uid, fen, kind: 'x', at: 1 })).rejects.toThrow(RangeError);
  });

  it('loses no movement of one account when fifty arrive at once, and refuses exactly those that would go below zero', async () => {
    await moveBalance(t.data.db, { uid, fen: 1000, kind: 'recharge', at: 40 });
    const before = await ledger();
    // 25 debits of 60 and 25 credits of 10 from 1000: whatever the order, the debits that fit are taken, and none below zero.
    const moves = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? -60 : 10));
    // Taking all fifty would end at 1000 - 1500 + 250 = -250, so at least five debits are refused
    // in any order. allSettled keeps the results in the order of moves, which lets the filter
    // below match them by index.
    const results = await Promise.allSettled(moves.map((fen) => t.data.lockingTransaction((trx) => moveBalance(trx, { uid, fen, kind: 'x', at: 41 }))));
    const done = moves.filter((_, i) => results[i].status === 'fulfilled');
    // A lock timeout or another database error fails here and cannot pass for a refusal.
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(BalanceTooLow);
    const rows = (await ledger()).slice(before.length);
    expect(rows).toHaveLength(done.length);
    expect(await balance()).toBe(1000 + done.reduce((a, b) => a + b, 0));
    let running = 1000;
    // Replays the new rows in id order: had two moves started from the same balance, a stored
    // balance would differ from the running sum.
    for (const [change, after] of rows) {
      running += change;
      expect(after).toBe(running);
    }
  });

  it('moves wool the same way', async () => {
    expect(await moveWool(t.data.db, { uid, amount: 30, kind: 'task', at: 30 })).toBe(30);
    await expect(moveWool(t.data.db, { uid, amount: -31, kind: 'tip_out', at: 31 })).rejects.toBeInstanceOf(WoolTooLow);
    expect(Number((await t.sql.get<{ w: number }>('SELECT wool AS w FROM users WHERE id = ?', uid))!.w)).toBe(30);
  });

  it('leaves a balance below zero refused by the database itself', async () => {
    const held = await balance();
    // Both statements go round moveBalance, so the refusal has to come from the schema: one sets
    // the user's balance negative, the other adds a ledger row with a balance of -5.
    await expect(t.sql.run('UPDATE users SET moeny_fen = -1 WHERE id = ?', uid)).rejects.toThrow();
    await expect(t.sql.run("INSERT INTO balance_ledger (uid, change, balance, kind, created) VALUES (?, -5, -5, 'x', 1)", uid)).rejects.toThrow();
    expect(await balance()).toBe(held);
  });
});
