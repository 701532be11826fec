/**
 * The wool fund against the real server: exchanges both ways at the fund's
 * price in exact fen, every refused amount moving nothing, concurrent
 * requests never overdrawing, and the fund's money and ledger keeping step
 * with the users' ledgers. Runs on SQLite and (test:pg) on PostgreSQL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { moveWool } from '../db/ledger.js';
import { feeFen, fundFigures, grossFen, priceText, unitPriceU, woolFor } from '../db/fund.js';
import { fenFromText } from '../../src/shared/money.js';
import { account, expectLedgersAddUp, type Login } from './money-support.js';
import { expectFundAddsUp, woolOf } from './fund-support.js';
import { ROOMY_LIMITS } from './limits-support.js';

let s: TestServer;
/**
 * In ten-thousandths, so 500 is 5 %, the '5' that exchangeinfo must show.
 */
const FEE_BASIS = 500;
const MIN = 10;
beforeAll(async () => {
  s = await startTestServer({ limits: ROOMY_LIMITS, money: { exchangeFeeBasis: FEE_BASIS, exchangeMinWool: MIN } });
});
afterAll(() => s.close());
// Runs after each test, refusals and bursts included, so a ledger out of step is reported at the
// test that caused it. The tests share one fund, which is why they read its figures first and
// compare changes instead of fixed totals.
afterEach(async () => {
  await expectLedgersAddUp(s);
  await expectFundAddsUp(s);
});

async function holder(fen: number, wool: number): Promise<Login> {
  const who = await account(s, fen);
  // The wool goes through moveWool and not a plain UPDATE, so the wool ledger gets a matching row
  // and its sum equals what the user holds. With zero wool no row is written.
  if (wool > 0) await moveWool(s.data.db, { uid: who.uid, amount: wool, kind: 'demo', remark: '测试羊毛', at: s.nowSeconds() });
  return who;
}

/**
 * The amount is sent as the text given, so the server has to parse what a user could type.
 */
const exchange = (who: Login, type: number | string, num: string) => s.post('v1/currency/exchange', { type, num }, { auth: who });

/**
 * The figures come from several queries one after another, so take a snapshot only while no
 * exchange is running. The fund rows are counted over all users, the other two counts for this
 * user alone.
 */
