/**
 * The demo wool fund: money that puts one wool near 0.05 元, two weeks of
 * closing prices drifting up as fees stayed in the pool (so the chart has a
 * history to draw), and friends the second demo account invited this week and
 * last week, each paid through the ledger door as registration pays it (the
 * main account's wallet keeps the figures its own demo data gives it).
 */
import type { DialectName, Trx } from '../data/database.js';
import { chinaDayOf } from '../clock.js';
import { recordPrice, topUpFund, totalWool, unitPriceU } from '../db/fund.js';
import { rewardInviter } from '../db/invitations.js';

const DAY = 86_400;
/** Closing prices of the past days, oldest first, in ten-thousandths of a yuan. */
const PAST_PRICES = [452, 455, 461, 458, 466, 470, 468, 475, 481, 486, 484, 490, 495];

export async function seedFund(trx: Trx, dialect: DialectName, uids: readonly number[], now: number, inviteRewardFen: number): Promise<void> {
  const wool = await totalWool(trx);
  // 0.05 元 a wool for the wool held today.
  await topUpFund(trx, wool * 5, '羊毛池初始资金', now - 14 * DAY);
  const today = chinaDayOf(now);
  for (const [i, priceU] of PAST_PRICES.entries()) {
    const day = today - PAST_PRICES.length + i;
    const total = Math.max(1, wool - (PAST_PRICES.length - i) * 120);
    const moneyFen = Math.round((total * priceU) / 100);
    await recordPrice(trx, day, { priceU: unitPriceU(moneyFen, total), moneyFen, woolTotal: total });
  }

  const inviter = uids[2];
  const invited: Array<[uid: number, daysAgo: number]> = [
    [uids[5], 1],
    [uids[7], 0],
    [uids[9], 9],
  ];
  for (const [uid, daysAgo] of invited) {
    if (uid === undefined) continue;
    const at = now - daysAgo * DAY - 3600;
    await trx.updateTable('users').set({ inviter_uid: inviter, created: at }).where('id', '=', uid).execute();
    await rewardInviter(trx, dialect, inviter, uid, inviteRewardFen, at);
  }
  // Another inviter, so the ranking has more than one row.
  if (uids[8] !== undefined && uids[3] !== undefined) {
    const at = now - 2 * DAY;
    await trx.updateTable('users').set({ inviter_uid: uids[3], created: at }).where('id', '=', uids[8]).execute();
    await rewardInviter(trx, dialect, uids[3], uids[8], inviteRewardFen, at);
  }
}
