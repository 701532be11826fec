/**
 * Random sequences of wallet operations (recharges paid, failed or
 * abandoned, Apple purchases, VIP purchases, withdrawals with amounts good
 * and bad, operators approving and rejecting) on a few accounts: after
 * every sequence each balance is what a plain model of the rules says, never
 * below zero, and equal to the sum of its ledger; no operation fails with a
 * server error.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { account, expectLedgersAddUp, operatorKey, postJson, type Login } from './money-support.js';
import { WITHDRAWAL_OPERATOR_PATH } from '../routes/money.js';

/**
 * These limits, in fen, go to the server at start and are read again by the model, so both sides
 * judge a withdrawal by the same figures. MIN is 1.00 and MAX is 500.00.
 */
const PER_DAY = 4;
const MIN = 100;
const MAX = 50_000;
/**
 * Indexed by the `index` of a vip operation. Unlike the limits above, these prices and the product
 * credits below are not handed to the server, so they must agree with its own.
 */
const VIP_PRICES = [1800, 4800, 16_800];
const PRODUCTS: Record<string, number> = { tavrin2: 2100, tavrin3: 14_600 };

let s: TestServer;
beforeAll(async () => {
  // The fee has no part in the model: a withdrawal takes its full amount from the balance and a
  // rejection gives the full amount back.
  s = await startTestServer({ money: { withdrawPerDay: PER_DAY, withdrawMinFen: MIN, withdrawMaxFen: MAX, withdrawFeeBasis: 250 } });
});
afterAll(() => s.close());

/**
 * `who` is a position in the run's account list, not a user id. `pick` can be any natural number
 * and is reduced to a pending withdrawal only when the operation runs, since how many are pending
 * is not known while generating.
 */
type Op =
  | { kind: 'recharge'; who: number; fen: number; outcome: 'pay' | 'cancel' | 'fail' }
  | { kind: 'apple'; who: number; product: string; twice: boolean }
  | { kind: 'vip'; who: number; index: number }
  | { kind: 'withdraw'; who: number; text: string }
  | { kind: 'decide'; approve: boolean; pick: number };

const who = fc.integer({ min: 0, max: 2 });
/** Amounts as typed: mostly plain ones, some with too many decimals, signs, letters or no digits. */
const amountText = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 60_000 }).map((f) => `${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`) },
  { weight: 2, arbitrary: fc.integer({ min: 1, max: 600 }).map(String) },
  { weight: 1, arbitrary: fc.constantFrom('', '0', '-5', '1.005', 'abc', '1e2', '99999999999999', ' 3.5 ', '.5') },
);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('recharge' as const),
    who,
    fen: fc.integer({ min: 1, max: 30_000 }),
    outcome: fc.constantFrom('pay' as const, 'cancel' as const, 'fail' as const),
  }),
  fc.record({ kind: fc.constant('apple' as const), who, product: fc.constantFrom('tavrin2', 'tavrin3'), twice: fc.boolean() }),
  fc.record({ kind: fc.constant('vip' as const), who, index: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ kind: fc.constant('withdraw' as const), who, text: amountText }),
  fc.record({ kind: fc.constant('decide' as const), approve: fc.boolean(), pick: fc.nat() }),
);

/** What the rules say a withdrawal text is worth, or null when it is refused before the balance is looked at. */
function withdrawalFen(text: string): number | null {
  // Trimming comes first, so ' 3.5 ' counts as 3.5 and is worth 350 fen.
  const t = text.trim();
  // The pattern alone would let '' and '.' through, hence the separate demand for a digit. Signs,
  // letters, exponents and a third decimal fail the pattern; '99999999999999' passes it but has 14
  // whole digits, over the 12 allowed once leading zeros are dropped.
  if (!/^\d*(\.\d{0,2})?$/.test(t) || !/\d/.test(t) || t.replace(/\..*/, '').replace(/^0+/, '').length > 12) return null;
  const [whole, dec = ''] = t.split('.');
  // Padding on the right makes one decimal count as tenths: '12.3' gives 12 * 100 + 30 = 1230. For
  // '.5' the whole part is empty and read as 0, giving 50, which is then refused as below MIN.
  const fen = Number(whole || '0') * 100 + Number(dec.padEnd(2, '0'));
  return fen >= MIN && fen <= MAX ? fen : null;
}

