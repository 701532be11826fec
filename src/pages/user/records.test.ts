/*
 * Runs the recharge and withdrawal records against a simulated phone whose replies are scripted by
 * address. A screen starts loading as it is created, so a test builds it, waits with `settle` and
 * then reads the rows from `list.state`. The cases cover the texts chosen for codes, the end of
 * the list with and without a total, and the text of an empty list.
 */
import { describe, expect, it } from 'vitest';
import { ok, sent, settle, walletPhone } from '../../../test/support/wallet';
import { createRechargeRecordScreen, createWithdrawalRecordScreen } from './records';

describe('the recharge record', () => {
  // Codes outside the tables must give empty texts. 'constructor' and 'toString' are names that
  // every plain object inherits, so a bare `table[code]` would return a function for them instead
  // of ''.
  it.each([
    [1, 0, '微信app', '未支付'],
    [2, 1, '支付宝', '成功'],
    [3, 2, '微信小程序', '充值失败'],
    [4, 1, '平台', '成功'],
    [5, 1, '微信公众号', '成功'],
    [6, 1, '苹果支付', '成功'],
    [7, 3, '', ''],
    ['constructor', 'toString', '', ''],
  ])('pay_type %j, status %j: %j, %j', async (payType, status, source, stateText) => {
    const ctx = walletPhone({ 'v1/user/pay/log': () => ok([{ id: 1, money: '30.00', ordersn: 'R1', time: 't', pay_type: payType, status }]) });
    const screen = createRechargeRecordScreen(ctx);
    await settle();
    expect(screen.list.state.items[0]).toMatchObject({ source, stateText, money: '30.00' });
  });

  it('a whole list without a total is asked for once and ends', async () => {
    // The script answers any request with these same twelve rows, so a second request would show
    // both in the count of sent requests and in the number of items.
    const list = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, money: '1.00', pay_type: 1, status: 1 }));
    const ctx = walletPhone({ 'v1/user/pay/log': () => ok(list) });
    const screen = createRechargeRecordScreen(ctx);
    await settle();
    await screen.list.loadMore();
    await settle();
    expect(sent(ctx, 'v1/user/pay/log')).toHaveLength(1);
    expect(screen.list.state.items).toHaveLength(12);
    expect(screen.list.state.finished).toBe(true);
  });

  it('pages with a total go on to the next page', async () => {
    // Page 1 holds ids 1 to 10; page 2 starts at (2 - 1) * 10 + 0 + 1 = 11 and ends at 13, which
    // matches the total of 13.
    const page = (p: number) => Array.from({ length: p === 1 ? 10 : 3 }, (_, i) => ({ id: (p - 1) * 10 + i + 1, money: '1.00' }));
    const ctx = walletPhone({ 'v1/user/pay/log': (_d, req) => ok(page(Number(new URL(req.url).searchParams.get('page'))), { total: 13 }) });
    const screen = createRechargeRecordScreen(ctx);
    await settle();
    await screen.list.loadMore();
    await settle();
    expect(screen.list.state.items.map((r) => r.key)).toHaveLength(13);
    // A set drops duplicates, so a size of 13 proves that no key occurs twice across the two
    // pages.
    expect(new Set(screen.list.state.items.map((r) => r.key)).size).toBe(13);
  });

  it('no orders: "~ 暂无相关记录 ~"', async () => {
    const screen = createRechargeRecordScreen(walletPhone({ 'v1/user/pay/log': () => ok([]) }));
    await settle();
    expect([screen.list.state.empty, screen.list.state.emptyText]).toEqual([true, '~ 暂无相关记录 ~']);
  });
});

describe('the withdrawal record', () => {
  // Here status 2 is the successful end and 3 the failure, while a recharge already fails at 2.
  // The last row has codes that neither table knows.
  it.each([
    [1, 0, '微信', '未处理'],
    [2, 1, '支付宝', '处理中'],
    [1, 2, '微信', '已提现'],
    [2, 3, '支付宝', '提现失败'],
    [9, 9, '', ''],
  ])('type %j, status %j: %j, %j', async (type, status, typeText, stateText) => {
    const ctx = walletPhone({ 'v1/user/withdrawal/log': () => ok([{ id: 1, money: '10.00', poundage: '0.50', type, status }]) });
    const screen = createWithdrawalRecordScreen(ctx);
    await settle();
    expect(screen.list.state.items[0]).toMatchObject({ typeText, stateText, poundage: '0.50' });
  });
});
