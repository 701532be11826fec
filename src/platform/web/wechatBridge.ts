/** WeChat's own payment bridge, which its browser puts on the window. */
import { PaymentError, type WechatBridge } from '../types';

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
