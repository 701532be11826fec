/**
 * "/pages/user/withdrawal": pays balance out to a WeChat or Alipay account,
 * within the limits and with the fee the server sets. The name and the
 * Alipay account last typed are kept in the phone's secure store and
 * offered again. Amounts are compared in whole fen, never as floats.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { NumberSub } from '../../services/numbers';
import { read, record, text, num } from '../../services/shape';
import { cutText } from '../../shared/characters';
import { fenOrNull, textFromFen } from '../../shared/money';
import { pagePath } from '../../shared/routes';
import { amountInput, fenOfReply, openDirect, type LoadStatus } from './wallet';

export const WITHDRAWAL_CHANNELS = [
  {
    choice: 'wxpay',
    caption: '微信',
    type: 1,
    nameLabel: '微信认证姓名',
    namePlaceholder: '请输入微信认证姓名',
    on: '/static/img/xiangmu/wxpay1.png',
    off: '/static/img/xiangmu/wxpay2.png',
  },
  {
    choice: 'alipay',
    caption: '支付宝',
    type: 2,
    nameLabel: '支付宝姓名',
    namePlaceholder: '请输入支付宝姓名',
    on: '/static/img/xiangmu/alipay1.png',
    off: '/static/img/xiangmu/alipay2.png',
  },
] as const;
export type WithdrawalChoice = (typeof WITHDRAWAL_CHANNELS)[number]['choice'];

export const NAME_MAX = 10;
export const ACCOUNT_MAX = 20;

const SettingsShape = record({ moeny: text('0'), min_money: text('1'), max_money: text('10000'), shouxu_tixian: text('5'), open_alipay: num(1) });

/** The settings before the server's arrive. */
const defaults = () => ({ moeny: '0', min_money: '1', max_money: '10000', shouxu_tixian: '5', open_alipay: 1 });

/**
 * The fee of an amount at `percent` per cent, as the server takes it: out of
 * the amount, rounded down to the fen. null while no amount is typed or the
 * per cent is no amount of hundredths.
 */
export function feeOf(amount: string, percent: string): { fee: string; paid: string } | null {
  const fen = fenOrNull(amount);
  const basis = fenOrNull(percent);
  if (fen === null || fen <= 0 || basis === null || basis < 0) return null;
  const fee = Number((BigInt(fen) * BigInt(basis)) / 10_000n);
  return { fee: textFromFen(fee), paid: textFromFen(fen - fee) };
}

/** Why a withdrawal may not be sent, in the order the checks run; null when it may. */
export function withdrawalRefusal(input: {
  username: string;
  amount: string;
  settings: { moeny: string; min_money: string; max_money: string };
  level: number | null;
}): string | null {
  const { username, amount, settings: s } = input;
  if (username.trim() === '') return '请输入姓名';
  const fen = fenOrNull(amount);
  if (amount.trim() === '' || fen === null) return '请输入提现金额';
  if (fen < fenOfReply(s.min_money, 100)) return `最低提现${s.min_money}元`;
  if (fen > fenOfReply(s.moeny, 0)) return `可提现余额不足，当前余额${s.moeny}元`;
  if (fen > fenOfReply(s.max_money, 1000000)) return `最高提现${s.max_money}元`;
  if (input.level !== null && input.level < 1) return '等级小于1，不可提现，在等级中心获取活跃值！';
  return null;
}

