import { isWechatBrowser } from '../../shared/userAgent';
import { PaymentError, type Feedback, type IapProduct, type IapPurchase, type Payment, type PaymentProvider, type WechatBridge } from '../types';

/** Where the simulated store's products come from and where it completes orders, under the API base address. */
export const DEV_PAY_COMPLETE_PATH = 'dev/pay/complete';
export const DEV_IAP_PURCHASE_PATH = 'dev/iap/purchase';
export const DEV_IAP_PRODUCTS_PATH = 'dev/iap/products';

/** The simulated sheet: its heading and its two choices besides the sheet's own "取消". */
export const DEV_PAY_TITLE = '模拟支付';
export const DEV_PAY_CHOICES = ['支付', '失败'] as const;

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付', appleiap: '苹果应用内购买' };

export interface DevPaymentOptions {
  /** The stand-in server's API base address, ending in "/". */
  apiBase: string;
  /** Where the simulated provider asks how the payment should end. */
  ui: Pick<Feedback, 'showActionSheet'>;
  fetch?: typeof fetch;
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

/**
 * DEVELOPMENT SIMULATION ONLY. Stands in for WeChat Pay, Alipay and the
 * Apple store: a sheet headed "模拟支付" asks whether the payment goes
 * through, fails or is cancelled, and the stand-in server, which answers
 * these routes only in development mode, is told the outcome. The server
 * signs and delivers the provider's notice to itself, so a balance changes
 * only once the server has accepted that notice; no amount travels from here.
 */
export function createDevPayment(opts: DevPaymentOptions): Payment {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));

  async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await doFetch(`${opts.apiBase}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw new PaymentError('failed', `模拟支付:fail ${err instanceof Error ? err.message : String(err)}`);
    }
    const reply: unknown = await res.json().catch(() => null);
    const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
    if (!res.ok) throw new PaymentError('failed', `模拟支付:fail ${typeof r.msg === 'string' ? r.msg : res.status}`);
    return r;
  }

  /** Asks how the simulated payment ends; resolves true for "支付", false for "失败", rejects for "取消". */
  async function ask(provider: PaymentProvider, detail: string): Promise<boolean> {
    let choice: number;
    try {
      choice = await opts.ui.showActionSheet([...DEV_PAY_CHOICES], {
        title: DEV_PAY_TITLE,
        description: `开发模式：${PROVIDER_NAMES[provider]}${detail}，不会真实扣款`,
      });
    } catch {
      throw new PaymentError('cancelled', 'requestPayment:fail cancel');
    }
    return choice === 0;
  }

  return {
    inWechatBrowser: false,
    wechatBridge: null,
    providers: async () => ['wxpay', 'alipay', 'appleiap'],
    async pay(provider, orderInfo) {
      const ordersn = orderNumber(orderInfo);
      if (!ordersn) throw new PaymentError('failed', 'requestPayment:fail 订单信息不完整');
      const paid = await ask(provider, ` · 订单 ${ordersn}`);
      await post(DEV_PAY_COMPLETE_PATH, { ordersn, result: paid ? 'paid' : 'failed' });
      if (!paid) throw new PaymentError('failed', 'requestPayment:fail 模拟支付失败');
    },
    async iapProducts(ids) {
      const reply = await post(DEV_IAP_PRODUCTS_PATH, { productIds: ids });
      const list = Array.isArray(reply.data) ? reply.data : [];
      const products: IapProduct[] = [];
      for (const item of list) {
        if (!item || typeof item !== 'object') continue;
        const p = item as Record<string, unknown>;
        if (typeof p.productid !== 'string' || !ids.includes(p.productid)) continue;
        products.push({ productid: p.productid, title: String(p.title ?? ''), price: String(p.price ?? '') });
      }
      if (products.length === 0) throw new PaymentError('failed', 'requestProduct:fail 没有可购买的产品');
      return products;
    },
    async iapPurchase(productId) {
      const paid = await ask('appleiap', ` · 产品 ${productId}`);
      if (!paid) throw new PaymentError('failed', 'requestPayment:fail 模拟支付失败');
      const reply = await post(DEV_IAP_PURCHASE_PATH, { productId });
      const data = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
      if (typeof data.receipt !== 'string' || typeof data.transactionId !== 'string') {
        throw new PaymentError('failed', 'requestPayment:fail 模拟商店没有给出收据');
      }
      const purchase: IapPurchase = { productId, transactionReceipt: data.receipt, transactionIdentifier: data.transactionId };
      return purchase;
    },
  };
}

interface WeixinJSBridgeLike {
  invoke(name: string, params: Record<string, string>, callback: (result: Record<string, unknown>) => void): void;
  log?(text: string): void;
}

/** WeChat's bridge as its browser puts it on the window. */
export function windowWechatBridge(win: Window): WechatBridge {
  const bridge = () => (win as unknown as { WeixinJSBridge?: WeixinJSBridgeLike }).WeixinJSBridge;
  return {
    ready: () => typeof bridge()?.invoke === 'function',
    onReady(listener) {
      win.document.addEventListener('WeixinJSBridgeReady', () => listener(), { once: true });
    },
    invoke: (name, params) =>
      new Promise((resolve, reject) => {
        const b = bridge();
        if (!b) return reject(new PaymentError('unavailable', `${name}:fail 微信支付桥未就绪`));
        b.invoke(name, params, (result) => resolve(result && typeof result === 'object' ? result : {}));
      }),
    log: (text) => bridge()?.log?.(text),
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