describe('random sequences of money operations', () => {
  it('keep every balance at the model, never below zero, equal to its ledger', async () => {
    // Each run opens accounts of its own on the shared server, so a sequence starts from known
    // balances whatever earlier runs did.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 14 }), async (ops) => {
        const users: Login[] = [];
        const model: number[] = [];
        // Accepted withdrawals per account. A rejection does not lower the count, so a withdrawal
        // that was returned still uses up one of the day's PER_DAY.
        const counts = [0, 0, 0];
        const pending: Array<{ id: number; user: number; fen: number }> = [];
        for (let i = 0; i < 3; i++) {
          const start = 5000 * i;
          users.push(await account(s, start));
          model.push(start);
        }
        for (const o of ops) {
          if (o.kind === 'recharge') {
            const u = users[o.who];
            const text = `${Math.floor(o.fen / 100)}.${String(o.fen % 100).padStart(2, '0')}`;
            const r = await s.post('v1/user/pay/submit', { type: 1, pay_type: 1 + (o.fen % 2), money: text, is_weixin: 0 }, { auth: u });
            expect(r.code, r.msg).toBe(0);
            // Cancelling and failing are also answered with code 0; only 'pay' may change the
            // balance.
            const c = await s.post('v1/devpay/complete', { ordersn: (r.data as { ordersn: string }).ordersn, result: o.outcome }, { auth: u });
            expect(c.code, c.msg).toBe(0);
            if (o.outcome === 'pay') model[o.who] += o.fen;
          } else if (o.kind === 'apple') {
            const u = users[o.who];
            const { receipt, transactionId } = (await s.post('v1/devpay/receipt', { productId: o.product }, { auth: u })).data as Record<string, string>;
            // With `twice` the same receipt is reported again. Both replies must be code 0, yet
            // the model adds the product's credit once.
            for (let k = 0; k < (o.twice ? 2 : 1); k++) {
              const r = await s.post('v1/user/pay/notify_ipa', { productId: o.product, receipt, transactionId }, { auth: u });
              expect(r.code, r.msg).toBe(0);
            }
            model[o.who] += PRODUCTS[o.product];
          } else if (o.kind === 'vip') {
            const r = await s.post('v1/vip/buy', { index: o.index }, { auth: users[o.who] });
            const price = VIP_PRICES[o.index];
            if (model[o.who] >= price) {
              expect(r.code, r.msg).toBe(0);
              model[o.who] -= price;
            } else expect(r.msg).toBe('余额不足');
          } else if (o.kind === 'withdraw') {
            const r = await s.post('v1/user/withdrawal/submit', { type: 1, money: o.text, username: '测试', account: '' }, { auth: users[o.who] });
            expect(r.code === 0 || r.code === 201, r.msg).toBe(true);
            const fen = withdrawalFen(o.text);
            // The amount must be valid, the day's count not used up and the balance sufficient; a
            // balance equal to the amount is enough.
            const passes = fen !== null && counts[o.who] < PER_DAY && model[o.who] >= fen;
            expect(r.code === 0, `${o.text}: ${r.msg}`).toBe(passes);
            if (passes) {
              model[o.who] -= fen;
              counts[o.who]++;
              pending.push({ id: (r.data as { id: number }).id, user: o.who, fen });
            }
          } else if (pending.length > 0) {
            // Taking the withdrawal out of the list means none is decided twice. With three
            // pending, a pick of 7 takes position 7 % 3 = 1. When nothing is pending, the
            // operation does nothing.
            const [w] = pending.splice(o.pick % pending.length, 1);
            const r = await postJson(s, WITHDRAWAL_OPERATOR_PATH, { action: o.approve ? 'approve' : 'reject', id: w.id }, { 'x-operator-key': operatorKey(s) });
            expect(r.status, r.text).toBe(200);
            // Approval leaves the model alone because the amount already left the balance at
            // submission.
            if (!o.approve) model[w.user] += w.fen;
          }
        }
        for (const [i, u] of users.entries()) {
          const fen = Number((await s.sql.get<{ n: number }>('SELECT moeny_fen AS n FROM users WHERE id = ?', u.uid))!.n);
          expect(fen, `user ${i}`).toBe(model[i]);
        }
        // This looks at the whole database, so accounts of earlier runs are checked again as well.
        await expectLedgersAddUp(s);
      }),
      { numRuns: 25, seed: 20_270_104 },
    );
  });
});
