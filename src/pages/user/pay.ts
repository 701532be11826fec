/**
 * "/pages/user/pay": recharge by WeChat Pay or Alipay. The server makes the
 * order; the app pays it through the phone's channel or, where the order
 * says so, on the server's web payment page. The balance changes only on
 * the server, once the provider has told it that the order is paid.
 */
import { reactive } from 'vue';
import * as v from 'valibot';
import type { Query } from '../../platform/types';
import { PaymentError } from '../../platform/types';
import type { AppContext } from '../../app/context';
import { opt, read, record, type Out } from '../../services/shape';
import { pagePath } from '../../shared/routes';
import { amountInput, fenOfField, openDirect, platformTag } from './wallet';

export const PRESET_AMOUNTS = [10, 30, 50, 90] as const;

export const PAY_CHANNELS = [
  { choice: 'wxpay', caption: '微信支付', pay_type: 1, on: '/static/img/xiangmu/wxpay1.png', off: '/static/img/xiangmu/wxpay2.png' },
  { choice: 'alipay', caption: '支付宝支付', pay_type: 2, on: '/static/img/xiangmu/alipay1.png', off: '/static/img/xiangmu/alipay2.png' },
] as const;

export type PayChoice = (typeof PAY_CHANNELS)[number]['choice'];

/** The channel's error record as a text for the "fail:" toast. */
function failureText(err: unknown): string {
  if (err instanceof PaymentError) return JSON.stringify(err.record);
  return JSON.stringify({ errMsg: err instanceof Error ? err.message : String(err) });
}

/** The web view address of the server's payment page for an order. */
export function webPayAddress(apiBase: string, payType: number, orderUrl: string): string {
  const page = `${apiBase}index/index/h5pay?is_weixin=0&pay_type=${payType}&url=${encodeURIComponent(orderUrl)}`;
  return pagePath('/pages/index/webview', { url: page });
}

/** "v1/user/pay/submit": the order, handed on to the payment as it came; `url` is the server's payment page for it. */
const OrderShape = record({ url: opt(v.string()) });
type Order = Out<typeof OrderShape>;

export function createPayScreen(ctx: AppContext, query: Query) {
  const start = amountInput(query.money ?? '');
  const state = reactive({
    bars: ctx.bars,
    amount: start,
    /** The last preset tapped; 0 for none. */
    preset: 0 as number,
    channel: 'wxpay' as PayChoice,
    busy: false,
  });

  const channelOf = (choice: PayChoice) => PAY_CHANNELS.find((c) => c.choice === choice)!;

  async function pay(order: Order, channel: (typeof PAY_CHANNELS)[number]): Promise<void> {
    const config = ctx.store.config();
    const orderUrl = order.url ?? '';
    if ((platformTag(ctx) === 'app-ios' && String(config.ios_status) === '2') || (order.appid !== undefined && order.appid !== '')) {
      await openDirect(ctx, webPayAddress(ctx.settings.apiBase, channel.pay_type, orderUrl));
      return;
    }
    try {
      await ctx.platform.payment.pay(channel.choice, order);
    } catch (err) {
      ctx.platform.ui.showToast({ title: `fail:${failureText(err)}`, icon: 'none' });
      return;
    }
    ctx.platform.ui.showToast({ title: '支付成功', icon: 'success', duration: 2000 });
  }

  return {
    state,
    presets: PRESET_AMOUNTS,
    channels: PAY_CHANNELS,
    back: () => ctx.nav.back(),
    setAmount(typed: string) {
      state.amount = amountInput(typed);
    },
    tapPreset(amount: number) {
      state.amount = String(amount);
      state.preset = amount;
    },
    choose(choice: PayChoice) {
      state.channel = choice;
    },
    openRecords: () => openDirect(ctx, pagePath('/pages/user/recharge-record')),
    async recharge(): Promise<void> {
      if (state.busy) return;
      if (fenOfField(state.amount) < 1) {
        ctx.platform.ui.showToast({ title: '请输入充值金额', icon: 'none' });
        return;
      }
      const channel = channelOf(state.channel);
      state.busy = true;
      try {
        const reply = await ctx.api.attempt<unknown>({
          url: 'v1/user/pay/submit',
          data: { type: 1, pay_type: channel.pay_type, money: state.amount, is_weixin: ctx.platform.payment.inWechatBrowser ? 1 : 0 },
          auth: 'required',
          titles: '生成订单中',
        });
        const order = read(OrderShape, reply.data);
        if (!order) return;
        await pay(order, channel);
      } catch {
        // The API client has told the user why.
      } finally {
        state.busy = false;
      }
    },
  };
}

export type PayScreen = ReturnType<typeof createPayScreen>;
