/**
 * The task log ("/pages/task/log"): the tasks taken on, by state, in three
 * tabs over one paged list of ten a page. Choosing a tab empties the list and
 * loads page 1 of that state; a reply that arrives after the tab changed
 * again is dropped by the list (it belongs to an older generation).
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { createPagedList } from '../../components/paged-list/pagedList';
import { listOf, num, numeric, read, record, text, type Out } from '../../services/shape';

export const TaskRecordShape = record({
  id: numeric(0),
  name: text(),
  time: text(),
  min_code: numeric(0),
  all_day: numeric(0),
  receward: numeric(0),
  now_num: numeric(0),
  day_num: numeric(0),
  dong_hold: num(0),
  day: numeric(0),
  all_receward: numeric(0),
  status: num(0),
});
export type TaskRecord = Out<typeof TaskRecordShape>;

export const LOG_TABS = [
  { title: '进行中', status: 0 },
  { title: '已完成', status: 1 },
  { title: '任务失败', status: 2 },
] as const;

export function createTaskLogScreen(ctx: AppContext) {
  const state = reactive({ bars: ctx.bars, windowTitle: '任务记录', current: 0 });

  const list = createPagedList<TaskRecord>({
    kind: 'page',
    pageSize: 10,
    itemKey: (r, i) => `${String(r.id)}:${i}`,
    async fetchPage(page, limit) {
      const status = LOG_TABS[state.current]!.status;
      const reply = await ctx.api.attempt({ url: `v1/currency/taskLog?limit=${limit}&page=${page}`, data: { status }, auth: 'required' });
      return { items: read(listOf(TaskRecordShape), reply.data) ?? [], total: reply.total };
    },
  });
  void list.firstLoad();

  return {
    state,
    list,
    tabs: LOG_TABS,
    back: () => ctx.nav.back(),
    selectTab(index: number): void {
      if (index === state.current || !LOG_TABS[index]) return;
      state.current = index;
      list.reset();
      void list.firstLoad();
    },
    /** The record's lines below its title, in order. */
    lines(r: TaskRecord): string[][] {
      const rows = [
        [`总奖励羊毛: ${r.min_code}`, `需完成天数: ${r.all_day}`],
        r.status === 0 ? [`单日奖励: ${r.receward}`, `今日进度: ${r.now_num}/${r.day_num}`] : [`单日奖励: ${r.receward}`],
      ];
      if (r.dong_hold > 0) rows.push([`保证金: ${r.dong_hold}`]);
      rows.push([`累计完成进度: ${r.day}天`, `已获得羊毛: ${r.all_receward}`]);
      return rows;
    },
    onPullDownRefresh: () => void list.refresh(),
    onReachBottom: () => void list.loadMore(),
  };
}

export type TaskLogScreen = ReturnType<typeof createTaskLogScreen>;
