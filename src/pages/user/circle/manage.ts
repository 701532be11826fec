/**
 * The management screen of one circle: its picture, name and the user's
 * role with the way to edit it, then three lists: members, applications
 * waiting for review, and the blacklist. A tap on a row offers what the
 * user's role allows on that person; the server checks the role again on
 * every operation, so a stale screen can ask but not do more.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { createPagedList, type PagedList } from '../../../components/paged-list/pagedList';
import { id, listOf, num, read, record, text, type Out } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';
import { readCircleRecord, type CircleRecord } from '../../community/circle/circleRecord';

export const MANAGE_TABS = [
  { title: '成员', status: 1 },
  { title: '申请', status: 0 },
  { title: '黑名单', status: 3 },
] as const;
export const ROLE_NAMES: Record<number, string> = { 1: '小圈主', 2: '大圈主' };

const MemberShape = record({ uid: id(), show_name: text(), head_img: text(), status: num(0), identity: num(0) });
export type MemberRow = Out<typeof MemberShape>;

interface Action {
  label: string;
  path: string;
  data: Record<string, number>;
}

/** What the manager with `identity` may do to a person on list `tab`. */
export function actionsFor(identity: number, tab: number, row: MemberRow): Action[] {
  if (identity < 1 || row.identity >= identity) return [];
  if (tab === 1) {
    return [
      { label: '通过', path: 'v1/Circle/audit', data: { pass: 1 } },
      { label: '拒绝', path: 'v1/Circle/audit', data: { pass: 0 } },
      { label: '拉黑', path: 'v1/Circle/black', data: { on: 1 } },
    ];
  }
  if (tab === 2) return [{ label: '移出黑名单', path: 'v1/Circle/black', data: { on: 0 } }];
  const deputy: Action[] =
    identity === 2 ? [{ label: row.identity === 1 ? '取消小圈主' : '设为小圈主', path: 'v1/Circle/deputy', data: { on: row.identity === 1 ? 0 : 1 } }] : [];
  return [...deputy, { label: '移出圈子', path: 'v1/Circle/kick', data: {} }, { label: '拉黑', path: 'v1/Circle/black', data: { on: 1 } }];
}

export function createManageScreen(ctx: AppContext, query: Query) {
  const circleId = String(query.circle_id ?? '0') || '0';
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '圈子管理',
    circle: null as CircleRecord | null,
    current: 0,
    built: [true, false, false] as boolean[],
    busy: false,
  });

  const lists: PagedList<MemberRow>[] = MANAGE_TABS.map((t) =>
    createPagedList<MemberRow>({
      kind: 'tab',
      footerThreshold: 6,
      emptyText: t.status === 0 ? '~ 暂无待审核的申请 ~' : t.status === 3 ? '~ 黑名单是空的 ~' : '~ 空空如也 ~',
      itemKey: (r) => String(r.uid),
      async fetchPage(page, limit) {
        const reply = await ctx.api.attempt({
          url: `v1/Circle/members?limit=${limit}&page=${page}`,
          method: 'post',
          data: { circle_id: circleId, status: t.status },
          auth: 'required',
        });
        return { items: read(listOf(MemberShape), reply.data) ?? [], total: reply.total };
      },
    }),
  );

  function loadRecord(): void {
    void ctx.api
      .request({ url: `v1/Circle/index?uid=${encodeURIComponent(ctx.store.uid)}`, method: 'post', data: { circle_id: circleId }, auth: 'required' })
      .then(({ data }) => {
        const c = readCircleRecord(data);
        if (c) state.circle = c;
      });
  }

  let shownOnce = false;
  loadRecord();
  void lists[0]!.firstLoad();

  return {
    state,
    lists,
    get role() {
      return ROLE_NAMES[state.circle?.identity ?? 0] ?? '';
    },
    get logo() {
      return pictureAddress(state.circle?.logo ?? '', ctx.settings.apiBase);
    },
    select(index: number) {
      if (!MANAGE_TABS[index]) return;
      state.current = index;
      state.built[index] = true;
      void lists[index]!.firstLoad();
    },
    edit: () => void ctx.nav.go(pagePath('/pages/user/circle/addcircle', { circle_id: circleId })),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    actions: (row: MemberRow) => actionsFor(state.circle?.identity ?? 0, state.current, row),
    /** Offers the row's actions in a sheet and runs the one tapped; the lists and figures follow. */
    async act(row: MemberRow): Promise<void> {
      const offered = actionsFor(state.circle?.identity ?? 0, state.current, row);
      if (!offered.length || state.busy) return;
      let tapped: number;
      try {
        tapped = await ctx.platform.ui.showActionSheet(offered.map((a) => a.label));
      } catch {
        return;
      }
      const a = offered[tapped];
      if (!a) return;
      state.busy = true;
      try {
        const reply = await ctx.api.attempt({
          url: a.path,
          method: 'post',
          data: { circle_id: circleId, member_uid: row.uid, ...a.data },
          auth: 'required',
          titles: '提交中',
        });
        ctx.platform.ui.showToast({ title: reply.msg || '成功', icon: 'success' });
        lists.forEach((l, i) => (i === state.current ? void l.refresh() : l.reset()));
        loadRecord();
      } catch {
        // Refused: the server said why; the lists stay as they were.
      } finally {
        state.busy = false;
      }
    },
    back: () => ctx.nav.back(),
    onShow() {
      // Back from the form: the picture, name and rules may have changed.
      if (shownOnce) loadRecord();
      shownOnce = true;
    },
  };
}

export type ManageScreen = ReturnType<typeof createManageScreen>;
