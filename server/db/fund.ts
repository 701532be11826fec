/**
 * The wool fund: one pool of money (in fen) that backs all wool. The unit
 * price is the fund's money over the total wool (the sum of the users' wool),
 * rounded half up to a ten-thousandth of a yuan (`price_u`); every exchange
 * uses that rounded price, which is the one the app shows and estimates with.
 *
 * Wool into balance pays the gross at the price less the fee; the fund gives
 * only the net, so the fee stays in the pool and lifts the price for every
 * holder. Balance into wool takes the whole amount into the fund and credits
 * the whole wool it buys (rounded down); the remainder stays in the pool too.
 * Both move the user's wool and balance through the ledger door and the fund
 * in the same transaction, which first locks the fund's row: exchanges take
 * their turn, so each one reads the price the one before it left.
 */
import type { DialectName, Q, Trx } from '../data/database.js';
import { Refusal } from '../envelope.js';
import { chinaDayOf } from '../clock.js';
import { moveBalance, moveWool } from './ledger.js';

/** Units of `price_u` in one yuan; one fen is 100 of them. */
export const PRICE_SCALE = 10_000;
/** The price while no wool exists (nothing to divide by): 0.05 元. */
export const OPENING_PRICE_U = 500;

export const FUND_KINDS = { exchangeOut: 'exchange_out', exchangeIn: 'exchange_in', topUp: 'top_up' } as const;
export const EXCHANGE_BALANCE_KIND = 'exchange';

export const FUND_MSG = {
  noFund: '羊毛池资金不足，暂时无法兑换',
  zeroPrice: '羊毛单价为0，暂时无法兑换',
  tooSmall: '兑换金额过小',
} as const;

export interface FundFigures {
  moneyFen: number;
  woolTotal: number;
  priceU: number;
}

const half = (n: bigint, d: bigint) => (2n * n + d) / (2n * d);

/** The unit price in ten-thousandths of a yuan: money over wool, rounded half up. */
export function unitPriceU(moneyFen: number, woolTotal: number): number {
  if (woolTotal <= 0) return OPENING_PRICE_U;
  return Number(half(BigInt(moneyFen) * 100n, BigInt(woolTotal)));
}

/** A price as text: at least two decimals, at most four ("0.05", "0.0512"). */
export function priceText(priceU: number): string {
  const whole = Math.floor(priceU / PRICE_SCALE);
  const decimals = String(priceU % PRICE_SCALE)
    .padStart(4, '0')
    .replace(/0{1,2}$/, '');
  return `${whole}.${decimals.length < 2 ? decimals.padEnd(2, '0') : decimals}`;
}

/** The gross fen of `wool` at `priceU`, rounded half up to the fen. */
export const grossFen = (wool: number, priceU: number) => Number(half(BigInt(wool) * BigInt(priceU), 100n));

/** The fee of `gross` fen at `basis` hundredths of a per cent, rounded half up to the fen. */
export const feeFen = (gross: number, basis: number) => Number(half(BigInt(gross) * BigInt(basis), 10_000n));

/** The whole wool `fen` buys at `priceU`, rounded down. */
export const woolFor = (fen: number, priceU: number) => Number((BigInt(fen) * 100n) / BigInt(priceU));

export async function totalWool(q: Q | Trx): Promise<number> {
  const row = await q
    .selectFrom('users')
    .select((eb) => eb.fn.sum<string | number | null>('wool').as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n ?? 0);
}

export async function fundFigures(q: Q | Trx): Promise<FundFigures> {
  const fund = await q.selectFrom('wool_fund').select('money_fen').where('id', '=', 1).executeTakeFirstOrThrow();
  const woolTotal = await totalWool(q);
  return { moneyFen: fund.money_fen, woolTotal, priceU: unitPriceU(fund.money_fen, woolTotal) };
}

/** Takes the fund's row lock until the transaction ends (SQLite's transaction holds the whole database already). */
async function lockFund(trx: Trx, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('wool_fund').select('id').where('id', '=', 1).forUpdate().execute();
}

/** Moves the fund's money by `changeFen` and writes its ledger row and the day's closing price. */
async function moveFund(
  trx: Trx,
  move: { uid: number | null; changeFen: number; changeWool: number; kind: string; remark: string; at: number },
): Promise<FundFigures> {
  const row = await trx
    .updateTable('wool_fund')
    .set((eb) => ({ money_fen: eb(eb.ref('money_fen'), '+', move.changeFen), updated: move.at }))
    .where('id', '=', 1)
    .where('money_fen', '>=', -move.changeFen)
    .returning('money_fen')
    .executeTakeFirst();
  if (!row) throw new Refusal(FUND_MSG.noFund);
  const woolTotal = await totalWool(trx);
  await trx
    .insertInto('fund_ledger')
    .values({
      uid: move.uid,
      change_fen: move.changeFen,
      money_fen: row.money_fen,
      change_wool: move.changeWool,
      wool_total: woolTotal,
      kind: move.kind,
      remark: move.remark,
      created: move.at,
    })
    .execute();
  const figures = { moneyFen: row.money_fen, woolTotal, priceU: unitPriceU(row.money_fen, woolTotal) };
  await recordPrice(trx, chinaDayOf(move.at), figures);
  return figures;
}

