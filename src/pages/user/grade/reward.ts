/**
 * The reward record ("/pages/user/grade/reward"): the three reward totals,
 * each a filter, over a paged list of reward entries of the kind chosen
 * (query `type`: 0 all, 1 upgrade, 2 dividends, 3 invitations; 0 when
 * absent). Tapping a total empties the list and loads page 1 of its kind.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { createPagedList } from '../../../components/paged-list/pagedList';
import { listOf, num, numeric, read, record, text, type Out } from '../../../services/shape';

export const RewardTotalsShape = record({ level_fen: text('0.00'), level_sheng: text('0.00'), level_yao: text('0.00') });
export const RewardEntryShape = record({
  id: numeric(0),
  status: num(0),
  fa_time: text(),
  shi_time: text(),
  remark: text(),
  fu_remark: text(),
  money: text('0.00'),
  times: text(),
});
export type RewardEntry = Out<typeof RewardEntryShape>;

/** The figures at the top, in order, with the kind each filters by. */
export const REWARD_FILTERS = [
  { key: 'level_fen', caption: '累计分红', kind: 2 },
  { key: 'level_sheng', caption: '累计升级奖励', kind: 1 },
  { key: 'level_yao', caption: '累计邀请奖励', kind: 3 },
] as const;

/** A row's status in words and its colour. */
export function statusOf(r: Pick<RewardEntry, 'status' | 'fa_time' | 'shi_time'>): { label: string; tone: 'red' | 'teal' | 'grey'; time: string } {
  if (r.status === 1) return { label: '已领取', tone: 'teal', time: r.fa_time };
  if (r.status === 2) return { label: '已失效', tone: 'grey', time: r.shi_time };
  return { label: '未领取', tone: 'red', time: '' };
}

export function createRewardRecordScreen(ctx: AppContext, query: Query) {
  const asked = Number(query.type ?? 0);
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '等级分红',
    kind: [0, 1, 2, 3].includes(asked) ? asked : 0,
    totals: { level_fen: '0.00', level_sheng: '0.00', level_yao: '0.00' } as Out<typeof RewardTotalsShape>,
  });

  const list = createPagedList<RewardEntry>({
    kind: 'page',
    pageSize: 10,
    itemKey: (r, i) => `${String(r.id)}:${i}`,
    async fetchPage(page, limit) {
      const reply = await ctx.api.attempt({ url: 'v1/grade/reward', data: { limit, page, type: state.kind }, auth: 'required' });
      return { items: read(listOf(RewardEntryShape), reply.data) ?? [], total: reply.total };
    },
  });

  void ctx.api
    .attempt({ url: 'v1/grade/rewardtsta', auth: 'required' })
    .then((reply) => {
      const totals = read(RewardTotalsShape, reply.data);
      if (totals) state.totals = totals;
    })
    .catch(() => undefined);
  void list.firstLoad();

  return {
    state,
    list,
    filters: REWARD_FILTERS,
    status: statusOf,
    back: () => ctx.nav.back(),
    choose(kind: number): void {
      state.kind = kind;
      list.reset();
      void list.firstLoad();
    },
    onPullDownRefresh: () => void list.refresh(),
    onReachBottom: () => void list.loadMore(),
  };
}

export type RewardRecordScreen = ReturnType<typeof createRewardRecordScreen>;
