/*
 * Runs WechatBrowserPay against an in-memory bridge that records its requests and log lines and
 * answers with a result the test can replace. A payment reports only through its two callbacks, so
 * each test starts it, lets the pending promises settle, then checks the bridge and the recorded
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPayment } from '../../test/support/memoryPayment';
import { WechatBrowserPay } from './wechatPay';

const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.40 NetType/WIFI';
/**
 * The numeric timeStamp tests the conversion to text, and url is an extra field that must not
 * reach the bridge.
 */
const ORDER = { appid: 'wx1', timeStamp: 1700000000, nonce_str: 'n', prepay_id: 'prepay_id=abc', signType: 'RSA', sign: 's', url: 'x' };

/**
 * With ready false the bridge holds back until becomeReady is called. The outcome gains a key only
 * for the callback that ran.
 */
function setup(ua = WECHAT_UA, ready = true) {
  const payment = createMemoryPayment();
  const bridge = payment.openInWechat(ready);
  const pay = new WechatBrowserPay(payment, ua);
  const outcome: { ok?: unknown; fail?: unknown } = {};
  const run = () =>
    pay.payment(
      ORDER,
      (r) => (outcome.ok = r),
      (e) => (outcome.fail = e),
    );
  return { payment, bridge, pay, outcome, run };
}

/**
 * payment returns nothing to await; a zero timeout lets the bridge's promise and its handlers
 * finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("paying inside WeChat's browser", () => {
  it.each([
    [WECHAT_UA, true],
    ['Mozilla/5.0 micromessenger/7', true],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/120', false],
  ])('isWechat for %s is %s', (ua, expected) => {
    expect(setup(ua).pay.isWechat).toBe(expected);
  });

  it("asks the bridge with the order's fields under the bridge's names, and an ok result runs success", async () => {
    const { bridge, outcome, run } = setup();
    run();
    await settle();
    // Exact equality also proves a single request: prepay_id travels as package, sign as paySign,
    // and url is left out.
    expect(bridge.invokes).toEqual([
      {
        name: 'getBrandWCPayRequest',
        params: { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=abc', signType: 'RSA', paySign: 's' },
      },
    ]);
    expect(outcome).toEqual({ ok: { err_msg: 'get_brand_wcpay_request:ok' } });
  });

  it('waits for the bridge to become ready, then makes the same request', async () => {
    const { bridge, outcome, run } = setup(WECHAT_UA, false);
    run();
    await settle();
    expect(bridge.invokes).toHaveLength(0);
    bridge.becomeReady();
    await settle();
    expect(bridge.invokes).toHaveLength(1);
    expect(outcome.ok).toBeDefined();
  });

  // In the second row errMsg says ok, so reading it ahead of err_msg would wrongly run success.
  it.each([
    ['err_msg', { err_msg: 'get_brand_wcpay_request:cancel' }, 'get_brand_wcpay_request:cancel'],
    ['err_msg before errMsg', { err_msg: 'get_brand_wcpay_request:cancel', errMsg: 'get_brand_wcpay_request:ok' }, 'get_brand_wcpay_request:cancel'],
    ['errMsg when err_msg is absent', { errMsg: 'get_brand_wcpay_request:fail' }, 'get_brand_wcpay_request:fail'],
  ])('any other message (%s) is logged and runs failure', async (_name, result, message) => {
    const { bridge, outcome, run } = setup();
    bridge.result = result;
    run();
    await settle();
    expect(outcome).toEqual({ fail: { msg: message } });
    expect(bridge.logs).toEqual([`支付失败!${message},请返回重试.`]);
  });

  it("outside WeChat's browser asks nothing", async () => {
    // The bridge is present and ready here, so the user agent alone has to stop the payment.
    const { bridge, outcome, run } = setup('Mozilla/5.0 Chrome/120');
    run();
    await settle();
    expect(bridge.invokes).toHaveLength(0);
    expect(outcome).toEqual({});
  });
});
