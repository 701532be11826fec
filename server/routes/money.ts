/**
 * The wallet: balance figures, the ledgers and their entries, withdrawals and
 * VIP membership. Amounts arrive and leave as texts in 元 ("12.34") and are
 * fen everywhere in between (src/shared/money.ts); a balance moves only
 * through db/ledger.ts, in the transaction that records why.
 *
 * A user reads only their own figures, ledgers and withdrawals: the uid of a
 * path must be the signed-in user's.
 *
 * Operators decide pending withdrawals through "POST /operator/withdrawal"
 * (the `npm run withdrawal` command), with the operator key, from this
 * machine only, as flash news is added.
 */
import type { FastifyInstance } from 'fastify';
import { fenFromText, MoneyTextError, textFromFen } from '../../src/shared/money.js';
import { ownPath, paging, type ApiRouter } from '../api.js';
import { chinaTimeText } from '../clock.js';
import type { Services } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { fields, id, int, oneOf, text } from '../input.js';
import { BalanceTooLow, balanceFen, lockUsers, moveBalance, BALANCE_KINDS } from '../db/ledger.js';
import {
  balanceEntry,
  balanceLedgerPage,
  decideWithdrawal,
  earnings,
  pendingWithdrawals,
  setVip,
  submitWithdrawal,
  vipOptions,
  vipPrivileges,
  withdrawals,
  withdrawalsToday,
  woolEntry,
  woolLedgerPage,
  type LedgerFilter,
  type LedgerRow,
  type WithdrawalRow,
} from '../db/money.js';
import { lockedUser, vipLevelNow, type UserRow } from '../db/users.js';
import { activityLedgerPage } from '../db/grades.js';
import { fromThisMachine, loadOrCreateOperatorKey, sameKey } from './flash.js';

export const WITHDRAWAL_OPERATOR_PATH = '/operator/withdrawal';

/** Longest lists sent whole (recharge orders, withdrawals). */
export const WHOLE_LIST_MAX = 200;

/**
 * The fen of an amount the user typed, or a refusal in Chinese naming what is
 * wrong. `label` is what the amount is for ("充值", "提现").
 */
export function amountFen(textValue: string, label: string): number {
  let fen: number;
  try {
    fen = fenFromText(textValue);
  } catch (err) {
    if (!(err instanceof MoneyTextError)) throw err;
    if (err.problem === 'empty') throw new Refusal(`请输入${label}金额`);
    if (err.problem === 'decimals') throw new Refusal(`${label}金额最多两位小数`);
    if (err.problem === 'huge') throw new Refusal(`${label}金额过大`);
    throw new Refusal(`${label}金额格式错误`);
  }
  if (fen <= 0) throw new Refusal(`${label}金额必须大于0`);
  return fen;
}

/** An amount field: the raw text, at most 20 characters; amountFen reads it. */
const amountField = (label: string) => text(`${label}金额`, { max: 20, tooLong: `${label}金额格式错误` });

// ------------------------------------------------------------------ ledgers

const kindOf = (change: number) => (change > 0 ? 1 : change < 0 ? 2 : 0);

/** A balance ledger row as the lists show it. */
function balanceListRow(r: LedgerRow) {
  return {
    id: r.id,
    title: r.remark,
    time: chinaTimeText(r.created),
    type: kindOf(r.change),
    money: textFromFen(Math.abs(r.change)),
    money_end: textFromFen(r.balance),
  };
}

/** A wool ledger row as the lists show it (wool is counted in whole numbers). */
function woolListRow(r: LedgerRow) {
  return { id: r.id, title: r.remark, time: chinaTimeText(r.created), type: kindOf(r.change), amount: Math.abs(r.change), amount_end: r.balance };
}

/** The serial number of a ledger entry: the order it belongs to, else one made from the entry. */
const serial = (prefix: string, r: LedgerRow) => (r.ref && /^[A-Z]{2,3}\d+$/.test(r.ref) ? r.ref : `${prefix}${String(r.id).padStart(10, '0')}`);

const EntryInput = fields({ id: id('记录', { required: true }), type: text('明细类型', { max: 20 }) });

// ------------------------------------------------------------------ VIP

/** Activity points from which each VIP level starts; a member holds at least level 1. */
export const VIP_LEVEL_POINTS = [0, 1000, 3000, 6000, 10000] as const;
/** Bonus on activity points of each VIP level, in per cent. */
export const VIP_BONUS = [10, 15, 20, 25, 30] as const;

export function vipLevelOf(experience: number): number {
  let level = 1;
  for (const [i, from] of VIP_LEVEL_POINTS.entries()) if (experience >= from) level = i + 1;
  return level;
}

/** 0 never a member, 1 a member now, 2 a membership that ended. */
export function vipStatus(u: Pick<UserRow, 'vip_level' | 'vip_expire'>, nowSeconds: number): 0 | 1 | 2 {
  if (vipLevelNow(u, nowSeconds) > 0) return 1;
  return u.vip_expire > 0 ? 2 : 0;
}

const dateText = (seconds: number) => chinaTimeText(seconds).slice(0, 10);

