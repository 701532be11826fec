/**
 * Paying an order inside WeChat's built-in browser, through the bridge that
 * browser offers. The phone app pays through its payment channels instead;
 * this stands beside them for the app opened as a page inside WeChat.
 */
import type { Payment } from '../platform/types';
import { isWechatBrowser } from '../shared/userAgent';

const OK = 'get_brand_wcpay_request:ok';

/** What the bridge's pay request needs, taken from the server's order. */
function payRequest(order: Record<string, unknown>): Record<string, string> {
  const field = (name: string) => {
    const value = order[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  };
  return {
    appId: field('appid'),
    timeStamp: field('timeStamp'),
    nonceStr: field('nonce_str'),
    package: field('prepay_id'),
    signType: field('signType'),
    paySign: field('sign'),
  };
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
