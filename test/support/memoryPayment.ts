/**
 * The payment channels of the in-memory phone: which channels it offers,
 * what the next payments and Apple purchases end with, and what the app
 * asked of them, so model tests can drive every success and failure path.
 */
import { PaymentError, type IapProduct, type IapPurchase, type Payment, type PaymentProvider, type WechatBridge } from '../../src/platform/types';

export type PaymentOutcome = 'ok' | 'cancelled' | 'failed' | 'unavailable';

export interface MemoryWechatBridge extends WechatBridge {
  isReady: boolean;
  /** The bridge announces that it is ready. */
  becomeReady(): void;
  /** The result record the next invoke answers with. */
  result: Record<string, unknown>;
  readonly invokes: { name: string; params: Record<string, string> }[];
  readonly logs: string[];
}

export interface MemoryPayment extends Payment {
  /** The channels offered; "fails" makes the query itself fail. Default none. */
  offered: PaymentProvider[] | 'fails';
  /** What the store confirms for a product query; "fails" refuses it. Default every asked id. */
  products: IapProduct[] | 'fails' | null;
  /** Queue how the next payments and purchases end; without one they succeed. */
  answer(...outcomes: PaymentOutcome[]): void;
  readonly paid: { provider: PaymentProvider; orderInfo: unknown }[];
  readonly productQueries: string[][];
  inWechatBrowser: boolean;
  wechatBridge: MemoryWechatBridge | null;
  /** Gives the phone WeChat's browser and its bridge. */
  openInWechat(ready?: boolean): MemoryWechatBridge;
}

export function createMemoryPayment(): MemoryPayment {
  const outcomes: PaymentOutcome[] = [];
  let purchases = 0;
  const settle = (what: string) => {
    const o = outcomes.shift() ?? 'ok';
    if (o !== 'ok') throw new PaymentError(o, `${what}:fail ${o}`);
  };
  const payment: MemoryPayment = {
    offered: [],
    products: null,
    paid: [],
    productQueries: [],
    inWechatBrowser: false,
    wechatBridge: null,
    answer: (...o) => void outcomes.push(...o),
    async providers() {
      if (payment.offered === 'fails') throw new PaymentError('failed', 'getProvider:fail');
      return [...payment.offered];
    },
    async pay(provider, orderInfo) {
      payment.paid.push({ provider, orderInfo });
      settle('requestPayment');
    },
    async iapProducts(ids) {
      payment.productQueries.push([...ids]);
      if (payment.products === 'fails') throw new PaymentError('failed', 'requestProduct:fail');
      return payment.products ?? ids.map((id) => ({ productid: id, title: id, price: '' }));
    },
    async iapPurchase(productId): Promise<IapPurchase> {
      payment.paid.push({ provider: 'appleiap', orderInfo: { productid: productId } });
      settle('requestPayment');
      purchases++;
      return { productId, transactionReceipt: `receipt-${productId}-${purchases}`, transactionIdentifier: `tx-${purchases}` };
    },
    openInWechat(ready = true) {
      const listeners: (() => void)[] = [];
      const bridge: MemoryWechatBridge = {
        isReady: ready,
        result: { err_msg: 'get_brand_wcpay_request:ok' },
        invokes: [],
        logs: [],
        ready: () => bridge.isReady,
        onReady: (l) => void listeners.push(l),
        becomeReady() {
          bridge.isReady = true;
          for (const l of listeners.splice(0)) l();
        },
        async invoke(name, params) {
          bridge.invokes.push({ name, params: { ...params } });
          return { ...bridge.result };
        },
        log: (text) => void bridge.logs.push(text),
      };
      payment.inWechatBrowser = true;
      payment.wechatBridge = bridge;
      return bridge;
    },
  };
  return payment;
}
