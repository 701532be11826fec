/*
 * Exercises the browser payment object in two setups: without a `dev` option, where each channel
 * refuses, and with the simulated provider driven by a scripted sheet and a scripted server. The
 * `dev` helper builds the second setup and returns the payment with two logs, `calls` and
 * `sheets`, which show what the server was told and what the user saw. Refusals become plain
 * values through `rejection`, so tests compare error codes directly.
 */
import { describe, expect, it } from 'vitest';
import { PaymentError, type DevPaymentServer } from '../types';
import { createBrowserPayment, DEV_PAY_TITLE } from './payment';

/** A simulated provider whose sheet answers `choice` (an index, or "cancel") and whose server settles orders with `status`. */
function dev(choice: number | 'cancel', status = 1, serverFails = false) {
  const calls: unknown[][] = [];
  const sheets: { items: string[]; title?: string; description?: string }[] = [];
  const server: DevPaymentServer = {
    async complete(ordersn, result) {
      calls.push(['complete', ordersn, result]);
      if (serverFails) throw new Error('订单不存在');
      // `pay` accepts only status 1 as paid, so a 'fail' answer comes back as 2 and is refused.
      // The `status` argument matters only for 'pay': `dev(0, 0)` chooses to pay and still ends as
      // 'failed'.
      return { status: result === 'pay' ? status : result === 'fail' ? 2 : 0, message: '' };
    },
    async receipt(productId) {
      calls.push(['receipt', productId]);
      if (serverFails) throw new Error('产品不存在');
      return { receipt: 'UkVD', transactionId: 't-1' };
    },
  };
  const payment = createBrowserPayment({
    userAgent: 'Mozilla/5.0 Chrome/120',
    dev: {
      server: () => server,
      ui: {
        showActionSheet: async (items, heading) => {
          sheets.push({ items, ...heading });
          // A dismissed sheet is reported by rejecting, which the provider's `ask` turns into
          // 'cancel'.
          if (choice === 'cancel') throw new Error('cancelled');
          return choice;
        },
      },
    },
  });
  return { payment, calls, sheets };
}

/**
 * Gives null when the promise fulfils, so an unexpected success fails the code comparison instead
 * of slipping through.
 */
const rejection = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as PaymentError,
  );

describe('the browser without the phone app', () => {
  it('offers no channel and refuses every payment as unavailable', async () => {
    const payment = createBrowserPayment({ userAgent: 'Mozilla/5.0 Chrome/120' });
    expect(await payment.providers()).toEqual([]);
    for (const p of [payment.pay('wxpay', {}), payment.iapProducts(['tavrin2']), payment.iapPurchase('tavrin2')]) {
      const err = await rejection(p);
      expect(err).toBeInstanceOf(PaymentError);
      expect(err!.code).toBe('unavailable');
    }
    expect(payment.inWechatBrowser).toBe(false);
    expect(payment.wechatBridge).toBeNull();
  });

  it("inside WeChat's browser says so", () => {
    // No `win` is passed: the flag depends on the user agent alone, while the bridge would need
    // both.
    expect(createBrowserPayment({ userAgent: 'Mozilla/5.0 MicroMessenger/8.0' }).inWechatBrowser).toBe(true);
  });
});

describe('the simulated provider of development mode', () => {
  // Index 0 becomes 'pay', index 1 'fail' and a rejected sheet 'cancel'. The cancel row also
  // expects a `complete` call, because the provider reports a cancellation to the server before it
  // rejects.
  it.each([
    ['支付', 0, 'pay', null],
    ['失败', 1, 'fail', 'failed'],
    ['取消', 'cancel', 'cancel', 'cancelled'],
  ] as const)('"%s" settles the order as %s with the server', async (_label, choice, result, code) => {
    const { payment, calls, sheets } = dev(choice);
    const err = await rejection(payment.pay('wxpay', { ordersn: 'R1', money: '30.00' }));
    expect(err?.code ?? null).toBe(code);
    expect(calls).toEqual([['complete', 'R1', result]]);
    expect(sheets[0]).toMatchObject({ items: ['支付', '失败'], title: DEV_PAY_TITLE });
    expect(sheets[0]!.description).toContain('微信支付 ￥30.00 · 订单 R1');
  });

  it('a payment the server did not record as paid is a failure', async () => {
    const { payment } = dev(0, 0);
    expect((await rejection(payment.pay('alipay', { ordersn: 'R1' })))?.code).toBe('failed');
  });

  it('a refusal of the server fails the payment with its message', async () => {
    const { payment } = dev(0, 1, true);
    const err = await rejection(payment.pay('wxpay', { ordersn: 'R9' }));
    expect(err?.code).toBe('failed');
    // The provider puts its own prefix before the server's message, hence a substring check.
    expect(err?.message).toContain('订单不存在');
  });

  it('an order without a number is refused before any sheet', async () => {
    const { payment, sheets, calls } = dev(0);
    expect((await rejection(payment.pay('wxpay', { money: 30 })))?.code).toBe('failed');
    // The order number is checked before the server is looked up or the sheet opens, so both logs
    // stay empty.
    expect([sheets, calls]).toEqual([[], []]);
  });

  it('the development store confirms only its own products', async () => {
    const { payment } = dev(0);
    // Unknown ids are dropped silently; only an empty result is refused.
    expect((await payment.iapProducts(['tavrin2', 'other'])).map((p) => p.productid)).toEqual(['tavrin2']);
    expect((await rejection(payment.iapProducts(['other'])))?.code).toBe('failed');
  });

  it('an Apple purchase hands back the receipt the development store issued', async () => {
    const { payment, calls } = dev(0);
    expect(await payment.iapPurchase('tavrin2')).toEqual({ productId: 'tavrin2', transactionReceipt: 'UkVD', transactionIdentifier: 't-1' });
    expect(calls).toEqual([['receipt', 'tavrin2']]);
  });

  it.each([
    [1, 'failed'],
    ['cancel', 'cancelled'],
  ] as const)('an Apple purchase answered %s asks the store for no receipt', async (choice, code) => {
    const { payment, calls } = dev(choice);
    expect((await rejection(payment.iapPurchase('tavrin2')))?.code).toBe(code);
    // Unlike an order payment, a cancelled or failed Apple purchase tells the server nothing.
    expect(calls).toEqual([]);
  });
});
