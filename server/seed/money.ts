/**
 * Demo wallets: recharge orders in each state, withdrawals paid out, refused
 * and pending, a VIP purchase, and memberships that end. Every balance moves
 * through the ledger door as it would in use, so the lists add up.
 */
import type { Trx } from '../data/database.js';
import { BALANCE_KINDS, moveBalance } from '../db/ledger.js';
import { createRechargeOrder, creditStorePurchase, decideWithdrawal, PAY_TYPES, settleOrder, submitWithdrawal } from '../db/money.js';

const DAY = 86_400;

export async function seedMoney(trx: Trx, uids: readonly number[], now: number): Promise<void> {
  // Demo members stay members for half a year.
  await trx
    .updateTable('users')
    .set({ vip_expire: now + 180 * DAY })
    .where('vip_level', '>', 0)
    .execute();

  const main = uids[1];
  const other = uids[2];
  const recharges: Array<[uid: number, fen: number, payType: number, outcome: 'paid' | 'failed' | 'unpaid', daysAgo: number]> = [
    [main, 3000, PAY_TYPES.wxpay, 'paid', 6],
    [main, 5000, PAY_TYPES.alipay, 'failed', 5],
    [main, 1000, PAY_TYPES.wxpay, 'unpaid', 1],
    [other, 9000, PAY_TYPES.alipay, 'paid', 3],
  ];
  for (const [i, [uid, fen, payType, outcome, daysAgo]] of recharges.entries()) {
    const at = now - daysAgo * DAY;
    const order = await createRechargeOrder(trx, uid, fen, payType, at);
    if (outcome !== 'unpaid') await settleOrder(trx, order, outcome === 'paid', `DEMO${String(i).padStart(8, '0')}`, at + 30);
  }
  await creditStorePurchase(trx, main, 'tavrin2', 'DEMOIAP00000001', 2100, now - 4 * DAY);
  await moveBalance(trx, { uid: main, fen: -1800, kind: BALANCE_KINDS.vip, ref: 1, remark: '开通月度会员', at: now - 4 * DAY + 600 });

  const withdrawals: Array<[uid: number, fen: number, type: number, decision: 'approve' | 'reject' | null, daysAgo: number]> = [
    [main, 2000, 1, 'approve', 3],
    [main, 1500, 2, 'reject', 2],
    [main, 1000, 1, null, 0],
    [other, 3000, 2, null, 1],
  ];
  for (const [uid, fen, type, decision, daysAgo] of withdrawals) {
    const at = now - daysAgo * DAY - 3600;
    const { row } = await submitWithdrawal(trx, {
      uid,
      fen,
      feeFen: Math.floor((fen * 5) / 100),
      type,
      username: uid === main ? '林小夏' : '周一',
      account: type === 2 ? (uid === main ? 'xiaxia@example.com' : '13800000002') : '',
      at,
    });
    if (decision) await decideWithdrawal(trx, row.id, decision === 'approve', at + 1800);
  }
}
