/**
 * Queries of the wallet: ledger pages, recharge orders, withdrawals and VIP
 * membership. Amounts stay in fen here; the routes write them as text. Every
 * change of a balance goes through db/ledger.ts.
 */
import { randomInt } from 'node:crypto';
import type { Q, Trx } from '../data/database.js';
import { chinaDayOf } from '../clock.js';
import { BALANCE_KINDS, moveBalance } from './ledger.js';

/** Ledger tabs: 0 everything, 1 income, 2 spending. */
export type LedgerFilter = 0 | 1 | 2;

export interface LedgerRow {
  id: number;
  change: number;
  balance: number;
  kind: string;
  ref: string;
  remark: string;
  created: number;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

/** A page of the user's balance ledger, newest first. */
export async function balanceLedgerPage(q: Q, uid: number, filter: LedgerFilter, limit: number, offset: number): Promise<Page<LedgerRow>> {
  let base = q.selectFrom('balance_ledger').where('uid', '=', uid);
  if (filter === 1) base = base.where('change', '>', 0);
  if (filter === 2) base = base.where('change', '<', 0);
  const [rows, count] = await Promise.all([
    base.select(['id', 'change', 'balance', 'kind', 'ref', 'remark', 'created']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** A page of the user's wool ledger, newest first. */
export async function woolLedgerPage(q: Q, uid: number, filter: LedgerFilter, limit: number, offset: number): Promise<Page<LedgerRow>> {
  let base = q.selectFrom('wool_ledger').where('uid', '=', uid);
  if (filter === 1) base = base.where('change', '>', 0);
  if (filter === 2) base = base.where('change', '<', 0);
  const [rows, count] = await Promise.all([
    base.select(['id', 'change', 'balance', 'kind', 'ref_id', 'remark', 'created']).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(({ ref_id, ...r }) => ({ ...r, ref: ref_id ? String(ref_id) : '' })), total: Number(count.n) };
}

/** One row of the user's own balance ledger. */
export function balanceEntry(q: Q, uid: number, id: number): Promise<LedgerRow | undefined> {
  return q
    .selectFrom('balance_ledger')
    .select(['id', 'change', 'balance', 'kind', 'ref', 'remark', 'created'])
    .where('id', '=', id)
    .where('uid', '=', uid)
    .executeTakeFirst();
}

/** One row of the user's own wool ledger. */
export async function woolEntry(q: Q, uid: number, id: number): Promise<LedgerRow | undefined> {
  const row = await q
    .selectFrom('wool_ledger')
    .select(['id', 'change', 'balance', 'kind', 'ref_id', 'remark', 'created'])
    .where('id', '=', id)
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (!row) return undefined;
  const { ref_id, ...r } = row;
  return { ...r, ref: ref_id ? String(ref_id) : '' };
}

// ------------------------------------------------------------------ order numbers

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "CZ20270104115200" + six random digits: the time (China) the order was made, then enough chance to be unique. */
export function orderNumber(prefix: string, seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  const stamp = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
  return `${prefix}${stamp}${pad(randomInt(1_000_000), 6)}`;
}

// ------------------------------------------------------------------ recharge

/** `pay_type` of an order. */
export const PAY_TYPES = { wxpay: 1, alipay: 2, apple: 6 } as const;
/** `status` of an order. */
export const ORDER_STATUS = { unpaid: 0, paid: 1, failed: 2 } as const;

export interface RechargeOrderRow {
  id: number;
  uid: number;
  ordersn: string;
  money_fen: number;
  pay_type: number;
  status: number;
  product_id: string;
  transaction_id: string | null;
  created: number;
  settled: number;
}

export async function createRechargeOrder(q: Q | Trx, uid: number, fen: number, payType: number, at: number): Promise<RechargeOrderRow> {
  return q
    .insertInto('recharge_orders')
    .values({ uid, ordersn: orderNumber('CZ', at), money_fen: fen, pay_type: payType, created: at })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function rechargeOrderBySn(q: Q | Trx, ordersn: string): Promise<RechargeOrderRow | undefined> {
  return q.selectFrom('recharge_orders').selectAll().where('ordersn', '=', ordersn).executeTakeFirst();
}

/** The user's orders, newest first (at most `max`). */
export function rechargeOrders(q: Q, uid: number, max: number): Promise<RechargeOrderRow[]> {
  return q.selectFrom('recharge_orders').selectAll().where('uid', '=', uid).orderBy('id', 'desc').limit(max).execute();
}

export type Settled = { outcome: 'credited'; balance: number } | { outcome: 'failed' } | { outcome: 'already'; status: number };

/**
 * Settles an unpaid order with the provider's outcome: paid credits the
 * order's own amount once, failed marks it. An order already settled is left
 * as it is ('already'), so a notice sent again changes nothing. Run it in
 * `lockingTransaction`: the update waits for a concurrent one and then finds
 * the order settled.
 */
export async function settleOrder(trx: Trx, order: RechargeOrderRow, paid: boolean, tradeNo: string, at: number): Promise<Settled> {
  const updated = await trx
    .updateTable('recharge_orders')
    .set({ status: paid ? ORDER_STATUS.paid : ORDER_STATUS.failed, transaction_id: tradeNo, settled: at })
    .where('id', '=', order.id)
    .where('status', '=', ORDER_STATUS.unpaid)
    .returning(['uid', 'money_fen'])
    .executeTakeFirst();
  if (!updated) {
    const now = await trx.selectFrom('recharge_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
    return { outcome: 'already', status: now.status };
  }
  if (!paid) return { outcome: 'failed' };
  const balance = await moveBalance(trx, {
    uid: updated.uid,
    fen: updated.money_fen,
    kind: BALANCE_KINDS.recharge,
    ref: order.ordersn,
    remark: '余额充值',
    at,
  });
  return { outcome: 'credited', balance };
}

/**
 * Credits an App Store purchase once per transaction id: the order is written
 * paid, and only the request that wrote it moves the balance. Returns the
 * balance after, or null when the transaction was credited before.
 */
export async function creditStorePurchase(trx: Trx, uid: number, productId: string, transactionId: string, fen: number, at: number): Promise<number | null> {
  const inserted = await trx
    .insertInto('recharge_orders')
    .values({
      uid,
      ordersn: orderNumber('IAP', at),
      money_fen: fen,
      pay_type: PAY_TYPES.apple,
      status: ORDER_STATUS.paid,
      product_id: productId,
      transaction_id: transactionId,
      created: at,
      settled: at,
    })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .returning(['ordersn'])
    .executeTakeFirst();
  if (!inserted) return null;
  return moveBalance(trx, { uid, fen, kind: BALANCE_KINDS.recharge, ref: inserted.ordersn, remark: '苹果充值', at });
}

// ------------------------------------------------------------------ withdrawal

/** `status` of a withdrawal. */
export const WITHDRAW_STATUS = { pending: 0, processing: 1, paid: 2, refused: 3 } as const;

export interface WithdrawalRow {
  id: number;
  uid: number;
  ordersn: string;
  money_fen: number;
  fee_fen: number;
  type: number;
  username: string;
  account: string;
  status: number;
  day: number;
  created: number;
  decided: number;
}

/** Withdrawals the user submitted on the day (China time) of `at`. */
export async function withdrawalsToday(trx: Trx, uid: number, at: number): Promise<number> {
  const row = await trx
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .where('day', '=', chinaDayOf(at))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NewWithdrawal {
  uid: number;
  fen: number;
  feeFen: number;
  type: number;
  username: string;
  account: string;
  at: number;
}

/** Writes the withdrawal and takes its amount out of the balance (BalanceTooLow when it is not there). Lock the user first. */
export async function submitWithdrawal(trx: Trx, w: NewWithdrawal): Promise<{ row: WithdrawalRow; balance: number }> {
  const row = await trx
    .insertInto('withdrawals')
    .values({
      uid: w.uid,
      ordersn: orderNumber('TX', w.at),
      money_fen: w.fen,
      fee_fen: w.feeFen,
      type: w.type,
      username: w.username,
      account: w.account,
      day: chinaDayOf(w.at),
      created: w.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const balance = await moveBalance(trx, { uid: w.uid, fen: -w.fen, kind: BALANCE_KINDS.withdraw, ref: row.ordersn, remark: '余额提现', at: w.at });
  return { row, balance };
}

export function withdrawals(q: Q, uid: number, max: number): Promise<WithdrawalRow[]> {
  return q.selectFrom('withdrawals').selectAll().where('uid', '=', uid).orderBy('id', 'desc').limit(max).execute();
}

export function pendingWithdrawals(q: Q): Promise<WithdrawalRow[]> {
  return q.selectFrom('withdrawals').selectAll().where('status', '=', WITHDRAW_STATUS.pending).orderBy('id').execute();
}

/**
 * An operator's decision on a pending withdrawal: approving marks it paid
 * out; refusing marks it and returns its amount to the balance. A withdrawal
 * no longer pending is left alone (null). Run it in `lockingTransaction`.
 */
export async function decideWithdrawal(trx: Trx, id: number, approve: boolean, at: number): Promise<WithdrawalRow | null> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ status: approve ? WITHDRAW_STATUS.paid : WITHDRAW_STATUS.refused, decided: at })
    .where('id', '=', id)
    .where('status', '=', WITHDRAW_STATUS.pending)
    .returningAll()
    .executeTakeFirst();
  if (!row) return null;
  if (!approve) await moveBalance(trx, { uid: row.uid, fen: row.money_fen, kind: BALANCE_KINDS.withdrawRefund, ref: row.ordersn, remark: '提现退回', at });
  return row;
}

// ------------------------------------------------------------------ VIP

export interface VipOption {
  id: number;
  duration: string;
  days: number;
  price: string;
  des: string[];
  show_tag: number;
}

function desLines(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export async function vipOptions(q: Q | Trx): Promise<VipOption[]> {
  const rows = await q.selectFrom('vip_options').select(['id', 'duration', 'days', 'price', 'des', 'show_tag']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ ...r, des: desLines(r.des) }));
}

export function vipPrivileges(q: Q): Promise<Array<{ pic: string; text: string }>> {
  return q.selectFrom('vip_privileges').select(['pic', 'text']).orderBy('sort').orderBy('id').execute();
}

/** Wool and balance the user earned (movements in, but for recharges, refunds and opening amounts). */
export async function earnings(q: Q, uid: number): Promise<{ wool: number; fen: number }> {
  const notEarned = [BALANCE_KINDS.opening, BALANCE_KINDS.recharge, BALANCE_KINDS.withdrawRefund];
  const [wool, fen] = await Promise.all([
    q
      .selectFrom('wool_ledger')
      .select((eb) => eb.fn.sum<number | string | null>('change').as('n'))
      .where('uid', '=', uid)
      .where('change', '>', 0)
      .where('kind', '<>', 'opening')
      .executeTakeFirstOrThrow(),
    q
      .selectFrom('balance_ledger')
      .select((eb) => eb.fn.sum<number | string | null>('change').as('n'))
      .where('uid', '=', uid)
      .where('change', '>', 0)
      .where('kind', 'not in', notEarned)
      .executeTakeFirstOrThrow(),
  ]);
  return { wool: Number(wool.n ?? 0), fen: Number(fen.n ?? 0) };
}

export async function setVip(trx: Trx, uid: number, level: number, expire: number): Promise<void> {
  await trx.updateTable('users').set({ vip_level: level, vip_expire: expire }).where('id', '=', uid).execute();
}
