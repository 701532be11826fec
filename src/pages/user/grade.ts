/**
 * The grade screen ("/pages/user/grade"): the user's grade over a row of
 * grade cards swiped one at a time (starting at the card of the user's
 * grade), the rewards waiting to be claimed, today's dividend and the upgrade
 * tasks. "grade_page" (raised once an upgrade task's rewarded video was
 * credited) reloads the record.
 *
 * Claiming disables the button until the reply; on success the waiting
 * amount becomes 0 and the button goes, on failure it is enabled again.
 * Every link opens its page directly, not through the navigator.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { createAdSlot } from '../../components/ad-slot/adSlot';
import { createRewardedPlayer } from '../../components/ad-slot/rewarded';
import { isNumeric, listOf, num, numeric, read, record, text, type Out } from '../../services/shape';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';

export const GradeUserShape = record({ id: numeric(0), head_img: text(), show_name: text(), level: num(0), level_code: num(0) });
export const GradeCardShape = record({ level: num(0), title: text(), value: num(0), nextvalue: num(0), remark: text() });
export const BonusShape = record({ money: text('0.00'), status: num(0), title: text(), top: numeric(0) });
export const UpgradeTaskShape = record({
  id: numeric(0),
  title: text(),
  value: numeric(0),
  allvalue: numeric(0),
  daynum: num(0),
  allnum: num(0),
  url: text(),
  urltitle: text(),
});
export const GradeRecordShape = record({
  user: GradeUserShape,
  levelList: listOf(GradeCardShape),
  noreawd: numeric(0),
  topreawd: numeric(0),
  bonus: BonusShape,
  dayhold: numeric(0),
  grade_title: text(),
  privilegeList: listOf(UpgradeTaskShape),
});

export type GradeCard = Out<typeof GradeCardShape>;
export type UpgradeTask = Out<typeof UpgradeTaskShape>;

export const NO_REWARD_TEXT = '当前暂无奖励领取';
export const VIDEOS_DONE_TEXT = '今日视频已看完，请明日再来';

/** A figure that is missing, empty or the number 0 (also written "0.00") shows "--". */
export function figure(value: unknown): string {
  if (value === undefined || value === null || String(value).trim() === '') return '--';
  if (isNumeric(value) && Number(value) === 0) return '--';
  return String(value);
}

/** The badge of a card against the user's grade. */
export function cardBadge(card: Pick<GradeCard, 'level'>, userLevel: number): '当前等级' | '待升级' | '已升级' {
  if (card.level === userLevel) return '当前等级';
  return card.level > userLevel ? '待升级' : '已升级';
}

export function createGradeScreen(ctx: AppContext) {
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '我的等级',
    background: pictureAddress('static/img/user/loginbg.png', ctx.settings.apiBase),
    user: { id: 0, head_img: '', show_name: '', level: 0, level_code: 0 } as Out<typeof GradeUserShape>,
    levelList: [] as GradeCard[],
    noreawd: 0 as number | string,
    topreawd: 0 as number | string,
    bonus: { money: '0.00', status: 0, title: '', top: 0 } as Out<typeof BonusShape>,
    dayhold: 0 as number | string,
    grade_title: '',
    privilegeList: [] as UpgradeTask[],
    /** The card in view, counted from 0. */
    current: 0,
    claiming: false,
  });
  const ad = createAdSlot(ctx, 5);
  const video = createRewardedPlayer(ctx, 'grade');

  async function load(): Promise<void> {
    const uid = encodeURIComponent(ctx.store.uid || '0');
    const reply = await ctx.api.attempt({ url: `v1/grade/index?uid=${uid}`, auth: 'required', titles: '加载中' }).catch(() => null);
    const data = reply && read(GradeRecordShape, reply.data);
    if (!data) return;
    Object.assign(state, {
      user: data.user,
      levelList: data.levelList,
      noreawd: data.noreawd,
      topreawd: data.topreawd,
      bonus: data.bonus,
      dayhold: data.dayhold,
      grade_title: data.grade_title,
      privilegeList: data.privilegeList,
    });
    state.current = Math.max(0, Math.min(data.levelList.length - 1, data.user.level));
  }

  const offGrade = ctx.events.on('grade_page', () => void load());
  void load();

  const open = (path: string) => void ctx.platform.pages.navigateTo(path).catch(() => undefined);

  return {
    state,
    ad,
    video,
    back: () => ctx.nav.back(),
    figure,
    badge: (card: GradeCard) => cardBadge(card, state.user.level),
    isMine: (card: GradeCard) => card.level === state.user.level,
    missing: (card: GradeCard) => Math.max(0, card.nextvalue - state.user.level_code),
    picture: (path: string) => pictureAddress(path, ctx.settings.apiBase),
    get showClaim(): boolean {
      return Number(state.noreawd) > 0;
    },
    swiped(index: number): void {
      state.current = index;
    },
    openHomepage: () => open(pagePath('/pages/user/homepage', { u_id: state.user.id })),
    openPoints: () => open(pagePath('/pages/user/detailed-list', { pageType: 'grade' })),
    openVip: () => open(pagePath('/pages/user/vip')),
    openRules: () => open(pagePath('/pages/home/news', { id: 53 })),
    openRewards: () => open(pagePath('/pages/user/grade/reward')),
    openRanking: () => open(pagePath('/pages/user/grade/ranking')),
    openBonusRanking: () => open(pagePath('/pages/user/grade/ranking-bonus', { type: 2 })),
    async claim(): Promise<void> {
      if (state.claiming) return;
      if (!(Number(state.noreawd) >= 0.01)) {
        ctx.platform.ui.showToast({ title: NO_REWARD_TEXT, icon: 'none' });
        return;
      }
      state.claiming = true;
      try {
        const reply = await ctx.api.attempt({ url: 'v1/grade/receive', auth: 'required', titles: '领取中' });
        state.noreawd = 0;
        const said = read(record({ jiangli: text() }), reply.data)?.jiangli ?? '';
        if (said) ctx.platform.ui.showToast({ title: said, icon: 'none', duration: 2000 });
      } catch {
        // The API client said why; the button is there to try again.
      } finally {
        state.claiming = false;
      }
    },
    /** The button of an upgrade task: the inert "已完成", or its caption. */
    taskDone: (t: UpgradeTask) => t.urltitle === '已完成',
    async doTask(t: UpgradeTask): Promise<void> {
      if (t.urltitle === '已完成') return;
      if (t.url === 'btnshipin') {
        if (t.daynum >= t.allnum) {
          ctx.platform.ui.showToast({ title: VIDEOS_DONE_TEXT, icon: 'none' });
          return;
        }
        await video.play(t.id);
        return;
      }
      if (t.url) open(t.url);
    },
    onShow: () => void ad.refresh(),
    onUnload: () => offGrade(),
  };
}

export type GradeScreen = ReturnType<typeof createGradeScreen>;
