/**
 * The user's circles in four tabs: recently visited, joined, managed and
 * created. One paged list follows the tab shown: a change of tab empties it
 * and loads the new tab's first page. Each row says where the user stands:
 * waiting for review, a member, removed, or one who runs the circle (who may
 * open its management).
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { createPagedList } from '../../../components/paged-list/pagedList';
import { id, listOf, num, read, record, text, type Out } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';

export const MY_CIRCLE_TABS = [
  { title: '最近浏览', type: 1 },
  { title: '我加入的', type: 2 },
  { title: '我管理的', type: 3 },
  { title: '我创建的', type: 4 },
] as const;

const RowShape = record({
  id: id(),
  name: text(),
  logo: text(),
  content: text(),
  peple: num(0),
  num: num(0),
  read: num(0),
  is_pay: num(0),
  status: num(-1),
  identity: num(0),
});
export type CircleRow = Out<typeof RowShape>;

/** The label at a row's right: on the first tab the price kind, on the others the user's standing. */
export function rowLabel(row: CircleRow, tab: number): { text: string; manage: boolean } {
  if (tab === 0) return { text: row.is_pay === 1 ? '付费' : '免费', manage: false };
  if (row.status === 0) return { text: '审核中', manage: false };
  if (row.status === 2) return { text: '已被踢出', manage: false };
  if (row.status === 1 && row.identity > 0) return { text: '管理圈子', manage: true };
  if (row.status === 1) return { text: '退出圈子', manage: false };
  return { text: '', manage: false };
}

export function createMyCirclesScreen(ctx: AppContext) {
  const state = reactive({ bars: ctx.bars, windowTitle: '圈子管理', current: 0 });
  const list = createPagedList<CircleRow>({
    kind: 'page',
    footerThreshold: 6,
    emptyText: '~ 空空如也 ~',
    emptyButton: '去创建圈子 >',
    onEmptyAction: () => void ctx.nav.go(pagePath('/pages/user/circle/addcircle')),
    itemKey: (c) => String(c.id),
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt({
        url: `v1/Circle/userchoice?limit=${limit}&page=${page}`,
        method: 'post',
        data: { key: '', type: MY_CIRCLE_TABS[state.current]!.type },
        auth: 'required',
      });
      return { items: read(listOf(RowShape), reply.data) ?? [], total: reply.total };
    },
  });
  void list.firstLoad();

  return {
    state,
    list,
    select(index: number) {
      if (!MY_CIRCLE_TABS[index] || index === state.current) return;
      state.current = index;
      list.reset();
      void list.firstLoad();
    },
    label: (row: CircleRow) => rowLabel(row, state.current),
    open: (row: CircleRow) => void ctx.nav.go(pagePath('/pages/community/circle/circle', { circle_id: row.id, circle_name: row.name })),
    manage: (row: CircleRow) => void ctx.nav.go(pagePath('/pages/user/circle/manage', { circle_id: row.id })),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    back: () => ctx.nav.back(),
  };
}

export type MyCirclesScreen = ReturnType<typeof createMyCirclesScreen>;
