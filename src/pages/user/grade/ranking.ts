/**
 * The two ranking screens: the overall ranking ("/pages/user/grade/ranking",
 * the top 100 by activity points or by one of the reward totals) and the
 * dividend ranking ("/pages/user/grade/ranking-bonus", yesterday's, today's
 * and tomorrow's dividend by user). Both open on the tab of the query's
 * `type` (1 when absent) and replace their rows with each reply; a reply for
 * a tab that is no longer chosen is dropped. No paging, no pull-down.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { listOf, num, numeric, read, record, text, type Out } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';

export const RankRowShape = record({ id: numeric(0), head_img: text(), show_name: text(), level_code: numeric(0), money: text('0.00') });
export type RankRow = Out<typeof RankRowShape>;
const BonusReplyShape = record({ list: listOf(RankRowShape), bonus: record({ money: text('0.00'), status: num(0), title: text() }) });

interface Figure {
  value: string | number;
  caption: string;
}

interface RankingKind {
  windowTitle: string;
  title: string;
  url: string;
  tabs: readonly { type: number; title: string }[];
  bonus: boolean;
}

export const OVERALL: RankingKind = {
  windowTitle: '排行榜',
  title: '总排行榜',
  url: 'v1/grade/rewardtop',
  tabs: [
    { type: 1, title: '活跃值' },
    { type: 2, title: '分红奖励' },
    { type: 3, title: '升级奖励' },
    { type: 4, title: '邀请奖励' },
  ],
  bonus: false,
};

export const DIVIDEND: RankingKind = {
  windowTitle: '分红排行榜',
  title: '分红排行榜',
  url: 'v1/grade/bonustop',
  tabs: [
    { type: 1, title: '昨日分红' },
    { type: 2, title: '今日分红' },
    { type: 3, title: '明日分红' },
  ],
  bonus: true,
};

const OVERALL_LINES: Record<number, string> = { 1: '活跃值排名前100名', 2: '累计分红奖励前100名', 3: '累计升级奖励前100名', 4: '累计邀请奖励前100名' };
const OVERALL_CAPTIONS: Record<number, string> = { 1: '活跃值', 2: '累计分红', 3: '累计奖励', 4: '累计奖励' };

/** The medal picture of the first three places; '' from the fourth on. */
export const medal = (index: number) => (index < 3 ? `static/img/grade/top${index + 1}.png` : '');

function createRankingScreen(ctx: AppContext, query: Query, kind: RankingKind) {
  const asked = Number(query.type ?? 1);
  const state = reactive({
    bars: ctx.bars,
    windowTitle: kind.windowTitle,
    title: kind.title,
    background: pictureAddress('static/img/grade/head.png', ctx.settings.apiBase),
    type: kind.tabs.some((t) => t.type === asked) ? asked : 1,
    rows: [] as RankRow[],
    bonus: { money: '0.00', status: 0, title: '今日待分红' },
  });
  let asking = 0;

  async function load(): Promise<void> {
    const mine = ++asking;
    const type = state.type;
    const reply = await ctx.api.attempt({ url: kind.url, data: { type }, auth: 'required' }).catch(() => null);
    if (!reply || mine !== asking) return;
    if (kind.bonus) {
      const data = read(BonusReplyShape, reply.data);
      if (!data) return;
      state.rows = data.list;
      state.bonus = data.bonus;
    } else {
      state.rows = read(listOf(RankRowShape), reply.data) ?? [];
    }
  }
  void load();

  return {
    state,
    tabs: kind.tabs,
    back: () => ctx.nav.back(),
    get headline(): string {
      return kind.bonus ? `￥${state.bonus.money}` : kind.title;
    },
    get subline(): string {
      return kind.bonus ? state.bonus.title : (OVERALL_LINES[state.type] ?? '');
    },
    /** The figures of a row, left to right. */
    figures(row: RankRow): Figure[] {
      if (!kind.bonus) return [{ value: row.level_code, caption: OVERALL_CAPTIONS[state.type] ?? '' }];
      const caption = state.type === 3 ? '预估金额' : state.type === 2 && state.bonus.status !== 1 ? '待分金额' : '已分金额';
      return [
        { value: row.money, caption },
        { value: row.level_code, caption: '活跃值' },
      ];
    },
    medal: (index: number) => {
      const m = medal(index);
      return m ? pictureAddress(m, ctx.settings.apiBase) : '';
    },
    picture: (path: string) => pictureAddress(path, ctx.settings.apiBase),
    choose(type: number): void {
      // A type from the query and one from a tab compare by value.
      if (Number(type) === Number(state.type)) return;
      state.type = Number(type);
      void load();
    },
    open: (row: RankRow) => void ctx.platform.pages.navigateTo(pagePath('/pages/user/homepage', { u_id: row.id })).catch(() => undefined),
  };
}

export const createOverallRankingScreen = (ctx: AppContext, query: Query) => createRankingScreen(ctx, query, OVERALL);
export const createDividendRankingScreen = (ctx: AppContext, query: Query) => createRankingScreen(ctx, query, DIVIDEND);

export type RankingScreen = ReturnType<typeof createRankingScreen>;
