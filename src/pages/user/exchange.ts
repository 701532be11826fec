/**
 * The exchange screen: wool into balance (tab 0, with the fee) and balance
 * into wool (tab 1, without). The estimates use the exact decimal operations;
 * the server does every exchange and every rounding that counts. "确认" sends
 * only when the page's conditions hold, and only once while a send is on its
 * way (a request carries no key of its own, so a second tap would be a second
 * exchange).
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { numeric, read, record, text } from '../../services/shape';
import { NumberDiv, NumberMul, NumberSub } from '../../services/numbers';
import { fenOrNull } from '../../shared/money';

export const ExchangeRecordShape = record({
  moeny: numeric(0),
  hold_code: numeric(0),
  unit_price: numeric(0),
  min_duihuan: numeric(0),
  shouxu_duihuan: numeric(0),
  content: text(),
});

export const EXCHANGE_DONE = '兑换成功';
export const TABS = ['兑换余额', '兑换羊毛'] as const;

/** What the numeric keyboard can give: digits only. */
export const digitsOnly = (value: string) => value.replace(/\D+/g, '');

/** Net and fee in 元 of `wool` at `price` with `feePercent` per cent, as the screen estimates them. */
export function woolEstimate(wool: string, price: string | number, feePercent: string | number): { net: string; fee: string } {
  if (wool === '') return { net: '0', fee: '0' };
  const gross = NumberMul(wool, price, 2);
  const rate = NumberDiv(feePercent, 100, 2);
  const fee = NumberMul(gross, rate, 2);
  return { net: NumberSub(gross, fee), fee };
}

/** The wool an amount of balance buys at `price`, to three decimals; '0' when empty. */
export const balanceEstimate = (yuan: string, price: string | number) => (yuan === '' ? '0' : NumberDiv(yuan, price, 3));

const num = (x: string | number) => {
  const n = Number(x);
  return Number.isFinite(n) ? n : 0;
};
const fen = (x: string | number) => fenOrNull(String(x)) ?? 0;

export function createExchangeScreen(ctx: AppContext) {
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '兑换',
    apiBase: ctx.settings.apiBase,
    tab: 0 as 0 | 1,
    info: { moeny: 0, hold_code: 0, unit_price: 0, min_duihuan: 0, shouxu_duihuan: 0, content: '' } as {
      moeny: number | string;
      hold_code: number | string;
      unit_price: number | string;
      min_duihuan: number | string;
      shouxu_duihuan: number | string;
      content: string;
    },
    woolInput: '',
    balanceInput: '',
    coinNum_price: '0',
    coinNum_shouprice: '0',
    price_Num: '0',
    sending: false,
  });

  function loadInfo(): void {
    void ctx.api.request({ url: 'v1/currency/exchangeinfo', method: 'post', auth: 'required' }).then(({ data }) => {
      const r = read(ExchangeRecordShape, data);
      if (r) state.info = r;
      estimate();
    });
  }

  function estimate(): void {
    const w = woolEstimate(state.woolInput, state.info.unit_price, state.info.shouxu_duihuan);
    state.coinNum_price = w.net;
    state.coinNum_shouprice = w.fee;
    state.price_Num = balanceEstimate(state.balanceInput, state.info.unit_price);
  }

  const woolReady = computed(
    () => state.woolInput !== '' && num(state.woolInput) >= num(state.info.min_duihuan) && num(state.woolInput) <= num(state.info.hold_code),
  );
  const balanceReady = computed(
    () => state.balanceInput !== '' && num(state.price_Num) >= num(state.info.min_duihuan) && fen(state.balanceInput) <= fen(state.info.moeny),
  );

  async function confirm(type: 1 | 2): Promise<void> {
    if (state.sending || !(type === 1 ? woolReady.value : balanceReady.value)) return;
    state.sending = true;
    try {
      await ctx.api.attempt({
        url: 'v1/currency/exchange',
        method: 'post',
        auth: 'required',
        titles: '兑换中',
        data: { num: type === 1 ? state.woolInput : state.balanceInput, type },
      });
      ctx.platform.ui.showToast({ title: EXCHANGE_DONE, icon: 'none' });
      state.woolInput = '';
      state.balanceInput = '';
      estimate();
      loadInfo();
    } catch {
      // The client showed the server's message; the inputs keep what was typed.
    } finally {
      state.sending = false;
    }
  }

  loadInfo();

  return {
    state,
    woolReady,
    balanceReady,
    back: () => ctx.nav.back(),
    setTab(tab: 0 | 1): void {
      state.tab = tab;
    },
    inputWool(value: string): string {
      state.woolInput = digitsOnly(value);
      estimate();
      return state.woolInput;
    },
    inputBalance(value: string): string {
      state.balanceInput = digitsOnly(value);
      estimate();
      return state.balanceInput;
    },
    allWool(): void {
      state.woolInput = String(state.info.hold_code);
      estimate();
    },
    allBalance(): void {
      state.balanceInput = String(state.info.moeny);
      estimate();
    },
    confirmWool: () => confirm(1),
    confirmBalance: () => confirm(2),
    /** The notes' lines, figures from the record (0 when missing). */
    notes: computed(() => [
      `1、当前羊毛兑换余额手续费${state.info.shouxu_duihuan}%;`,
      `2、当前最小兑换羊毛数量${state.info.min_duihuan};`,
      `3、羊毛当前单价${state.info.unit_price}元，单价=总资金/总羊毛;`,
      '4、实际可用于兑换的羊毛数量由您的账户情况、羊毛获取情况等因素综合决定;',
      '5、兑换所产生得小数，系统按四舍五入保留两位小数;',
    ]),
  };
}

export type ExchangeScreen = ReturnType<typeof createExchangeScreen>;