async function snapshot(uid: number) {
  const fund = await fundFigures(s.data.db);
  const u = (await s.sql.get<{ moeny_fen: number; wool: number }>('SELECT moeny_fen, wool FROM users WHERE id = ?', uid))!;
  // PostgreSQL counts are bigint, which a driver may hand over as text; Number makes both
  // databases compare alike.
  const n = async (sql: string) => Number((await s.sql.get<{ n: number }>(sql, uid))!.n);
  return {
    fen: Number(u.moeny_fen),
    wool: Number(u.wool),
    fundFen: fund.moneyFen,
    balanceRows: await n('SELECT COUNT(*) AS n FROM balance_ledger WHERE uid = ?'),
    woolRows: await n('SELECT COUNT(*) AS n FROM wool_ledger WHERE uid = ?'),
    fundRows: Number((await s.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM fund_ledger'))!.n),
  };
}

describe('exchange', () => {
  it('turns wool into balance at the fund price less the fee, and the fee stays in the fund', async () => {
    const who = await holder(0, 1000);
    const info = await s.post('v1/currency/exchangeinfo', {}, { auth: who });
    expect(info.data).toMatchObject({ moeny: '0.00', hold_code: 1000, min_duihuan: MIN, shouxu_duihuan: '5' });
    const before = await fundFigures(s.data.db);
    expect((info.data as { unit_price: string }).unit_price).toBe(priceText(before.priceU));
    // At a price of 500, for example, 300 wool is 1500 fen gross, the fee is 75 and the user gets
    // 1425. The fund must then fall by 1425, not by 1500.
    const gross = grossFen(300, before.priceU);
    const net = gross - feeFen(gross, FEE_BASIS);
    const r = await exchange(who, 1, '300');
    expect(r, r.msg).toMatchObject({ code: 0, msg: '兑换成功' });
    const after = await snapshot(who.uid);
    expect(after).toMatchObject({ fen: net, wool: 700, fundFen: before.moneyFen - net });
    // The price of the fee-less remainder rose or stayed: the fee did not leave the pool.
    expect((await fundFigures(s.data.db)).priceU).toBeGreaterThanOrEqual(before.priceU);
  });

  it('turns balance into the whole wool it buys, taking the whole amount into the fund', async () => {
    const who = await holder(5000, 0);
    const before = await fundFigures(s.data.db);
    const r = await exchange(who, 2, '12.34');
    expect(r, r.msg).toMatchObject({ code: 0 });
    // The fund takes all 1234 fen even when they don't divide evenly: at a price of 500 they buy
    // 246 wool worth 1230, and the other 4 fen stay in the fund.
    expect(await snapshot(who.uid)).toMatchObject({ fen: 5000 - 1234, wool: woolFor(1234, before.priceU), fundFen: before.moneyFen + 1234 });
  });

  // Each case runs on an account with 5000 fen and 500 wool, so '501' and '50.01' are one step too
  // many. '0.10' buys fewer than 10 wool only while the price is above 100, so a much cheaper fund
  // would break that row. Twenty digits are refused as too large, but thirty as badly formed.
  const refusals: Array<[what: string, type: number | string, num: string, msg: string]> = [
    ['no wool typed', 1, '', '请输入兑换的羊毛数量'],
    ['zero wool', 1, '0', '羊毛数量必须大于0'],
    ['negative wool', 1, '-50', '羊毛数量必须大于0'],
    ['a fraction of a wool', 1, '20.5', '羊毛数量必须是整数'],
    ['wool as a word', 1, 'abc', '羊毛数量格式错误'],
    ['wool in exponent form', 1, '1e3', '羊毛数量格式错误'],
    ['wool in hex', 1, '0x20', '羊毛数量格式错误'],
    ['a huge wool count', 1, '99999999999999999999', '羊毛数量过大'],
    ['wool below the minimum', 1, String(MIN - 1), `最小兑换羊毛数量${MIN}`],
    ['more wool than held', 1, '501', '当前可用羊毛不足'],
    ['no amount typed', 2, '', '请输入兑换金额'],
    ['a zero amount', 2, '0.00', '兑换金额必须大于0'],
    ['a negative amount', 2, '-5', '兑换金额必须大于0'],
    ['a third decimal', 2, '1.005', '兑换金额最多两位小数'],
    ['an amount as a word', 2, 'NaN', '兑换金额格式错误'],
    ['an infinite amount', 2, 'Infinity', '兑换金额格式错误'],
    ['a huge amount', 2, '10000000000000', '兑换金额过大'],
    ['more than the balance', 2, '50.01', '当前可用余额不足'],
    ['an amount buying less than the minimum', 2, '0.10', `最小兑换羊毛数量${MIN}`],
    ['an unknown direction', 3, '10', '兑换类型错误'],
    ['a text too long to be a number', 1, '1'.repeat(30), '兑换数量格式错误'],
  ];
  it.each(refusals)('refuses %s and moves nothing', async (_what, type, num, msg) => {
    const who = await holder(5000, 500);
    const before = await snapshot(who.uid);
    expect(await exchange(who, type, num)).toMatchObject({ code: 201, msg });
    // The row counts are compared as well, so a refusal that wrote ledger rows and then reversed
    // them would fail here even with the balances restored.
    expect(await snapshot(who.uid)).toEqual(before);
  });

  it('refuses a signed-out exchange', async () => {
    const r = await s.post('v1/currency/exchange', { type: 1, num: '10' });
    expect(r.code).not.toBe(0);
  });

  it('lets ten identical requests at once through only while the wool lasts', async () => {
    const who = await holder(0, 60);
    const replies = await Promise.all(Array.from({ length: 10 }, () => exchange(who, 1, '10')));
    // 60 wool pays for six exchanges of 10. A seventh success would mean that two requests had
    // spent the same wool.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(6);
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '当前可用羊毛不足')).toBe(true);
    const after = await snapshot(who.uid);
    expect(after.wool).toBe(0);
    // One row from holder's gift and one for each success; the four refused requests must leave
    // none.
    expect(after.woolRows).toBe(1 + 6);
    expect(after.balanceRows).toBe(6);
  });

  it('lets ten identical balance requests at once through only while the balance lasts', async () => {
    const who = await holder(450, 0);
    const replies = await Promise.all(Array.from({ length: 10 }, () => exchange(who, 2, '1.00')));
    // 450 fen covers four payments of 100 and leaves 50. Each payment must also buy at least MIN
    // wool, which holds up to a price of 1000.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(4);
    expect(replies.filter((r) => r.code !== 0).every((r) => r.msg === '当前可用余额不足')).toBe(true);
    expect((await snapshot(who.uid)).fen).toBe(50);
  });

  it('keeps the price exact across many users exchanging both ways at once', async () => {
    const people: Login[] = [];
    for (let i = 0; i < 8; i++) people.push(await holder(3000, 400));
    // Each user's three requests overlap with one another as well as with those of the others. The
    // replies are not looked at; what counts is that held wool and ledgers still agree afterwards.
    await Promise.all(people.flatMap((p, i) => [exchange(p, 1, String(20 + i)), exchange(p, 2, `${1 + i}.5`), exchange(p, 1, '15')]));
    for (const p of people) {
      const w = await woolOf(s, p.uid);
      expect(w.held).toBe(w.ledger);
    }
  });

  it('gives each of a burst of exchanges by many users the price the one before it left', async () => {
    const people: Login[] = [];
    for (let i = 0; i < 6; i++) people.push(await holder(5000, 600));
    // Marks where the burst's rows begin, so that earlier tests' rows stay out of the query below.
    // It and the starting price are read after the accounts are set up, when nothing else is due
    // to change.
    const from = Number((await s.sql.get<{ n: number }>('SELECT MAX(id) AS n FROM fund_ledger'))!.n);
    const start = await fundFigures(s.data.db);
    await Promise.all(people.flatMap((p, i) => [exchange(p, 1, String(97 + i)), exchange(p, 2, `${3 + i}.33`), exchange(p, 1, '41')]));
    // Ordered by id, the rows give the order in which the exchanges were applied, which need not
    // be the order they were sent in.
    const rows = await s.sql.all<{ change_fen: number; money_fen: number; change_wool: number; wool_total: number }>(
      'SELECT change_fen, money_fen, change_wool, wool_total FROM fund_ledger WHERE id > ? ORDER BY id',
      from,
    );
    // All 18 requests must succeed. The amounts stay well within each account: at most 143 of 600
    // wool and 833 of 5000 fen.
    expect(rows).toHaveLength(people.length * 3);
    for (let i = 0; i < rows.length; i++) {
      // Nothing but the burst moves wool meanwhile, so each row's figures are what the next exchange must read.
      const price = i === 0 ? start.priceU : unitPriceU(Number(rows[i - 1].money_fen), Number(rows[i - 1].wool_total));
      const r = rows[i];
      // The signs tell the direction. Wool sold to the fund makes both changes negative: 300 wool
      // at a price of 500 is recorded as -300 wool and -1425 fen. A purchase makes both positive.
      if (Number(r.change_wool) < 0) {
        const gross = grossFen(-Number(r.change_wool), price);
        expect(-Number(r.change_fen), `row ${i}`).toBe(gross - feeFen(gross, FEE_BASIS));
      } else expect(Number(r.change_wool), `row ${i}`).toBe(woolFor(Number(r.change_fen), price));
    }
  });

  it('answers the fund figures with a price history to chart', async () => {
    const who = await holder(0, 0);
    const r = await s.post('v1/currency/award', {}, { auth: who });
    expect(r.code).toBe(0);
    const d = r.data as {
      all_price: string;
      unit_price: string;
      all_hd: number;
      hold_code: number;
      awardlist: { categories: string[]; series: Array<{ name: string; data: number[] }> };
    };
    const fund = await fundFigures(s.data.db);
    expect(fenFromText(d.all_price)).toBe(fund.moneyFen);
    expect(d.all_hd).toBe(fund.woolTotal);
    expect(d.unit_price).toBe(priceText(fund.priceU));
    expect(d.awardlist.categories.length).toBeGreaterThan(5);
    expect(d.awardlist.series[0].data).toHaveLength(d.awardlist.categories.length);
    // Labels must not repeat, or two points of the chart would share one name.
    expect(new Set(d.awardlist.categories).size).toBe(d.awardlist.categories.length);
  });

  it('lists the fund ledger rows of the money and of the wool', async () => {
    const who = await holder(0, 200);
    await exchange(who, 1, '100');
    const money = await s.post('v1/currency/award/list?limit=20&page=1', { type: 2, pricetype: 1 });
    // The newest row comes first, so this is the exchange just made, and its closing amount must
    // be the fund's present money. That holds only while no other exchange runs.
    const first = (money.data as Array<{ type: number; price: string; price_end: string; pricetype: number }>)[0];
    expect(first).toMatchObject({ type: 2, pricetype: 1 });
    expect(fenFromText(first.price_end)).toBe((await fundFigures(s.data.db)).moneyFen);
    const wool = await s.post('v1/currency/award/list?limit=20&page=1', { type: 2, pricetype: 2 });
    expect((wool.data as Array<{ price: string }>)[0]).toMatchObject({ price: '100' });
  });
});