const BuyInput = fields({ index: int('会员选项', { min: 0, max: 1000 }) });

// ------------------------------------------------------------------ withdrawal

/** The fee of a withdrawal: its per cent of the amount, rounded down to the fen. */
export function withdrawalFee(fen: number, basis: number): number {
  return Number((BigInt(fen) * BigInt(basis)) / 10_000n);
}

/** A per cent in hundredths as text: 500 -> "5", 50 -> "0.5", 125 -> "1.25". */
const percentText = (basis: number) => textFromFen(basis).replace(/\.?0+$/, '');

const WITHDRAW_TYPES = [1, 2] as const;
const WithdrawInput = fields({
  type: oneOf('到账方式', WITHDRAW_TYPES, '请选择到账方式'),
  money: amountField('提现'),
  username: text('姓名', { max: 10, required: '请输入姓名', tooLong: '姓名不能超过10个字', visibleOnly: true }),
  account: text('支付宝账号', { max: 20, tooLong: '支付宝账号不能超过20个字', visibleOnly: true }),
});

function withdrawalRecord(w: WithdrawalRow) {
  return {
    id: w.id,
    money: textFromFen(w.money_fen),
    ordersn: w.ordersn,
    poundage: textFromFen(w.fee_fen),
    time: chinaTimeText(w.created),
    type: w.type,
    status: w.status,
  };
}

