/**
 * PostgreSQL ends the server's connections (as a restart does) while
 * purchases, withdrawals and payment notices run at once. A movement and its
 * ledger row are one transaction, so afterwards every balance still equals
 * its ledger; every movement the server acknowledged is there, and none
 * beyond those whose outcome it could not know (a connection lost during
 * COMMIT).
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_DIALECT, type TestServer } from '../../test/support/server.js';
import { freshPostgres, type FreshDatabase } from '../../test/support/postgres.js';
import { signNotice } from '../pay/dev.js';
import { DEV_NOTIFY_PATH } from '../routes/pay.js';
import { account, devPayKey, endingConnectionsDuring, expectLedgersAddUp, postJson, type Login } from './money-support.js';

const BUYERS = 20;
const ROUNDS = 6;

describe.skipIf(TEST_DIALECT !== 'postgres')('money while PostgreSQL ends its connections', () => {
  let s: TestServer;
  let db: FreshDatabase;
  let killer: pg.Client;
  beforeAll(async () => {
    db = await freshPostgres();
    s = await startTestServer({ databaseUrl: db.url, money: { withdrawPerDay: 1000 } });
    killer = new pg.Client({ connectionString: db.url });
    await killer.connect();
  });
  afterAll(async () => {
    await killer?.end();
    await s?.close();
    await db?.drop();
  });

  it('keeps every balance equal to its ledger and every acknowledged movement', async () => {
    const buyers: Login[] = [];
    for (let i = 0; i < BUYERS; i++) buyers.push(await account(s, 1_000_000));
    const orders: Array<{ who: Login; ordersn: string }> = [];
    for (const who of buyers) {
      const r = await s.post('v1/user/pay/submit', { type: 1, pay_type: 1, money: '1.23', is_weixin: 0 }, { auth: who });
      orders.push({ who, ordersn: (r.data as { ordersn: string }).ordersn });
    }
    const count = async (kind: string) => Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM balance_ledger WHERE kind = ?', kind))!.n);
    const before = {
      vip: await count('vip'),
      withdraw: await count('withdraw'),
      withdrawals: Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals'))!.n),
    };
    const acked = { vip: 0, withdraw: 0, notice: 0 };
    const unknown = { vip: 0, withdraw: 0 };
    const ended = await endingConnectionsDuring(s, killer, () =>
      Promise.all(
        buyers.map(async (who, i) => {
          for (let round = 0; round < ROUNDS; round++) {
            const vip = await s.post('v1/vip/buy', { index: 0 }, { auth: who }).catch(() => ({ code: -1 }));
            if (vip.code === 0) acked.vip++;
            else if (vip.code === 500) unknown.vip++;
            const w = await s
              .post('v1/user/withdrawal/submit', { type: 1, money: '1', username: '测试', account: '' }, { auth: who })
              .catch(() => ({ code: -1 }));
            if (w.code === 0) acked.withdraw++;
            else if (w.code === 500) unknown.withdraw++;
          }
          const o = orders[i];
          const n = signNotice(devPayKey(s), { ordersn: o.ordersn, trade_no: `T${i}`, amount: '1.23', result: 'SUCCESS', time: s.nowSeconds() });
          // A provider sends its notice again until it is answered "success".
          for (let attempt = 0; attempt < 50; attempt++) {
            const r = await postJson(s, DEV_NOTIFY_PATH, n).catch(() => ({ status: 0, text: '' }));
            if (r.text === 'success') {
              acked.notice++;
              break;
            }
            await new Promise((r) => setTimeout(r, 20));
          }
        }),
      ),
    );
    expect(ended).toBeGreaterThan(0);
    await expectLedgersAddUp(s);
    // The demo accounts' own rows were there before.
    const vipRows = (await count('vip')) - before.vip;
    const withdrawRows = (await count('withdraw')) - before.withdraw;
    expect(vipRows).toBeGreaterThanOrEqual(acked.vip);
    expect(vipRows).toBeLessThanOrEqual(acked.vip + unknown.vip);
    expect(withdrawRows).toBeGreaterThanOrEqual(acked.withdraw);
    expect(withdrawRows).toBeLessThanOrEqual(acked.withdraw + unknown.withdraw);
    expect(Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals'))!.n) - before.withdrawals).toBe(withdrawRows);
    // Every order credited exactly once, notices sent again or not.
    expect(acked.notice).toBe(BUYERS);
    for (const o of orders) {
      const credits = await s.sql.all<{ change: number }>('SELECT change FROM balance_ledger WHERE kind = ? AND ref = ?', 'recharge', o.ordersn);
      expect(
        credits.map((r) => Number(r.change)),
        o.ordersn,
      ).toEqual([123]);
    }
  }, 120_000);
});
