/**
 * "/pages/user/recharge-record" and "/pages/user/withdrawal-record": the
 * user's recharge orders and withdrawals, newest as the server sends them.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { record, text } from '../../services/shape';
import { recordList } from './wallet';

/**
 * Keyed by text because the shapes below read the codes as text, so a numeric 2 from the server
 * finds '2'.
 */
export const RECHARGE_SOURCES: Readonly<Record<string, string>> = {
  '1': '微信app',
  '2': '支付宝',
  '3': '微信小程序',
  '4': '平台',
  '5': '微信公众号',
  '6': '苹果支付',
};
/**
 * The same code differs between the two state tables: '2' is a failed recharge here but a
 * completed payout in `WITHDRAWAL_STATES`, so neither can serve for both lists.
 */
export const RECHARGE_STATES: Readonly<Record<string, string>> = { '0': '未支付', '1': '成功', '2': '充值失败' };
export const WITHDRAWAL_TYPES: Readonly<Record<string, string>> = { '1': '微信', '2': '支付宝' };
export const WITHDRAWAL_STATES: Readonly<Record<string, string>> = { '0': '未处理', '1': '处理中', '2': '已提现', '3': '提现失败' };

/** A table's text for a code the server sent; nothing for one it does not know. */
const lookup = (table: Readonly<Record<string, string>>, code: string) => (Object.hasOwn(table, code) ? table[code]! : '');

/**
 * The codes stay text instead of numbers, since they go straight into `lookup` as table keys.
 */
const RechargeShape = record({ id: text(), money: text('0.00'), ordersn: text(), time: text(), pay_type: text(), status: text() });
const WithdrawalShape = record({ id: text(), money: text('0.00'), ordersn: text(), poundage: text('0.00'), time: text(), type: text(), status: text() });

export interface RechargeRow {
  /**
   * "r" and the order's id, or "i" and the row's index when the id is empty. The letters keep the
   * two kinds apart: id 3 gives "r3", index 3 gives "i3".
   */
  key: string;
  money: string;
  ordersn: string;
  time: string;
  /**
   * Empty when `RECHARGE_SOURCES` has no entry for the `pay_type`.
   */
  source: string;
  stateText: string;
  /** 0 unpaid, 1 paid, 2 failed, else ''. */
  status: string;
}

export interface WithdrawalRow {
  key: string;
  money: string;
  ordersn: string;
  poundage: string;
  time: string;
  typeText: string;
  stateText: string;
  /**
   * The server's code unchanged, kept beside `stateText`, so it is still there when the code has
   * no text.
   */
  status: string;
}

/**
 * The first page is requested during creation and not awaited, so the caller gets the screen
 * before any row is there. A row with `pay_type` 2 and `status` 1 becomes '支付宝' and '成功'.
 */
export function createRechargeRecordScreen(ctx: AppContext) {
  const list = recordList(ctx, 'v1/user/pay/log', RechargeShape, (r, i): RechargeRow => ({
    key: r.id !== '' ? `r${r.id}` : `i${i}`,
    money: r.money,
    ordersn: r.ordersn,
    time: r.time,
    source: lookup(RECHARGE_SOURCES, r.pay_type),
    stateText: lookup(RECHARGE_STATES, r.status),
    status: r.status,
  }));
  void list.firstLoad();
  return { state: reactive({ bars: ctx.bars }), list, back: () => ctx.nav.back() };
}

/**
 * Works like the recharge record, with the fee added and the tables for withdrawals: `type` 1 and
 * `status` 3 become '微信' and '提现失败'.
 */
export function createWithdrawalRecordScreen(ctx: AppContext) {
  const list = recordList(ctx, 'v1/user/withdrawal/log', WithdrawalShape, (r, i): WithdrawalRow => ({
    key: r.id !== '' ? `w${r.id}` : `i${i}`,
    money: r.money,
    ordersn: r.ordersn,
    poundage: r.poundage,
    time: r.time,
    typeText: lookup(WITHDRAWAL_TYPES, r.type),
    stateText: lookup(WITHDRAWAL_STATES, r.status),
    status: r.status,
  }));
  void list.firstLoad();
  return { state: reactive({ bars: ctx.bars }), list, back: () => ctx.nav.back() };
}

export type RechargeRecordScreen = ReturnType<typeof createRechargeRecordScreen>;
export type WithdrawalRecordScreen = ReturnType<typeof createWithdrawalRecordScreen>;
