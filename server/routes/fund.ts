/**
 * The wool fund's operations: its figures and price history ("v1/currency/award"),
 * the exchange figures ("v1/currency/exchangeinfo"), the exchange itself in
 * both directions ("v1/currency/exchange") and the fund's ledgers
 * ("v1/currency/award/list").
 *
 * The amount of an exchange arrives as the text the user typed and is read
 * exactly: whole wool for type 1, yuan with at most two decimals for type 2.
 * The request carries no key of its own, so each request is one exchange;
 * concurrent ones take their turn on the fund's lock and none can overdraw,
 * since the ledger door refuses a movement below zero.
 */
import { textFromFen } from '../../src/shared/money.js';
import { paging, type ApiRouter } from '../api.js';
import { CHINA_OFFSET_SECONDS, chinaDayOf, chinaTimeText } from '../clock.js';
import type { Services } from '../context.js';
import { ok, Refusal } from '../envelope.js';
import { fields, oneOf, text } from '../input.js';
import { BalanceTooLow, WoolTooLow } from '../db/ledger.js';
import { exchangeBalanceForWool, exchangeWoolForBalance, fundFigures, fundLedgerPage, priceHistory, priceText } from '../db/fund.js';
import { amountFen } from './money.js';

/** Days of price history the chart shows. */
export const CHART_DAYS = 14;
/** Most digits of a wool count: far below 2^53 even multiplied by a price. */
const MAX_WOOL_DIGITS = 9;

export const EXCHANGE_MSG = {
  noWool: '请输入兑换的羊毛数量',
  wholeWool: '羊毛数量必须是整数',
  badWool: '羊毛数量格式错误',
  hugeWool: '羊毛数量过大',
  positiveWool: '羊毛数量必须大于0',
  notEnoughWool: '当前可用羊毛不足',
  notEnoughBalance: '当前可用余额不足',
  done: '兑换成功',
} as const;

export const FUND_EXPLANATION =
  '<p>羊毛通过完成任务、签到、余额兑换获得。羊毛池的资金全部用于兑换，单价=总资金/总羊毛，每一笔变动都记在羊毛池明细里，随时可查。</p>' +
  '<p>余额兑换羊毛时，兑换的金额全部进入羊毛池；羊毛兑换余额时，羊毛池按当前单价付出扣除手续费后的金额，手续费留在羊毛池中，由全体持有者共享。</p>';

/** A count of wool as the user typed it: a whole positive number, or a refusal saying what is wrong. */
export function woolCount(raw: string, min: number): number {
  const s = raw.trim();
  if (s === '') throw new Refusal(EXCHANGE_MSG.noWool);
  if (/^[+-]?\d*\.\d*$/.test(s) && /\d/.test(s)) {
    if (s.startsWith('-')) throw new Refusal(EXCHANGE_MSG.positiveWool);
    throw new Refusal(EXCHANGE_MSG.wholeWool);
  }
  const m = /^([+-]?)(\d+)$/.exec(s);
  if (!m) throw new Refusal(EXCHANGE_MSG.badWool);
  const digits = m[2].replace(/^0+/, '');
  if (digits.length > MAX_WOOL_DIGITS) throw new Refusal(EXCHANGE_MSG.hugeWool);
  const n = Number(digits || '0');
  if (m[1] === '-' || n === 0) throw new Refusal(EXCHANGE_MSG.positiveWool);
  if (n < min) throw new Refusal(`最小兑换羊毛数量${min}`);
  return n;
}

/** A per cent in hundredths as text: 500 -> "5", 250 -> "2.5". */
const percentText = (basis: number) => textFromFen(basis).replace(/\.?0+$/, '');

const ExchangeInput = fields({
  type: oneOf('兑换类型', [1, 2], '兑换类型错误'),
  num: text('兑换数量', { max: 24, tooLong: '兑换数量格式错误' }),
});
const FundListInput = fields({ type: oneOf('明细类型', [0, 1, 2], '明细类型错误'), pricetype: oneOf('明细类型', [1, 2], '明细类型错误') });

