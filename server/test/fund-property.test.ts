/**
 * Random sequences of exchanges both ways, with amounts good and bad, by a
 * few accounts, some sent in bursts at once: after every sequence each
 * account's balance and wool are what a plain model of the rules says (at
 * the price the fund showed before each exchange), never below zero, each
 * equal to its ledger, and the fund's money equal to its own ledger.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { moveWool } from '../db/ledger.js';
import { feeFen, fundFigures, grossFen, woolFor } from '../db/fund.js';
import { account, expectLedgersAddUp, type Login } from './money-support.js';
import { expectFundAddsUp, woolOf } from './fund-support.js';
import { ROOMY_LIMITS } from './limits-support.js';

/**
 * Counted in ten-thousandths, so 250 is 2.5 %: on a gross of 150 fen the fee is 3.75, which feeFen
 * rounds to 4.
 */
const FEE_BASIS = 250;
const MIN = 5;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ limits: ROOMY_LIMITS, money: { exchangeFeeBasis: FEE_BASIS, exchangeMinWool: MIN } });
});
afterAll(() => s.close());

/**
 * Type 1 turns wool into balance and type 2 balance into wool. The amount stays a text, sent
 * exactly as generated, and who is an index into the three accounts.
 */
type Op = { kind: 'exchange'; who: number; type: 1 | 2; text: string } | { kind: 'burst'; who: number; type: 1 | 2; text: string; times: number };

const who = fc.integer({ min: 0, max: 2 });
/**
 * Mostly plausible counts, though 1 to 4 lie below MIN and the larger ones can exceed what an
 * account holds. Of the odd texts, ' 30 ' is valid, since the model trims it.
 */
const woolText = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 900 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom('', '0', '-5', '2.5', 'abc', '1e2', '9999999999', ' 30 ') },
);
/**
 * Drawn in fen and written as yuan: 1205 becomes '12.05'. Without the padding it would read
 * '12.5', which is 1250 fen.
 */
const yuanText = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 6000 }).map((f) => `${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`) },
  { weight: 1, arbitrary: fc.constantFrom('', '0', '-1', '1.005', 'NaN', '99999999999999', '.5') },
);
/**
 * A times value is drawn for single exchanges too, but the loop reads it for bursts alone.
 */
const exchangeOp = (kind: 'exchange' | 'burst') =>
  fc.oneof(
    fc.record({ kind: fc.constant(kind), who, type: fc.constant(1 as const), text: woolText, times: fc.integer({ min: 2, max: 6 }) }),
    fc.record({ kind: fc.constant(kind), who, type: fc.constant(2 as const), text: yuanText, times: fc.integer({ min: 2, max: 6 }) }),
  ) as fc.Arbitrary<Op>;
const op = fc.oneof({ weight: 5, arbitrary: exchangeOp('exchange') }, { weight: 1, arbitrary: exchangeOp('burst') });

/** The whole wool of a text the rules accept, or null. */
function woolOfText(t: string): number | null {
  const m = /^\d+$/.exec(t.trim());
  // Leading zeros don't count towards the nine digits, so '0000000012' is 12 while '9999999999' is
  // refused.
  if (!m || t.trim().replace(/^0+/, '').length > 9) return null;
  const n = Number(t.trim());
  return n >= MIN ? n : null;
}
/** The fen of a yuan text the rules accept, or null. */
function fenOfText(t: string): number | null {
  const s = t.trim();
  // The pattern alone would accept an empty text or a lone point, hence the separate test for a
  // digit. A third decimal fails the pattern, and the whole part may have twelve digits after its
  // leading zeros.
  if (!/^\d*(\.\d{0,2})?$/.test(s) || !/\d/.test(s) || s.replace(/\..*/, '').replace(/^0+/, '').length > 12) return null;
  const [whole, dec = ''] = s.split('.');
  // '.5' has an empty whole part and its decimals pad to '50', giving 50 fen; unpadded it would
  // count as 5.
  const fen = Number(whole || '0') * 100 + Number(dec.padEnd(2, '0'));
  return fen > 0 ? fen : null;
}

describe('random sequences of exchanges', () => {
  it('keep balances and wool at the model, never below zero, equal to their ledgers', async () => {
    const users: Login[] = [];
    for (let i = 0; i < 3; i++) {
      // The accounts start with 500, 3500 and 6500 fen, and with 400, 800 and 1200 wool.
      const u = await account(s, 3000 * i + 500);
      await moveWool(s.data.db, { uid: u.uid, amount: 400 * (i + 1), kind: 'demo', at: s.nowSeconds() });
      users.push(u);
    }
    // The accounts are not reset between the 30 runs, so the model starts each exchange from
    // figures read back from the database. The fixed seed generates the same sequences each time.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        for (const o of ops) {
          const u = users[o.who];
          if (o.kind === 'burst') {
            // The order in which a burst is served is unknown, so its replies are held only to the
            // two allowed codes. The ledger checks after the sequence cover its effect.
            const replies = await Promise.all(
              Array.from({ length: o.times }, () => s.post('v1/currency/exchange', { type: o.type, num: o.text }, { auth: u })),
            );
            expect(replies.every((r) => r.code === 0 || r.code === 201)).toBe(true);
            continue;
          }
          // Read before the request, because the exchange itself can move the price.
          const before = await fundFigures(s.data.db);
          const mine = (await s.sql.get<{ moeny_fen: number; wool: number }>('SELECT moeny_fen, wool FROM users WHERE id = ?', u.uid))!;
          const r = await s.post('v1/currency/exchange', { type: o.type, num: o.text }, { auth: u });
          expect(r.code === 0 || r.code === 201, r.msg).toBe(true);
          let fen = Number(mine.moeny_fen);
          let wool = Number(mine.wool);
          if (o.type === 1) {
            const n = woolOfText(o.text);
            const gross = n === null ? 0 : grossFen(n, before.priceU);
            const net = gross - feeFen(gross, FEE_BASIS);
            // Enough wool is not sufficient: 5 wool at price 9 is 0.45 fen, which rounds to a
            // gross of 0 and must be refused.
            const passes = n !== null && n <= wool && net > 0;
            expect(r.code === 0, `${o.text}: ${r.msg}`).toBe(passes);
            if (passes) {
              wool -= n;
              fen += net;
            }
          } else {
            const f = fenOfText(o.text);
            const bought = f === null ? 0 : woolFor(f, before.priceU);
            // No fee is taken in this direction. The minimum applies to the wool bought, not to
            // the money paid.
            const passes = f !== null && f <= fen && bought >= MIN;
            expect(r.code === 0, `${o.text}: ${r.msg}`).toBe(passes);
            if (passes) {
              fen -= f;
              wool += bought;
            }
          }
          const now = (await s.sql.get<{ moeny_fen: number; wool: number }>('SELECT moeny_fen, wool FROM users WHERE id = ?', u.uid))!;
          expect({ fen: Number(now.moeny_fen), wool: Number(now.wool) }).toEqual({ fen, wool });
        }
        for (const u of users) {
          const w = await woolOf(s, u.uid);
          expect(w.held).toBe(w.ledger);
          expect(w.held).toBeGreaterThanOrEqual(0);
        }
        await expectLedgersAddUp(s);
        await expectFundAddsUp(s);
      }),
      { numRuns: 30, seed: 20_270_104 },
    );
  });
});
