/*
 * Drives the recharge model on a simulated phone whose order endpoint answers from a script, then
 * reads back the requests, toasts, navigations and payments that were recorded. Each test builds
 * its own phone, so nothing carries over between them. The cases follow a recharge from the typed
 * amount through the order to one of its two ends: the phone's payment channel or the server's web
 * page.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, sent, settle, walletPhone } from '../../../test/support/wallet';
import { amountInput } from './wallet';
import { createPayScreen, webPayAddress } from './pay';

const ORDER = { ordersn: 'R100', money: '30.00', pay_type: 1 };

/**
 * A null `order` makes the submit endpoint refuse; `system` overrides device facts such as the
 * platform, which together with `ios_status` decides the payment route.
 */
function phone(order: Record<string, unknown> | null = ORDER, system = {}) {
  const ctx = walletPhone({ 'v1/user/pay/submit': () => (order ? ok(order) : refused('充值金额不正确')) }, system);
  return ctx;
}

describe('the amount field', () => {
  // The field is cleaned, not rejected: a third decimal is cut without rounding, a second point is
  // dropped with its digits kept, "。" counts as a point, and a long number stops at ten
  // characters.
  it.each([
    ['12.34', '12.34'],
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['abc30', '30'],
    ['-5', '5'],
    ['0.01', '0.01'],
    ['.5', '.5'],
    ['12345678901234', '1234567890'],
    ['30。5', '30.5'],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(amountInput(typed)).toBe(kept);
  });
});

describe('recharging', () => {
  it.each([
    ['an empty field', '', false],
    ['0', '0', false],
    ['0.00', '0.00', false],
    ['a lone point', '.', false],
    ['0.01', '0.01', true],
    ['30', '30', true],
  ])('%s: an order is asked for: %s', async (_name, amount, asks) => {
    const ctx = phone();
    const screen = createPayScreen(ctx, {});
    screen.setAmount(amount);
    await screen.recharge();
    expect(sent(ctx, 'v1/user/pay/submit').length).toBe(asks ? 1 : 0);
    if (!asks) expect(ctx.platform.toasts).toEqual([{ title: '请输入充值金额', icon: 'none' }]);
  });

  it('sends the channel, the amount as typed and whether it runs in WeChat; the order goes to the channel unchanged', async () => {
    const ctx = phone();
    const screen = createPayScreen(ctx, { money: '50' });
    expect(screen.state.amount).toBe('50');
    screen.choose('alipay');
    await screen.recharge();
    expect(sent(ctx, 'v1/user/pay/submit')[0]).toMatchObject({ type: 1, pay_type: 2, money: '50', is_weixin: 0, uid: '7', token: 'tok' });
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '生成订单中' });
    // ORDER still carries `pay_type` 1 although 2 was asked for, which shows that the reply is
    // passed on as it came and not rebuilt from the request.
    expect(ctx.platform.payment.paid).toEqual([{ provider: 'alipay', orderInfo: ORDER }]);
    expect(ctx.platform.toasts).toEqual([{ title: '支付成功', icon: 'success', duration: 2000 }]);
  });

  it("inside WeChat's browser says so", async () => {
    const ctx = phone();
    ctx.platform.payment.openInWechat();
    const screen = createPayScreen(ctx, {});
    screen.tapPreset(30);
    await screen.recharge();
    expect(sent(ctx, 'v1/user/pay/submit')[0]).toMatchObject({ money: '30', pay_type: 1, is_weixin: 1 });
  });

  it.each([
    ['cancelled', 'requestPayment:fail cancelled'],
    ['failed', 'requestPayment:fail failed'],
    ['unavailable', 'requestPayment:fail unavailable'],
  ] as const)('a channel that ends %s shows "fail:" with its error record, and no success', async (outcome, errMsg) => {
    const ctx = phone();
    ctx.platform.payment.answer(outcome);
    const screen = createPayScreen(ctx, {});
    screen.tapPreset(10);
    await screen.recharge();
    expect(ctx.platform.toasts).toEqual([{ title: `fail:${JSON.stringify({ errMsg, code: outcome })}`, icon: 'none' }]);
    expect(screen.state.busy).toBe(false);
  });

  it.each([
    ['an order with appid', { ...ORDER, appid: 'wx1', url: 'weixin://pay?a=1&b=2' }, {}, true],
    ['iOS with ios_status 2', ORDER, { platform: 'ios' }, true],
    ['iOS with another ios_status', ORDER, { platform: 'ios' }, false],
    ['Android with ios_status 2', ORDER, {}, false],
  ])('%s: the web payment page is opened: %s', async (_name, order, system, web) => {
    const ctx = phone(order, system);
    // The case's own name picks the setting: a name containing "another" gets `ios_status` 1, the
    // others 2, so rewording a name can change what is tested.
    ctx.store.set('config', { ios_status: _name.includes('another') ? 1 : 2 });
    const screen = createPayScreen(ctx, {});
    screen.tapPreset(30);
    await screen.recharge();
    await settle();
    if (web) {
      // Only the first case has a `url`; the others expect the page address with an empty one.
      const url = String((order as { url?: string }).url ?? '');
      expect(ctx.platform.topRoute()).toBe('pages/index/webview');
      expect(ctx.platform.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: webPayAddress(ctx.settings.apiBase, 1, url) });
      expect(ctx.platform.payment.paid).toEqual([]);
    } else {
      expect(ctx.platform.payment.paid).toHaveLength(1);
    }
  });

  it("the web payment address carries the order's url whole, its own query included", () => {
    const address = webPayAddress('https://api.test/api/', 2, 'https://pay.test/x?a=1&b=2');
    // The page address is encoded inside the outer query, so one decode gives the server's address
    // while the order's url in it stays encoded. Its "&b=2" therefore remains part of `url` and
    // does not become a parameter of the payment page.
    const inner = decodeURIComponent(address.split('?url=')[1]!);
    const query = new URL(inner).searchParams;
    expect(inner.startsWith('https://api.test/api/index/index/h5pay?')).toBe(true);
    expect([query.get('is_weixin'), query.get('pay_type'), query.get('url')]).toEqual(['0', '2', 'https://pay.test/x?a=1&b=2']);
  });

  it('a refused order stays on the screen with nothing paid, and the button works again', async () => {
    const ctx = phone(null);
    const screen = createPayScreen(ctx, {});
    screen.tapPreset(90);
    await screen.recharge();
    expect(ctx.platform.payment.paid).toEqual([]);
    expect(ctx.platform.toasts.at(-1)).toMatchObject({ title: '充值金额不正确' });
    // The flag is cleared in a `finally`, so a refusal must not leave the button blocked.
    expect(screen.state.busy).toBe(false);
  });

  it('the highlight stays on the last preset tapped, typing keeps it', () => {
    const screen = createPayScreen(phone(), {});
    screen.tapPreset(10);
    screen.tapPreset(50);
    screen.setAmount('66');
    // `setAmount` leaves `preset` alone, so 50 stays marked beside an amount of 66.
    expect([screen.state.preset, screen.state.amount]).toEqual([50, '66']);
  });
});