export function fundRoutes(api: ApiRouter, services: Services): void {
  const { data } = services;
  const { db } = data;
  const money = services.options.money;

  api.post('v1/currency/award', { auth: true }, async ({ user }) => {
    const f = await fundFigures(db);
    const now = services.nowSeconds();
    const history = await priceHistory(db, CHART_DAYS, now);
    // The chart ends with today's price, kept or not: a day without exchanges closes at the price it has now.
    const today = chinaDayOf(now);
    if (history.at(-1)?.day !== today) {
      if (history.length === CHART_DAYS) history.shift();
      history.push({ day: today, price_u: f.priceU, money_fen: f.moneyFen, wool_total: f.woolTotal });
    }
    return ok({
      all_price: textFromFen(f.moneyFen),
      unit_price: priceText(f.priceU),
      all_hd: f.woolTotal,
      hold_code: user.wool,
      content: FUND_EXPLANATION,
      awardlist: {
        categories: history.map((h) => chinaTimeText(h.day * 86_400 - CHINA_OFFSET_SECONDS).slice(5, 10)),
        series: [{ name: '单价', data: history.map((h) => Number(priceText(h.price_u))) }],
      },
    });
  });

  api.post('v1/currency/exchangeinfo', { auth: true }, async ({ user }) => {
    const f = await fundFigures(db);
    return ok({
      moeny: textFromFen(user.moeny_fen),
      hold_code: user.wool,
      unit_price: priceText(f.priceU),
      min_duihuan: money.exchangeMinWool,
      shouxu_duihuan: percentText(money.exchangeFeeBasis),
      content:
        money.exchangeFeeBasis > 0
          ? `<p>羊毛兑换余额收取${percentText(money.exchangeFeeBasis)}%的手续费，手续费留在羊毛池中；余额兑换羊毛不收手续费。</p>`
          : '',
    });
  });

  api.post('v1/currency/exchange', { auth: true, input: ExchangeInput }, async ({ input, user }) => {
    const at = services.nowSeconds();
    const min = money.exchangeMinWool;
    // Read the amount before any lock: a refused amount touches nothing.
    const amount = input.type === 1 ? woolCount(input.num, min) : amountFen(input.num, '兑换');
    try {
      const r = await data.lockingTransaction((trx) =>
        input.type === 1
          ? exchangeWoolForBalance(trx, data.dialect, user.id, amount, money.exchangeFeeBasis, at)
          : exchangeBalanceForWool(trx, data.dialect, user.id, amount, min, at),
      );
      return ok({ num: r.wool, money: textFromFen(r.fen), fee: textFromFen(r.feeFen), unit_price: priceText(r.after.priceU) }, { msg: EXCHANGE_MSG.done });
    } catch (err) {
      if (err instanceof WoolTooLow) throw new Refusal(EXCHANGE_MSG.notEnoughWool);
      if (err instanceof BalanceTooLow) throw new Refusal(EXCHANGE_MSG.notEnoughBalance);
      throw err;
    }
  });

  // The fund's ledgers: pricetype 1 its money in 元, 2 the wool that exchanges brought in or took out.
  api.post('v1/currency/award/list', { auth: 'optional', input: FundListInput }, async (ctx) => {
    const { limit, offset } = paging(ctx, 20);
    const page = await fundLedgerPage(db, ctx.input.pricetype, ctx.input.type, limit, offset);
    return ok(
      page.rows.map((r) => {
        const change = ctx.input.pricetype === 1 ? r.change_fen : r.change_wool;
        return {
          id: r.id,
          title: r.remark,
          time: chinaTimeText(r.created),
          type: change > 0 ? 1 : change < 0 ? 2 : 0,
          pricetype: ctx.input.pricetype,
          price: ctx.input.pricetype === 1 ? textFromFen(Math.abs(change)) : String(Math.abs(change)),
          price_end: ctx.input.pricetype === 1 ? textFromFen(r.money_fen) : String(r.wool_total),
        };
      }),
      { total: page.total },
    );
  });
}
