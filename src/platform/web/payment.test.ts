import { describe, expect, it } from 'vitest';
import { PaymentError } from '../types';
import { createBrowserPayment, DEV_IAP_PURCHASE_PATH, DEV_PAY_COMPLETE_PATH, DEV_PAY_TITLE } from './payment';

const BASE = 'http://dev.test/api/';

/** A simulated provider whose sheet answers `choice` (an index, or "cancel") and whose server answers `reply`. */
function dev(choice: number | 'cancel', reply: (path: string, body: unknown) => { status?: number; body: unknown } = () => ({ body: { code: 0 } })) {
  const calls: { path: string; body: unknown }[] = [];
  const sheets: { items: string[]; title?: string; description?: string }[] = [];
  const payment = createBrowserPayment({
    userAgent: 'Mozilla/5.0 Chrome/120',
    dev: {
      apiBase: BASE,
      ui: {
        showActionSheet: async (items, heading) => {
          sheets.push({ items, ...heading });
          if (choice === 'cancel') throw new Error('cancelled');
          return choice;
        },
      },
      fetch: async (input, init) => {
        const path = String(input).slice(BASE.length);
        const body: unknown = JSON.parse(String(init?.body));
        calls.push({ path, body });
        const r = reply(path, body);
        return new Response(JSON.stringify(r.body), { status: r.status ?? 200, headers: { 'content-type': 'application/json' } });
      },
    },
  });
  return { payment, calls, sheets };
}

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
});

describe('the simulated provider of development mode', () => {
  it.each([
    ['支付', 0, 'paid', null],
    ['失败', 1, 'failed', 'failed'],
  ] as const)('"%s" tells the server the order is %s', async (_label, choice, result, code) => {
    const { payment, calls, sheets } = dev(choice);
    const err = await rejection(payment.pay('wxpay', { ordersn: 'R1', money: '30.00' }));
    expect(err?.code ?? null).toBe(code);
    expect(calls).toEqual([{ path: DEV_PAY_COMPLETE_PATH, body: { ordersn: 'R1', result } }]);
    expect(sheets[0]).toMatchObject({ items: ['支付', '失败'], title: DEV_PAY_TITLE });
    expect(sheets[0]!.description).toContain('微信支付');
  });

  it('cancelling tells the server nothing', async () => {
    const { payment, calls } = dev('cancel');
    expect((await rejection(payment.pay('alipay', { ordersn: 'R1' })))?.code).toBe('cancelled');
    expect(calls).toEqual([]);
  });

  it('a refusal of the server fails the payment with its message', async () => {
    const { payment } = dev(0, () => ({ status: 403, body: { code: 403, msg: '订单不存在' } }));
    const err = await rejection(payment.pay('wxpay', { ordersn: 'R9' }));
    expect(err?.code).toBe('failed');
    expect(err?.message).toContain('订单不存在');
  });

  it('an order without a number is refused before any sheet', async () => {
    const { payment, sheets, calls } = dev(0);
    expect((await rejection(payment.pay('wxpay', { money: 30 })))?.code).toBe('failed');
    expect(sheets).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('an Apple purchase hands back the receipt the simulated store issued; the amount never leaves the app', async () => {
    const { payment, calls } = dev(0, () => ({ body: { code: 0, data: { receipt: 'UkVD', transactionId: 't-1' } } }));
    expect(await payment.iapPurchase('tavrin2')).toEqual({ productId: 'tavrin2', transactionReceipt: 'UkVD', transactionIdentifier: 't-1' });
    expect(calls).toEqual([{ path: DEV_IAP_PURCHASE_PATH, body: { productId: 'tavrin2' } }]);
  });

  it('a declined Apple purchase asks the store for no receipt', async () => {
    const { payment, calls } = dev(1);
    expect((await rejection(payment.iapPurchase('tavrin2')))?.code).toBe('failed');
    expect(calls).toEqual([]);
  });
});