export function createWithdrawalScreen(ctx: AppContext) {
  const user = ctx.store.userInfo();
  const levelValue = user ? Number(user.level ?? 0) : null;
  const level = levelValue === null ? null : Number.isFinite(levelValue) ? levelValue : 0;
  const state = reactive({
    bars: ctx.bars,
    status: 'loading' as LoadStatus,
    settings: defaults(),
    channel: 'wxpay' as WithdrawalChoice,
    username: '',
    account: '',
    amount: '',
    busy: false,
  });
  const typed = { username: false, account: false };

  // The name and account last typed, unless the user has begun typing before they arrive.
  void ctx.store.withdrawalAccount().then((kept) => {
    if (!typed.username) state.username = cutText(kept.username, NAME_MAX);
    if (!typed.account) state.account = cutText(kept.account, ACCOUNT_MAX);
  });

  async function load(): Promise<void> {
    if (state.status !== 'ready') state.status = 'loading';
    try {
      const reply = await ctx.api.attempt<unknown>({ url: 'v1/user/withdrawal/details', auth: 'required', titles: '加载中' });
      const data = read(SettingsShape, reply.data);
      if (!data) throw new Error('malformed');
      state.settings = {
        moeny: data.moeny,
        min_money: data.min_money,
        max_money: data.max_money,
        shouxu_tixian: data.shouxu_tixian,
        open_alipay: data.open_alipay,
      };
      if (data.open_alipay !== 1 && state.channel === 'alipay') state.channel = 'wxpay';
      state.status = 'ready';
    } catch {
      if (state.status !== 'ready') state.status = 'error';
    }
  }
  void load();

  const channelOf = () => WITHDRAWAL_CHANNELS.find((c) => c.choice === state.channel)!;

  return {
    state,
    back: () => ctx.nav.back(),
    retry: () => load(),
    get channels() {
      return WITHDRAWAL_CHANNELS.filter((c) => c.choice === 'wxpay' || state.settings.open_alipay === 1);
    },
    get channel() {
      return channelOf();
    },
    get note(): string {
      const s = state.settings;
      return `单笔提现金额不低于${s.min_money}元，不大于${s.max_money}元，提现手续费${s.shouxu_tixian}%,工作时间9点——18点提现实时到账无需审核!`;
    },
    /** The fee line under the amount; '' while no amount is typed. */
    get feeLine(): string {
      const fee = feeOf(state.amount, state.settings.shouxu_tixian);
      return fee ? `手续费 ￥${fee.fee}（${state.settings.shouxu_tixian}%），实际到账 ￥${fee.paid}` : '';
    },
    choose(choice: WithdrawalChoice) {
      if (choice === 'alipay' && state.settings.open_alipay !== 1) return;
      state.channel = choice;
    },
    setUsername(value: string) {
      typed.username = true;
      state.username = cutText(value, NAME_MAX);
      void ctx.store.rememberWithdrawal('username', state.username);
    },
    setAccount(value: string) {
      typed.account = true;
      state.account = cutText(value, ACCOUNT_MAX);
      void ctx.store.rememberWithdrawal('account', state.account);
    },
    setAmount(value: string) {
      state.amount = amountInput(value);
    },
    withdrawAll() {
      const fen = fenOrNull(state.settings.moeny);
      state.amount = fen === null || fen <= 0 ? '' : textFromFen(fen);
    },
    openRecords: () => openDirect(ctx, pagePath('/pages/user/withdrawal-record')),
    async withdraw(): Promise<void> {
      if (state.busy) return;
      const refusal = withdrawalRefusal({ username: state.username, amount: state.amount, settings: state.settings, level });
      if (refusal) {
        ctx.platform.ui.showToast({ title: refusal, icon: 'none' });
        return;
      }
      const amount = state.amount;
      state.busy = true;
      try {
        await ctx.api.attempt({
          url: 'v1/user/withdrawal/submit',
          data: { type: channelOf().type, money: amount, username: state.username, account: state.account },
          auth: 'required',
          titles: '提交信息中',
        });
      } catch {
        state.busy = false;
        return;
      }
      state.settings.moeny = NumberSub(state.settings.moeny, amount);
      state.amount = '';
      state.busy = false;
      ctx.platform.ui.showToast({ title: '提现成功', icon: 'success', duration: 2000 });
    },
  };
}

export type WithdrawalScreen = ReturnType<typeof createWithdrawalScreen>;
