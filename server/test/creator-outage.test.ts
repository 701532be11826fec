/**
 * PostgreSQL ends the server's connections (as a restart does) while
 * promotions are created and refunded at once. A promotion, its debit and
 * its refund are written in the transaction that moves the money, so
 * afterwards every promotion has exactly one debit of its budget, a refunded
 * one exactly one refund of what was left, an unrefunded one none, every
 * balance equals its ledger, and every promotion the server acknowledged is
 * there.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_DIALECT, type TestServer } from '../../test/support/server.js';
import { freshPostgres, type FreshDatabase } from '../../test/support/postgres.js';
import { insertPost, KIND_POST } from '../db/posts.js';
import { account, endingConnectionsDuring, expectLedgersAddUp, type Login } from './money-support.js';

const CREATORS = 12;
const ROUNDS = 5;

describe.skipIf(TEST_DIALECT !== 'postgres')('promotions while PostgreSQL ends its connections', () => {
  let s: TestServer;
  let db: FreshDatabase;
  let killer: pg.Client;
  beforeAll(async () => {
    db = await freshPostgres();
    s = await startTestServer({ databaseUrl: db.url });
    killer = new pg.Client({ connectionString: db.url });
    await killer.connect();
  });
  afterAll(async () => {
    await killer?.end();
    await s?.close();
    await db?.drop();
  });

  it('keeps one debit per promotion, one refund per refunded one, and every acknowledged promotion', async () => {
    const creators: Array<{ who: Login; post: number }> = [];
    for (let i = 0; i < CREATORS; i++) {
      const who = await account(s, 100_000);
      const post = await insertPost(s.data.db, {
        uid: who.uid,
        kind: KIND_POST,
        name: `推广${i}`,
        content: '<p>正文</p>',
        imgs: [],
        video_url: '',
        topic_id: null,
        circle_id: null,
        url: '',
        created: s.nowSeconds(),
      });
      creators.push({ who, post });
    }
    const acked = new Set<number>();
    const ended = await endingConnectionsDuring(s, killer, () =>
      Promise.all(
        creators.map(async ({ who, post }) => {
          for (let round = 0; round < ROUNDS; round++) {
            const made = await s
              .post('v1/user/addextension', { dynamic_id: post, type: 1, num: 1000 + round * 200, unit_price: '0.005' }, { auth: who })
              .catch(() => null);
            if (made?.code !== 0) continue;
            const id = Number((made.data as { id: number }).id);
            acked.add(id);
            // Two refunds at once, while connections end: at most one of them pays.
            if (round % 2 === 0) await Promise.all([0, 1].map(() => s.post('v1/user/extension_mangger', { id, type: 2 }, { auth: who }).catch(() => null)));
          }
        }),
      ),
    );
    expect(ended).toBeGreaterThan(0);

    const rows = await s.sql.all<{ id: number; uid: number; budget_fen: number; left_fen: number; status: number }>(
      'SELECT id, uid, budget_fen, left_fen, status FROM promotions',
    );
    const ids = new Set(rows.map((r) => Number(r.id)));
    for (const id of acked) expect(ids.has(id)).toBe(true);
    const ledger = await s.sql.all<{ kind: string; ref: string; change: number }>(
      "SELECT kind, ref, change FROM balance_ledger WHERE kind IN ('promotion', 'promotion_refund')",
    );
    const of = (kind: string, id: number) => ledger.filter((l) => l.kind === kind && l.ref === String(id)).map((l) => Number(l.change));
    for (const r of rows) {
      expect(of('promotion', Number(r.id))).toEqual([-Number(r.budget_fen)]);
      expect(of('promotion_refund', Number(r.id))).toEqual(Number(r.status) === 2 ? [Number(r.budget_fen)] : []);
      if (Number(r.status) === 2) expect(Number(r.left_fen)).toBe(0);
    }
    expect(ledger.filter((l) => l.kind === 'promotion')).toHaveLength(rows.length);
    await expectLedgersAddUp(s);
  }, 120_000);
});
