/**
 * "/pages/user/balance": the balance, its latest movements and the doors to
 * recharge, exchange and withdrawal. Which recharge screen a user gets
 * follows the server's recharge switch and the phone's platform.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { createPagedList } from '../../components/paged-list/pagedList';
import { listOf, num, read, record, text } from '../../services/shape';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';
import { LedgerEntryShape, signOf, type LedgerEntry } from './ledgers';
import { openDirect, platformTag, type LoadStatus } from './wallet';

const StatisticsShape = record({ moeny: text('0.00'), is_pay: num(0) });

export interface WalletDoors {
  /** The recharge screen "充值" opens, or null when there is no "充值". */
  recharge: 'pay' | 'ipapay' | null;
  withdraw: boolean;
}

/**
 * The buttons at the bottom: "充值" for `is_pay` 1 (the recharge screen) or
 * for `is_pay` 2 or `is_pay` 0 on iOS (the Apple screen); "提现" for
 * `is_pay` 1 or on any platform but iOS.
 */
export function walletDoors(isPay: number, platform: string): WalletDoors {
  const ios = platform === 'app-ios';
  const recharge = isPay === 1 ? 'pay' : isPay === 2 || (isPay === 0 && ios) ? 'ipapay' : null;
  return { recharge, withdraw: isPay === 1 || !ios };
}

export interface BalanceRow {
  key: string;
  id: string;
  title: string;
  amount: string;
  time: string;
  rest: string;
}

export const toBalanceRow = (e: LedgerEntry, index: number): BalanceRow => ({
  key: e.id !== '' ? `b${e.id}` : `i${index}`,
  id: e.id,
  title: e.title,
  amount: signOf(e.type) + e.money,
  time: e.time,
  rest: `结余:${e.money_end}`,
});

export function createBalanceScreen(ctx: AppContext) {
  const uid = encodeURIComponent(ctx.store.uid);
  const state = reactive({
    bars: ctx.bars,
    moeny: '0.00',
    is_pay: 0,
    status: 'loading' as LoadStatus,
    picture: pictureAddress('static/img/xiangmu/money.png', ctx.settings.apiBase),
  });

  const list = createPagedList<BalanceRow>({
    kind: 'page',
    pageSize: 10,
    itemKey: (r) => r.key,
    emptyText: '~ 暂无余额明细 ~',
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt<unknown>({ url: `v1/user/${uid}/balance/list?limit=${limit}&page=${page}`, auth: 'required' });
      const rows = read(listOf(LedgerEntryShape), reply.data) ?? [];
      return { items: rows.map((e, i) => toBalanceRow(e, (page - 1) * limit + i)), total: reply.total };
    },
  });

  async function loadFigures(): Promise<void> {
    try {
      const reply = await ctx.api.attempt<unknown>({
        url: `v1/user/${uid}/statistics`,
        data: { field: 'moeny', platform: platformTag(ctx) },
        auth: 'required',
        titles: '加载中',
      });
      const data = read(StatisticsShape, reply.data);
      if (!data) throw new Error('malformed');
      state.moeny = data.moeny;
      state.is_pay = data.is_pay;
      state.status = 'ready';
    } catch {
      if (state.status !== 'ready') state.status = 'error';
    }
  }

  const ledger = () => openDirect(ctx, pagePath('/pages/user/detailed-list', { pageType: 'balance' }));
  let shownBefore = false;

  return {
    state,
    list,
    back: () => ctx.nav.back(),
    get doors(): WalletDoors {
      return walletDoors(state.is_pay, platformTag(ctx));
    },
    onShow() {
      void loadFigures();
      // Back from a recharge or a withdrawal: the movements it made belong on top.
      if (shownBefore) void list.refresh();
      else void list.firstLoad();
      shownBefore = true;
    },
    retry: () => loadFigures(),
    openLedger: ledger,
    openExchange: () => openDirect(ctx, pagePath('/pages/user/exchange')),
    openRecharge() {
      const door = walletDoors(state.is_pay, platformTag(ctx)).recharge;
      if (door === 'pay') return openDirect(ctx, pagePath('/pages/user/pay'));
      if (door === 'ipapay') return openDirect(ctx, pagePath('/pages/user/ipapay', { usermoney: state.moeny }));
      return Promise.resolve();
    },
    openWithdraw: () => openDirect(ctx, pagePath('/pages/user/withdrawal')),
    openEntry: (row: BalanceRow) => (row.id ? openDirect(ctx, pagePath('/pages/user/balanceDetails', { type: 'balance', id: row.id })) : Promise.resolve()),
  };
}

export type BalanceScreen = ReturnType<typeof createBalanceScreen>;
