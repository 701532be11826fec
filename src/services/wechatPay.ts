/**
 * Paying an order inside WeChat's built-in browser, through the bridge that
 * browser offers. The phone app pays through its payment channels instead;
 * this stands beside them for the app opened as a page inside WeChat.
 */
import * as v from 'valibot';
import type { Payment } from '../platform/types';
import { read, record } from './shape';
import { isWechatBrowser } from '../shared/userAgent';

const OK = 'get_brand_wcpay_request:ok';

/** A field of the pay request: a text or a number from the order, as text; '' otherwise. */
const PayField = v.fallback(v.pipe(v.union([v.string(), v.number()]), v.transform(String)), '');

/** The server's order, as far as the bridge's pay request reads it. */
const WechatOrderShape = record({ appid: PayField, timeStamp: PayField, nonce_str: PayField, prepay_id: PayField, signType: PayField, sign: PayField });

/** What the bridge's pay request needs, taken from the server's order. */
function payRequest(order: Record<string, unknown>): Record<string, string> {
  const o = read(WechatOrderShape, order) ?? read(WechatOrderShape, {})!;
  return { appId: o.appid, timeStamp: o.timeStamp, nonceStr: o.nonce_str, package: o.prepay_id, signType: o.signType, paySign: o.sign };
}

export class WechatBrowserPay {
  constructor(
    private readonly channels: Pick<Payment, 'wechatBridge'>,
    private readonly userAgent: string,
  ) {}

  /** True inside WeChat's built-in browser. */
  get isWechat(): boolean {
    return isWechatBrowser(this.userAgent);
  }

  /**
   * Pays `order` through the bridge: at once when it is ready, else once it
   * says it is. Outside WeChat's browser nothing happens.
   */
  payment(order: Record<string, unknown>, success: (result: Record<string, unknown>) => void, failure: (error: { msg: string }) => void): void {
    const bridge = this.channels.wechatBridge;
    if (!this.isWechat || !bridge) return;
    const run = () => {
      void bridge.invoke('getBrandWCPayRequest', payRequest(order)).then(
        (result) => {
          const message = String(result.err_msg ?? result.errMsg ?? '');
          if (message === OK) return success(result);
          bridge.log(`支付失败!${message},请返回重试.`);
          failure({ msg: message });
        },
        (err: unknown) => {
          const message = err instanceof Error ? err.message : String(err);
          bridge.log(`支付失败!${message},请返回重试.`);
          failure({ msg: message });
        },
      );
    };
    if (bridge.ready()) run();
    else bridge.onReady(run);
  }
}