export function moneyRoutes(api: ApiRouter, app: FastifyInstance, services: Services): void {
  const { data } = services;
  const { db } = data;
  const money = services.options.money;

  api.post('v1/user/:uid/statistics', { auth: true }, ({ params, user }) => {
    ownPath(params, user.id);
    return ok({ moeny: textFromFen(user.moeny_fen), is_pay: money.payMode });
  });

  // The balance screen's list and the ledger list: "balance" (money, money_end), "currency" (wool: amount, amount_end),
  // "grade" (activity points: amount, amount_end). Sports coins keep no ledger here, so theirs is empty, as is any other ledger named.
  api.post('v1/user/:uid/:pageType/list', { auth: true }, async (ctx) => {
    ownPath(ctx.params, ctx.user.id);
    const filter = readFilter(ctx.fields.type);
    const pageType = ctx.params.pageType;
    const { limit, offset } = paging(ctx, pageType === 'balance' ? 10 : 20);
    if (pageType === 'balance') {
      const page = await balanceLedgerPage(db, ctx.user.id, filter, limit, offset);
      return ok(page.rows.map(balanceListRow), { total: page.total });
    }
    if (pageType === 'currency') {
      const page = await woolLedgerPage(db, ctx.user.id, filter, limit, offset);
      return ok(page.rows.map(woolListRow), { total: page.total });
    }
    if (pageType === 'grade') {
      const page = await activityLedgerPage(db, ctx.user.id, filter, limit, offset);
      return ok(page.rows.map(woolListRow), { total: page.total });
    }
    return ok([], { total: 0 });
  });

  api.post('v1/currency/infos', { auth: true, input: EntryInput }, async ({ input, user }) => {
    if (input.type === 'currency') {
      const r = await woolEntry(db, user.id, input.id);
      if (!r) throw new Refusal('记录不存在');
      return ok({
        type: kindOf(r.change),
        money: String(Math.abs(r.change)),
        title: r.remark,
        time: chinaTimeText(r.created),
        ordersn: serial('W', r),
        money_start: String(r.balance - r.change),
        money_end: String(r.balance),
        address: '',
      });
    }
    // Only the balance and wool ledgers keep entries; any other names none.
    const r = input.type === 'balance' || input.type === '' ? await balanceEntry(db, user.id, input.id) : undefined;
    if (!r) throw new Refusal('记录不存在');
    return ok({
      type: kindOf(r.change),
      money: textFromFen(Math.abs(r.change)),
      title: r.remark,
      time: chinaTimeText(r.created),
      ordersn: serial('B', r),
      money_start: textFromFen(r.balance - r.change),
      money_end: textFromFen(r.balance),
      address: '',
    });
  });

  api.post('v1/user/withdrawal/details', { auth: true }, ({ user }) =>
    ok({
      moeny: textFromFen(user.moeny_fen),
      min_money: textFromFen(money.withdrawMinFen),
      max_money: textFromFen(money.withdrawMaxFen),
      shouxu_tixian: percentText(money.withdrawFeeBasis),
      open_alipay: money.withdrawAlipay ? 1 : 0,
      day_num: money.withdrawPerDay,
    }),
  );

  api.post('v1/user/withdrawal/submit', { auth: true, input: WithdrawInput }, async ({ input, user }) => {
    if (input.type === 2 && !money.withdrawAlipay) throw new Refusal('暂不支持提现到支付宝');
    if (input.type === 2 && input.account === '') throw new Refusal('请输入支付宝账号');
    const fen = amountFen(input.money, '提现');
    if (fen < money.withdrawMinFen) throw new Refusal(`最低提现${textFromFen(money.withdrawMinFen)}元`);
    if (fen > money.withdrawMaxFen) throw new Refusal(`最高提现${textFromFen(money.withdrawMaxFen)}元`);
    if (user.level < 1) throw new Refusal('等级小于1，不可提现，在等级中心获取活跃值！');
    const at = services.nowSeconds();
    const result = await data.lockingTransaction(async (trx) => {
      await lockUsers(trx, data.dialect, [user.id]);
      if ((await withdrawalsToday(trx, user.id, at)) >= money.withdrawPerDay) throw new Refusal(`每天最多提现${money.withdrawPerDay}次，请明天再来`);
      try {
        return await submitWithdrawal(trx, {
          uid: user.id,
          fen,
          feeFen: withdrawalFee(fen, money.withdrawFeeBasis),
          type: input.type,
          username: input.username,
          account: input.account,
          at,
        });
      } catch (err) {
        if (!(err instanceof BalanceTooLow)) throw err;
        throw new Refusal(`可提现余额不足，当前余额${textFromFen(await balanceFen(trx, user.id))}元`);
      }
    });
    return ok({ ...withdrawalRecord(result.row), moeny: textFromFen(result.balance) }, { msg: '提现申请已提交' });
  });

  api.post('v1/user/withdrawal/log', { auth: true }, async ({ user }) => ok((await withdrawals(db, user.id, WHOLE_LIST_MAX)).map(withdrawalRecord)));

  api.post('v1/vip/index', { auth: true }, async ({ user }) => {
    const now = services.nowSeconds();
    const [options, privileges, earned] = await Promise.all([vipOptions(db), vipPrivileges(db), earnings(db, user.id)]);
    const status = vipStatus(user, now);
    const level = Math.max(vipLevelNow(user, now), vipLevelOf(user.experience));
    const next = VIP_LEVEL_POINTS[level];
    return ok({
      info: {
        status,
        expire_time: user.vip_expire > 0 ? dateText(user.vip_expire) : status === 1 ? '永久' : '',
        hd_code: earned.wool,
        money: textFromFen(earned.fen),
        experience: user.experience,
        shouyi: VIP_BONUS[Math.min(level, VIP_BONUS.length) - 1],
        level,
        nextjing: next === undefined ? 0 : Math.max(0, next - user.experience),
      },
      rechargeOptions: options.map((o) => ({ duration: o.duration, price: textFromFen(fenFromText(o.price)), des: o.des, showTag: o.show_tag })),
      privilegeList: privileges,
    });
  });

  api.post('v1/vip/buy', { auth: true, input: BuyInput }, async ({ input, user }) => {
    const at = services.nowSeconds();
    // The options are read before the user's row is locked: fewer statements while others of this account wait.
    const option = (await vipOptions(db))[input.index];
    if (!option) throw new Refusal('会员选项不存在');
    const price = fenFromText(option.price);
    await data.lockingTransaction(async (trx) => {
      const u = await lockedUser(trx, data.dialect, user.id);
      if (u.vip_level > 0 && u.vip_expire === 0) throw new Refusal('您已是永久会员，无需续费');
      await moveBalance(trx, { uid: u.id, fen: -price, kind: BALANCE_KINDS.vip, ref: option.id, remark: `开通${option.duration}`, at });
      const from = u.vip_expire > at ? u.vip_expire : at;
      await setVip(trx, u.id, Math.max(vipLevelNow(u, at), vipLevelOf(u.experience)), from + option.days * 86_400);
    });
    return ok('', { msg: '开通成功' });
  });

  const key = loadOrCreateOperatorKey(services.options.dataDir);
  app.post(WITHDRAWAL_OPERATOR_PATH, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!fromThisMachine(req)) return reply.code(403).send({ error: 'operators connect from this machine only' });
    if (!sameKey(req.headers['x-operator-key'], key)) return reply.code(401).send({ error: 'operator key missing or wrong' });
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (body.action === 'list')
      return {
        ok: true,
        pending: (await pendingWithdrawals(db)).map((w) => ({ ...withdrawalRecord(w), uid: w.uid, username: w.username, account: w.account })),
      };
    if (body.action !== 'approve' && body.action !== 'reject') return reply.code(400).send({ error: 'action must be approve, reject or list' });
    const wid = typeof body.id === 'number' ? body.id : typeof body.id === 'string' && /^\d{1,15}$/.test(body.id) ? Number(body.id) : 0;
    if (!Number.isSafeInteger(wid) || wid <= 0) return reply.code(400).send({ error: 'id must be a withdrawal id' });
    const decided = await data.lockingTransaction((trx) => decideWithdrawal(trx, wid, body.action === 'approve', services.nowSeconds()));
    if (!decided) return reply.code(409).send({ error: `withdrawal ${wid} does not exist or is no longer pending` });
    return { ok: true, withdrawal: withdrawalRecord(decided) };
  });
}

function readFilter(raw: unknown): LedgerFilter {
  const s = typeof raw === 'string' ? raw.trim() : Array.isArray(raw) ? String(raw[0] ?? '') : '';
  if (s === '' || s === '0') return 0;
  if (s === '1') return 1;
  if (s === '2') return 2;
  throw new Refusal('明细类型错误');
}
