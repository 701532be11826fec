/**
 * The promotion data: the user's promotions by state (all, not online,
 * online, refunded) in a page list, each with its progress and the actions
 * its state allows: "暂停" when online, "上线" and "退款" when not, none once
 * refunded. An action is confirmed in a dialog; once the server agreed the
 * list starts again from page 1. A tap on an action while one runs does
 * nothing.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { createPagedList } from '../../../components/paged-list/pagedList';
import { id, listOf, num, read, record, text, type Out } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';

export const TABS = [
  { text: '全部', type: 'all' },
  { text: '未上线', type: 0 },
  { text: '已上线', type: 1 },
  { text: '已退款', type: 2 },
] as const;

export const PromotionShape = record({
  id: id(),
  dynamic_id: id(),
  img: text(''),
  name: text(''),
  title: text(''),
  zhanxian: num(0),
  read: num(0),
  money: text('0.00'),
  num: num(0),
  unit_price: text(''),
  status: num(0),
  start_time: text(''),
  end_time: text(''),
});
export type Promotion = Out<typeof PromotionShape>;

export interface PromotionAction {
  /** 0 pause, 1 put online, 2 refund. */
  type: 0 | 1 | 2;
  text: string;
  confirm: string;
}

const PAUSE: PromotionAction = { type: 0, text: '暂停', confirm: '确定暂停推广!' };
const ONLINE: PromotionAction = { type: 1, text: '上线', confirm: '确定上线!' };
const REFUND: PromotionAction = { type: 2, text: '退款', confirm: '确定退款!' };

/** The actions a promotion of this status offers. */
export function actionsOf(status: number): PromotionAction[] {
  if (status === 1) return [PAUSE];
  if (status === 0) return [ONLINE, REFUND];
  return [];
}

export function createTuiguangScreen(ctx: AppContext) {
  const state = reactive({ bars: ctx.bars, windowTitle: '投放数据', title: '投放数据', tab: 0, busy: false });

  const list = createPagedList<Promotion>({
    kind: 'page',
    footerThreshold: 6,
    emptyButton: '去投放 >',
    onEmptyAction: () => void ctx.nav.go(pagePath('/pages/user/produce/add-produce')),
    itemKey: (p) => String(p.id),
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt({
        url: `v1/User/extensionlog?limit=${limit}&page=${page}`,
        method: 'post',
        auth: 'required',
        data: { key: '', type: TABS[state.tab]!.type },
      });
      return { items: read(listOf(PromotionShape), reply.data) ?? [], total: reply.total };
    },
  });
  void list.firstLoad();

  const reload = () => {
    list.reset();
    void list.firstLoad();
  };

  return {
    state,
    list,
    tabs: TABS,
    actionsOf,
    back: () => ctx.nav.back(),
    setTab(index: number): void {
      if (index === state.tab || index < 0 || index >= TABS.length) return;
      state.tab = index;
      reload();
    },
    openPost: (p: Promotion) => void ctx.nav.go(pagePath('/pages/community/info', { id: p.dynamic_id })),
    async act(p: Promotion, action: PromotionAction): Promise<void> {
      if (state.busy) return;
      const answer = await ctx.platform.ui.showModal({ title: '提示', content: `${action.confirm}${p.name}` });
      if (!answer.confirm || state.busy) return;
      state.busy = true;
      try {
        await ctx.api.attempt({ url: 'v1/user/extension_mangger', method: 'post', auth: 'required', titles: '提交中', data: { id: p.id, type: action.type } });
      } catch {
        return;
      } finally {
        state.busy = false;
      }
      ctx.platform.ui.showToast({ title: '操作成功', icon: 'success' });
      reload();
    },
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
  };
}

export type TuiguangScreen = ReturnType<typeof createTuiguangScreen>;
