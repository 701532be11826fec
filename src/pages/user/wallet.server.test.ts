/**
 * The wallet screens against the real stand-in server, paying through the
 * simulated provider of development mode exactly as the browser does: the
 * sheet's answer goes to the server, which settles the order itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeContext, type TestContext } from '../../../test/support/context';
import { startTestServer, type TestServer } from '../../../test/support/server';
import { account, wallet, type Login } from '../../../server/test/money-support';
import { createDevPayment } from '../../platform/web/payment';
import { createDevPaymentServer } from '../../services/devPayment';
import type { Payment } from '../../platform/types';
import { createPayScreen } from './pay';
import { createIpapayScreen } from './ipapay';
import { createBalanceScreen } from './balance';
import { createRechargeRecordScreen, createWithdrawalRecordScreen } from './records';
import { createWithdrawalScreen } from './withdrawal';
import { createVipScreen } from './vip';

/**
 * One server serves all the tests; they stay apart because `phone` opens a new account each time.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, `server` is still undefined, and the optional call keeps the clean-up from
// adding an error of its own.
afterAll(() => server?.close());

/**
 * Checks about every 10 ms, up to 300 times, so it gives up after roughly three seconds. The
 * closing assertion makes a timeout fail here instead of at some later, misleading check.
 */
async function until(done: () => boolean) {
  for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

/** A phone signed in as a fresh account holding `fen`, whose payment channels are the simulated ones. */
async function phone(fen: number): Promise<{ ctx: TestContext; login: Login }> {
  const login = await account(server, fen);
  const ctx = makeContext({ server, initial: '/pages/user/home' });
  // The login has to be stored before a screen is created, because some screens send an authorised
  // request as soon as they exist.
  ctx.store.set('uid', login.uid);
  ctx.store.set('token', login.token);
  ctx.store.set('userInfo', { id: login.uid, show_name: '钱包', level: 1 });
  // Settling goes through the same `ctx.api` as the screens, so its requests are recorded with
  // theirs; the receipt test below reads one back.
  const payment = createDevPayment({ ui: ctx.platform.ui, server: () => createDevPaymentServer(ctx.api) });
  (ctx.platform as { payment: Payment }).payment = payment;
  return { ctx, login };
}

/**
 * Asks the server for the balance, so the checks do not rest on what a screen shows.
 */
const fenOf = async (login: Login) => (await wallet(server, login.uid)).fen;

describe('recharging through the simulated provider', () => {
  // Each row gives the label, the sheet's answer, the fen expected afterwards and the record's
  // state. Only the first choice pays: 30 yuan become 3000 fen.
  it.each([
    ['支付', 0, 3000, '成功'],
    ['失败', 1, 0, '充值失败'],
    ['取消', 'cancel', 0, '未支付'],
  ] as const)('"%s": the balance holds %d fen and the record says %s', async (_label, answer, fen, state) => {
    const { ctx, login } = await phone(0);
    const screen = createPayScreen(ctx, {});
    screen.tapPreset(30);
    // Set before `recharge`, which waits for the sheet.
    ctx.platform.answerActionSheets(answer);
    await screen.recharge();
    expect(await fenOf(login)).toBe(fen);
    expect(ctx.platform.actionSheetHeadings.at(-1)?.title).toBe('模拟支付');
    const toast = ctx.platform.toasts.at(-1)!;
    if (fen > 0) expect(toast).toEqual({ title: '支付成功', icon: 'success', duration: 2000 });
    else expect(toast.title.startsWith('fail:')).toBe(true);

    const record = createRechargeRecordScreen(ctx);
    // Only a finished list proves that the single row below is the whole record.
    await until(() => record.list.state.finished);
    // The order is recorded with its full amount even when the payment failed or was cancelled.
    expect(record.list.state.items.map((r) => [r.money, r.source, r.stateText])).toEqual([['30.00', '微信app', state]]);

    const balance = createBalanceScreen(ctx);
    balance.onShow();
    // The balance and its list are waited for separately, as both are checked below.
    await until(() => balance.state.status === 'ready' && balance.list.state.finished);
    expect(balance.state.moeny).toBe(fen > 0 ? '30.00' : '0.00');
    expect(balance.list.state.items.map((r) => r.amount)).toEqual(fen > 0 ? ['+ 30.00'] : []);
  });

  it('an Apple purchase is credited once, however often its receipt is reported', async () => {
    const { ctx, login } = await phone(0);
    const screen = createIpapayScreen(ctx, { usermoney: '0.00' });
    await until(() => screen.state.ready);
    ctx.platform.answerActionSheets(0);
    await screen.pay();
    expect(screen.state.balance).toBe('21.00');
    expect(await fenOf(login)).toBe(2100);
    // Takes the receipt and transaction id from the screen's own report, so the second report
    // names the same purchase and not a new one.
    const report = ctx.platform.requests.find((r) => r.url.endsWith('v1/user/pay/notify_ipa'))!;
    const data = report.kind === 'post' ? report.data : {};
    const again = await server.post(
      'v1/user/pay/notify_ipa',
      { productId: 'tavrin2', receipt: String(data.receipt), transactionId: String(data.transactionId) },
      { auth: login },
    );
    // The repeat is answered as a success, yet the balance stays at 2100 fen.
    expect(again.code).toBe(0);
    expect(await fenOf(login)).toBe(2100);
  });
});

describe('spending and withdrawing', () => {
  it('a withdrawal with its fee leaves the screen and the server agreeing on what is left', async () => {
    // The separator splits yuan from fen: 100_00 is 10000 fen, or 100.00 yuan.
    const { ctx, login } = await phone(100_00);
    const screen = createWithdrawalScreen(ctx);
    await until(() => screen.state.status === 'ready');
    expect(screen.state.settings.moeny).toBe('100.00');
    screen.setUsername('张三');
    screen.setAmount('10.5');
    // Read before withdrawing, because success clears the amount and the line then becomes empty.
    const fee = screen.feeLine;
    await screen.withdraw();
    // The fee comes out of the 10.50 and is not added to it, so 100.00 falls to exactly 89.50.
    expect(screen.state.settings.moeny).toBe('89.50');
    expect(await fenOf(login)).toBe(89_50);
    const record = createWithdrawalRecordScreen(ctx);
    await until(() => record.list.state.finished);
    expect(record.list.state.items.map((r) => [r.money, r.stateText])).toEqual([['10.50', '未处理']]);
    // The fee the screen announced is the one the server took.
    expect(fee).toContain(`￥${record.list.state.items[0]!.poundage}`);
  });

  it('VIP bought on the screen comes out of the balance and the screen shows the membership', async () => {
    const { ctx, login } = await phone(100_00);
    const screen = createVipScreen(ctx);
    await until(() => screen.state.status === 'ready');
    // Taken from the loaded options, so the expected charge follows the server's price list.
    const price = screen.state.options[0]!.price;
    ctx.platform.answerModals(true);
    await screen.buy();
    await until(() => screen.member);
    // Rounding is needed because a price times 100 can miss the whole fen in floating point: 0.29
    // * 100 gives 28.999999999999996.
    expect(await fenOf(login)).toBe(100_00 - Math.round(Number(price) * 100));
  });
});
