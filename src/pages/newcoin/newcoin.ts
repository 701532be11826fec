/**
 * The wool fund screen: the fund's money, the unit price, the total wool and
 * the user's own, a chart of the price over the last days and the fund's
 * explanation. Until the record arrives the figures read "--", the default
 * explanation shows and no chart is drawn.
 */
import { reactive } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../app/context';
import { listOf, numeric, opt, read, record, text } from '../../services/shape';
import { pagePath } from '../../shared/routes';
import type { ChartData } from '../../components/area-chart/areaChart';

export const DEFAULT_FUND_TEXT = '羊毛通过完成任务，签到，余额兑换获得。羊毛池完全去中心化，记录可查，每增加羊毛，羊毛池资金按当前单价增加资金。';

const SeriesShape = record({ name: text(), data: v.fallback(v.array(v.unknown()), []) });
export const FundRecordShape = record({
  all_price: numeric('--'),
  unit_price: numeric('--'),
  all_hd: numeric('--'),
  hold_code: numeric('--'),
  content: text(),
  awardlist: opt(record({ categories: v.fallback(v.array(v.unknown()), []), series: v.fallback(listOf(SeriesShape), []) })),
});

/** The chart's data from the record: labels as text, values as numbers (a value that is none is left as a gap). */
export function chartFrom(list: v.InferOutput<typeof FundRecordShape>['awardlist']): ChartData | null {
  if (!list || list.categories.length === 0) return null;
  const categories = list.categories.map((c) => String(c));
  const series = list.series.map((s) => ({
    name: s.name,
    data: categories.map((_, i) => {
      const n = Number(s.data[i]);
      return s.data[i] === null || s.data[i] === '' || !Number.isFinite(n) ? null : n;
    }),
  }));
  return series.length ? { categories, series } : null;
}

export function createFundScreen(ctx: AppContext) {
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '任务币资金',
    apiBase: ctx.settings.apiBase,
    all_price: '--' as string | number,
    unit_price: '--' as string | number,
    all_hd: '--' as string | number,
    hold_code: '--' as string | number,
    content: DEFAULT_FUND_TEXT,
    chart: null as ChartData | null,
    loaded: false,
  });

  void ctx.api.request({ url: 'v1/currency/award', method: 'post', auth: 'required', titles: '加载中' }).then(({ data }) => {
    const r = read(FundRecordShape, data);
    if (!r) return;
    state.all_price = r.all_price;
    state.unit_price = r.unit_price;
    state.all_hd = r.all_hd;
    state.hold_code = r.hold_code;
    if (r.content) state.content = r.content;
    state.chart = chartFrom(r.awardlist);
    state.loaded = true;
  });

  const open = (url: string) => void ctx.platform.pages.navigateTo(url);
  return {
    state,
    back: () => ctx.nav.back(),
    openFundLedger: () => open(pagePath('/pages/user/detailed-list', { pageType: 'currency-award', c_a_type: 1 })),
    openWoolLedger: () => open(pagePath('/pages/user/detailed-list', { pageType: 'currency-award', c_a_type: 2 })),
    openTasks: () => open(pagePath('/pages/task/index')),
  };
}

export type FundScreen = ReturnType<typeof createFundScreen>;
