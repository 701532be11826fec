/*
 * Tests the rule that picks the wallet's doors, then the balance screen that applies it, then the
 * detail of one bill. The screens run on a context from `walletPhone`, whose table maps request
 * addresses to replies. The balance screen loads on `onShow`, while the bill detail loads as soon
 * as it is created. In both cases `settle` has to be awaited before the loaded state is read.
 */
import { describe, expect, it } from 'vitest';
import { ok, sent, settle, walletPhone } from '../../../test/support/wallet';
import { createBalanceScreen, walletDoors } from './balance';
import { createBalanceDetailsScreen } from './balanceDetails';

describe('which doors the balance screen offers', () => {
  // Recharge and withdrawal are decided separately. For `is_pay` 3 no recharge screen matches, yet
  // `isPay === 1 || !ios` still gives withdrawal on Android and refuses it on iOS.
  it.each([
    [0, 'app-ios', 'ipapay', false],
    [0, 'app-android', null, true],
    [1, 'app-ios', 'pay', true],
    [1, 'app-android', 'pay', true],
    [2, 'app-ios', 'ipapay', false],
    [2, 'app-android', 'ipapay', true],
    [3, 'app-android', null, true],
    [3, 'app-ios', null, false],
  ])('is_pay %d on %s: 充值 %s, 提现 %s', (isPay, platform, recharge, withdraw) => {
    expect(walletDoors(isPay, platform)).toEqual({ recharge, withdraw });
  });
});

/**
 * Type 1 is expected with "+" and type 2 with "-". The two rows match the `total` of 2 that
 * `phone` reports with them.
 */
const LEDGER = [
  { id: 9, title: '充值', type: 1, money: '30.00', money_end: '158.50', time: '2027-01-04 10:00' },
  { id: 8, title: '开通VIP', type: 2, money: '30.00', money_end: '128.50', time: '2027-01-03 10:00' },
];

/**
 * The addresses hold user 7, so the context must carry that uid for the replies to match. `system`
 * sets the phone's platform: "ios" reaches the requests as "app-ios".
 */
function phone(isPay: number | string, system = {}) {
  return walletPhone(
    {
      'v1/user/7/statistics': () => ok({ moeny: '158.50', is_pay: isPay }),
      'v1/user/7/balance/list': () => ok(LEDGER, { total: 2 }),
    },
    system,
  );
}

describe('the balance screen', () => {
  it('asks for the figures with its field and platform on every show, and the ledger once', async () => {
    const ctx = phone(1, { platform: 'ios' });
    const screen = createBalanceScreen(ctx);
    screen.onShow();
    await settle();
    expect(sent(ctx, 'v1/user/7/statistics')).toEqual([expect.objectContaining({ field: 'moeny', platform: 'app-ios' })]);
    expect(screen.state.moeny).toBe('158.50');
    expect(screen.list.state.items.map((r) => [r.title, r.amount, r.rest])).toEqual([
      ['充值', '+ 30.00', '结余:158.50'],
      ['开通VIP', '- 30.00', '结余:128.50'],
    ]);
    // Two rows out of a total of 2 arrive with the first page, so there is nothing left to load.
    expect(screen.list.state.finished).toBe(true);
    screen.onShow();
    await settle();
    // The count covers both shows: the figures are asked for again each time, because a recharge
    // may have changed them.
    expect(sent(ctx, 'v1/user/7/statistics')).toHaveLength(2);
  });

  it.each([
    [1, 'android', '/pages/user/pay'],
    [2, 'android', '/pages/user/ipapay?usermoney=158.50'],
    [0, 'ios', '/pages/user/ipapay?usermoney=158.50'],
  ])('is_pay %d on %s: 充值 opens %s', async (isPay, platform, url) => {
    const ctx = phone(isPay, { platform });
    const screen = createBalanceScreen(ctx);
    screen.onShow();
    // The door depends on the loaded `is_pay`. Without this wait it would still be 0, and the
    // Android cases would open nothing.
    await settle();
    await screen.openRecharge();
    expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url });
  });

  it('shows no door before the figures have come', () => {
    // `onShow` is not called here, so the status is still the one the screen was created with.
    const screen = createBalanceScreen(phone(1));
    expect(screen.state.status).toBe('loading');
  });
});

describe('the bill detail', () => {
  it.each([
    ['income with an address', { type: 1, money: '30.00', address: '上海' }, '+30.00', true],
    ['spending without an address', { type: 2, money: '30.00', address: '' }, '-30.00', false],
  ])('%s', async (_name, bill, amount, hasAddress) => {
    // `...bill` comes last, so each case sets its own type, money and address over the common
    // fields.
    const ctx = walletPhone({ 'v1/currency/infos': () => ok({ title: '充值', time: 't', ordersn: 'S1', money_start: '1', money_end: '2', ...bill }) });
    const screen = createBalanceDetailsScreen(ctx, { id: '9', type: 'balance' });
    // The request is already under way, but the amount stays "--" until the status is "ready".
    expect(screen.amount).toBe('--');
    await settle();
    expect(sent(ctx, 'v1/currency/infos')[0]).toMatchObject({ id: '9', type: 'balance' });
    expect(screen.amount).toBe(amount);
    expect(screen.rows.map((r) => r.label)).toEqual(['备注', '时间', '流水号', '改变前', '改变后', ...(hasAddress ? ['地址'] : [])]);
  });
});
