/**
 * "/pages/user/ipapay": recharge by Apple in-app purchase. Three fixed
 * products; the store confirms them first, then a purchase hands its
 * receipt to the server, which checks it with the store and credits the
 * balance once per transaction.
 */
import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppContext } from '../../app/context';
import { fenOrNull, textFromFen } from '../../shared/money';
import { pagePath } from '../../shared/routes';
import { opt, read, record, text } from '../../services/shape';
import { openDirect } from './wallet';

export const APPLE_PRODUCTS = [
  { id: 'tavrin2', caption: '支付30', credited: '21' },
  { id: 'tavrin3', caption: '支付208', credited: '146' },
  { id: 'tavrin4', caption: '支付488', credited: '342' },
] as const;

/** "v1/user/pay/notify_ipa": the balance after the credit, when the server says it. */
const NotifyReplyShape = record({ moeny: opt(text()) });

export const IAP_MISSING_TEXT = '暂不支持苹果 iap 支付';

export function createIpapayScreen(ctx: AppContext, query: Query) {
  const { ui, payment } = ctx.platform;
  const given = fenOrNull(query.usermoney ?? '');
  const state = reactive({
    bars: ctx.bars,
    balance: given === null ? '0' : (query.usermoney ?? '').trim(),
    chosen: 0,
    /** The store has confirmed the products. */
    ready: false,
    busy: false,
    /** The store could not be reached or has no in-app purchase here. */
    missing: false,
  });

  const missing = () => {
    state.missing = true;
    void ui.showModal({ content: IAP_MISSING_TEXT, showCancel: false });
  };

  async function detect(): Promise<void> {
    let providers: string[];
    try {
      providers = await payment.providers();
    } catch {
      return missing();
    }
    if (!providers.includes('appleiap')) return missing();
    ui.showLoading('检测支付环境...');
    try {
      await payment.iapProducts(APPLE_PRODUCTS.map((p) => p.id));
    } catch {
      ui.hideLoading();
      return missing();
    }
    ui.hideLoading();
    state.ready = true;
  }

  void detect();

  return {
    state,
    products: APPLE_PRODUCTS,
    back: () => ctx.nav.back(),
    get credited(): string {
      return APPLE_PRODUCTS[state.chosen]!.credited;
    },
    choose(index: number) {
      if (index >= 0 && index < APPLE_PRODUCTS.length) state.chosen = index;
    },
    openRecords: () => openDirect(ctx, pagePath('/pages/user/recharge-record')),
    async pay(): Promise<void> {
      if (!state.ready || state.busy) return;
      const product = APPLE_PRODUCTS[state.chosen]!;
      state.busy = true;
      try {
        let purchase;
        try {
          purchase = await payment.iapPurchase(product.id);
        } catch {
          await ui.showModal({ content: '支付失败', showCancel: false });
          return;
        }
        try {
          const reply = await ctx.api.attempt<unknown>({
            url: 'v1/user/pay/notify_ipa',
            data: { productId: product.id, receipt: purchase.transactionReceipt, transactionId: purchase.transactionIdentifier },
            auth: 'required',
          });
          // Shown as credited only once the server has taken the receipt: the balance it answers, else the sum.
          const after = read(NotifyReplyShape, reply.data)?.moeny;
          state.balance =
            after !== undefined && fenOrNull(after) !== null ? after : textFromFen((fenOrNull(state.balance) ?? 0) + (fenOrNull(product.credited) ?? 0));
        } catch {
          // The API client has said why; the purchase itself went through.
        }
        await ui.showModal({ content: '感谢您的支付', showCancel: false });
      } finally {
        state.busy = false;
      }
    },
  };
}

export type IpapayScreen = ReturnType<typeof createIpapayScreen>;