export async function recordPrice(trx: Q | Trx, day: number, f: FundFigures): Promise<void> {
  await trx
    .insertInto('fund_prices')
    .values({ day, price_u: f.priceU, money_fen: f.moneyFen, wool_total: f.woolTotal })
    .onConflict((oc) => oc.column('day').doUpdateSet({ price_u: f.priceU, money_fen: f.moneyFen, wool_total: f.woolTotal }))
    .execute();
}

/** Money paid into the fund from outside (the operator's top-up, the demo's opening). */
export async function topUpFund(trx: Trx, fen: number, remark: string, at: number): Promise<FundFigures> {
  return moveFund(trx, { uid: null, changeFen: fen, changeWool: 0, kind: FUND_KINDS.topUp, remark, at });
}

export interface ExchangeResult {
  /** Wool the user gave (type 1) or got (type 2). */
  wool: number;
  /** Fen the user got (type 1, net of the fee) or gave (type 2). */
  fen: number;
  feeFen: number;
  /** The price the exchange used. */
  priceU: number;
  after: FundFigures;
}

/**
 * Wool into balance: `wool` at the current price less `feeBasis` hundredths
 * of a per cent. Run in `lockingTransaction`; a refusal moves nothing.
 */
export async function exchangeWoolForBalance(trx: Trx, dialect: DialectName, uid: number, wool: number, feeBasis: number, at: number): Promise<ExchangeResult> {
  await lockFund(trx, dialect);
  const { priceU } = await fundFigures(trx);
  if (priceU <= 0) throw new Refusal(FUND_MSG.zeroPrice);
  const gross = grossFen(wool, priceU);
  const fee = feeFen(gross, feeBasis);
  const net = gross - fee;
  if (net <= 0) throw new Refusal(FUND_MSG.tooSmall);
  // Too little wool throws WoolTooLow before anything else moved.
  await moveWool(trx, { uid, amount: -wool, kind: FUND_KINDS.exchangeOut, remark: '羊毛兑换余额', at });
  await moveBalance(trx, { uid, fen: net, kind: EXCHANGE_BALANCE_KIND, ref: `wool:${wool}`, remark: '羊毛兑换余额', at });
  const after = await moveFund(trx, { uid, changeFen: -net, changeWool: -wool, kind: FUND_KINDS.exchangeOut, remark: '羊毛兑换余额', at });
  return { wool, fen: net, feeFen: fee, priceU, after };
}

/** Balance into wool: `fen` buys the whole wool it reaches at the current price, no fee. Run in `lockingTransaction`. */
export async function exchangeBalanceForWool(trx: Trx, dialect: DialectName, uid: number, fen: number, minWool: number, at: number): Promise<ExchangeResult> {
  await lockFund(trx, dialect);
  const { priceU } = await fundFigures(trx);
  if (priceU <= 0) throw new Refusal(FUND_MSG.zeroPrice);
  const wool = woolFor(fen, priceU);
  if (wool < Math.max(1, minWool)) throw new Refusal(`最小兑换羊毛数量${Math.max(1, minWool)}`);
  await moveBalance(trx, { uid, fen: -fen, kind: EXCHANGE_BALANCE_KIND, ref: `wool:${wool}`, remark: '余额兑换羊毛', at });
  await moveWool(trx, { uid, amount: wool, kind: FUND_KINDS.exchangeIn, remark: '余额兑换羊毛', at });
  const after = await moveFund(trx, { uid, changeFen: fen, changeWool: wool, kind: FUND_KINDS.exchangeIn, remark: '余额兑换羊毛', at });
  return { wool, fen, feeFen: 0, priceU, after };
}

/** The closing prices of the last `days` China days that have one, oldest first. */
export async function priceHistory(q: Q | Trx, days: number, nowSeconds: number) {
  const today = chinaDayOf(nowSeconds);
  const rows = await q
    .selectFrom('fund_prices')
    .selectAll()
    .where('day', '>', today - days)
    .where('day', '<=', today)
    .orderBy('day', 'desc')
    .limit(days)
    .execute();
  return rows.reverse();
}

/** A page of the fund's ledger, newest first: `kind` 1 its money, 2 its wool; `dir` 1 in, 2 out, 0 both. */
export async function fundLedgerPage(q: Q | Trx, kind: 1 | 2, dir: 0 | 1 | 2, limit: number, offset: number) {
  const column = kind === 1 ? 'change_fen' : 'change_wool';
  let base = q.selectFrom('fund_ledger').where(column, '<>', 0);
  if (dir === 1) base = base.where(column, '>', 0);
  if (dir === 2) base = base.where(column, '<', 0);
  const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const t = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(t.n) };
}
