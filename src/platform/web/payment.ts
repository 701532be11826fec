import { isWechatBrowser } from '../../shared/userAgent';
import { windowWechatBridge } from './wechatBridge';
import { PaymentError, type DevPaymentServer, type Feedback, type IapProduct, type IapPurchase, type Payment, type PaymentProvider } from '../types';

/** The simulated sheet: its heading and its two choices besides the sheet's own "取消". */
export const DEV_PAY_TITLE = '模拟支付';
export const DEV_PAY_CHOICES = ['支付', '失败'] as const;

/** The products of the development store. */
export const DEV_STORE_PRODUCTS: readonly IapProduct[] = [
  { productid: 'tavrin2', title: '余额21', price: '30' },
  { productid: 'tavrin3', title: '余额146', price: '208' },
  { productid: 'tavrin4', title: '余额342', price: '488' },
];

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付', appleiap: '苹果应用内购买' };

export interface DevPaymentOptions {
  /** Where the simulated provider asks how the payment should end. */
  ui: Pick<Feedback, 'showActionSheet'>;
  /** The stand-in server's settling routes; null until the app has wired them. */
  server: () => DevPaymentServer | null;
}

export interface BrowserPaymentOptions {
  userAgent: string;
  /** The page's window, for WeChat's bridge; absent outside a browser. */
  win?: Window;
  /** Development only: a simulated provider against the stand-in server stands in for all three channels. */
  dev?: DevPaymentOptions;
}

const missing = (what: string) => Promise.reject(new PaymentError('unavailable', `${what}:fail 当前环境不支持`));

/** The order number the server put in the order; '' when it carries none. */
function orderNumber(orderInfo: unknown): string {
  if (orderInfo && typeof orderInfo === 'object') {
    const n = (orderInfo as Record<string, unknown>).ordersn;
    if (typeof n === 'string' || typeof n === 'number') return String(n);
  }
  return '';
}

const failure = (err: unknown) => new PaymentError('failed', `requestPayment:fail ${err instanceof Error ? err.message : String(err)}`);

/**
 * DEVELOPMENT SIMULATION ONLY. Stands in for WeChat Pay, Alipay and the
 * Apple store: a sheet headed "模拟支付" asks whether the payment goes
 * through, fails or is cancelled, and the stand-in server is told the
 * outcome. The server signs and delivers the provider's notice to itself, so
 * a balance changes only once the server has accepted that notice; no
 * amount travels from here.
 */
export function createDevPayment(opts: DevPaymentOptions): Payment {
  function server(): DevPaymentServer {
    const s = opts.server();
    if (!s) throw new PaymentError('unavailable', 'requestPayment:fail 模拟支付未就绪');
    return s;
  }

  /** Asks how the simulated payment ends. */
  async function ask(provider: PaymentProvider, detail: string): Promise<'pay' | 'fail' | 'cancel'> {
    try {
      const choice = await opts.ui.showActionSheet([...DEV_PAY_CHOICES], {
        title: DEV_PAY_TITLE,
        description: `开发模式：${PROVIDER_NAMES[provider]}${detail}，不会真实扣款`,
      });
      return choice === 0 ? 'pay' : 'fail';
    } catch {
      return 'cancel';
    }
  }

  return {
    inWechatBrowser: false,
    wechatBridge: null,
    providers: async () => ['wxpay', 'alipay', 'appleiap'],
    async pay(provider, orderInfo) {
      const ordersn = orderNumber(orderInfo);
      if (!ordersn) throw new PaymentError('failed', 'requestPayment:fail 订单信息不完整');
      const s = server();
      const money = (orderInfo as Record<string, unknown>).money;
      const amount = typeof money === 'string' || typeof money === 'number' ? ` ￥${money}` : '';
      const result = await ask(provider, `${amount} · 订单 ${ordersn}`);
      if (result === 'cancel') {
        // The order stays unpaid whether or not the server hears of it.
        await s.complete(ordersn, result).catch(() => undefined);
        throw new PaymentError('cancelled', 'requestPayment:fail cancel');
      }
      let settled: { status: number; message: string };
      try {
        settled = await s.complete(ordersn, result);
      } catch (err) {
        throw failure(err);
      }
      if (settled.status !== 1) throw new PaymentError('failed', `requestPayment:fail ${settled.message || '模拟支付失败'}`);
    },
    async iapProducts(ids) {
      const products = DEV_STORE_PRODUCTS.filter((p) => ids.includes(p.productid));
      if (products.length === 0) throw new PaymentError('failed', 'requestProduct:fail 没有可购买的产品');
      return products.map((p) => ({ ...p }));
    },
    async iapPurchase(productId) {
      const s = server();
      const result = await ask('appleiap', ` · 产品 ${productId}`);
      if (result === 'cancel') throw new PaymentError('cancelled', 'requestPayment:fail cancel');
      if (result === 'fail') throw new PaymentError('failed', 'requestPayment:fail 模拟支付失败');
      let issued: { receipt: string; transactionId: string };
      try {
        issued = await s.receipt(productId);
      } catch (err) {
        throw failure(err);
      }
      const purchase: IapPurchase = { productId, transactionReceipt: issued.receipt, transactionIdentifier: issued.transactionId };
      return purchase;
    },
  };
}

/**
 * The browser's payment channels: none of WeChat Pay, Alipay or the Apple
 * store exists in a browser, so every call is refused as the phone refuses a
 * missing channel. Inside WeChat's own browser its payment bridge is offered.
 * With `dev`, the simulated provider stands in for all three channels.
 */
export function createBrowserPayment(opts: BrowserPaymentOptions): Payment {
  const inWechatBrowser = isWechatBrowser(opts.userAgent);
  const wechatBridge = inWechatBrowser && opts.win ? windowWechatBridge(opts.win) : null;
  if (opts.dev) return { ...createDevPayment(opts.dev), inWechatBrowser, wechatBridge };
  return {
    inWechatBrowser,
    wechatBridge,
    providers: async () => [],
    pay: (provider) => missing(`${provider} requestPayment`),
    iapProducts: () => missing('appleiap requestProduct'),
    iapPurchase: () => missing('appleiap requestPayment'),
  };
}
