/**
 * The task centre ("/pages/task/index"): the wool figures with the sign-in
 * card, and the task groups the server defines, each task with the button
 * its state calls for. A task's button opens a page, plays a rewarded video
 * (the ad slot of kind 6 plays it) or takes the task on against its deposit
 * after a confirmation.
 *
 * The server decides every figure. Signing in turns the button into "今日已
 * 签到" at once, so it cannot be pressed twice, and leaves it so when the
 * request fails; a sign-in reloads the wool and the task figures, since it
 * may count for a task taken on. "task_page" (raised once a rewarded video was credited)
 * reloads the figures; taking a task on reloads them as well, since its
 * deposit leaves the wool shown.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { createAdSlot } from '../../components/ad-slot/adSlot';
import { createRewardedPlayer } from '../../components/ad-slot/rewarded';
import { flag, listOf, num, numeric, opt, read, record, text, type Out } from '../../services/shape';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';

export const SignDayShape = record({ title: text(), num: numeric(0), status: num(0) });
export const SignShape = record({ title: text('每天签到即有礼'), lianxu: numeric(0), status: opt(flag(0)), list: listOf(SignDayShape) });
export const WoolShape = record({ hold_code: numeric('0'), frozen_code: numeric(0), all_price: text('--'), sign: opt(SignShape) });

export const TaskShape = record({
  id: numeric(0),
  name: text(),
  description: text(),
  type: num(0),
  min_code: numeric(0),
  receward: num(0),
  day: num(0),
  bond: num(0),
  num: num(0),
  com_num: num(0),
  now_num: num(0),
  max_num: num(0),
  is_jing: num(0),
  urls: text(),
  urltitle: text(),
});
export const TaskGroupShape = record({ typename: text(), renwu: listOf(TaskShape) });
export const TaskFiguresShape = record({ num: numeric(0), amount: numeric(0), task: listOf(TaskGroupShape) });

export type Task = Out<typeof TaskShape>;
export type SignRecord = Out<typeof SignShape>;

export const VIDEOS_DONE_TEXT = '今日视频已看完，请明日再来';

/** What a task's button looks like and does; null: no button. */
export interface TaskButton {
  label: string;
  tone: 'blue' | 'grey' | 'green';
  does: 'action' | 'log' | 'nothing';
}

/** The button of a task, by the first row of the rules that matches its state. */
export function taskButton(t: Task): TaskButton | null {
  const limited = t.type === 3;
  if (!limited && t.com_num < t.num && t.is_jing === 0) return { label: t.urltitle, tone: 'blue', does: 'action' };
  if (limited && t.com_num < t.num && t.is_jing === 0 && t.now_num < t.max_num) return { label: t.urltitle, tone: 'blue', does: 'action' };
  if (!limited && t.com_num >= t.num && t.is_jing === 0) return { label: '已完成', tone: 'grey', does: 'nothing' };
  if (limited && t.com_num < t.num && t.is_jing === 1) return { label: '进行中', tone: 'green', does: 'log' };
  if (limited && t.now_num >= t.max_num && t.is_jing === 0) return { label: '名额已满', tone: 'grey', does: 'nothing' };
  return null;
}

/** The line under a task's button. */
export const progressLine = (t: Task) => (t.type === 3 ? `名额 ${t.now_num}/${t.max_num}` : `已完成 ${t.com_num}/${t.num}`);

/** The task card's lines of rewards and terms. */
export function termLines(t: Task): string[] {
  const lines = [`累计奖励: ${t.min_code}羊毛${t.type !== 3 ? ' / 单次发放' : ''}`];
  if (t.receward > 0) lines.push(`单日奖励: ${t.receward}羊毛 / 每日发放`);
  if (t.day > 0) lines.push(`时间: ${t.day}天`);
  if (t.bond > 0) lines.push(`保证金: ${t.bond}羊毛`);
  return lines;
}

const initialSign = (): SignRecord => ({ title: '每天签到即有礼', lianxu: 0, status: undefined, list: [] });

export function createTaskCentreScreen(ctx: AppContext) {
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '羊毛任务',
    background: pictureAddress('static/img/user/loginbg.png', ctx.settings.apiBase),
    hold_code: '0' as number | string,
    frozen_code: 0 as number | string,
    all_price: '--',
    sign: initialSign(),
    num: 0 as number | string,
    amount: 0 as number | string,
    groups: [] as Out<typeof TaskGroupShape>[],
  });
  const ad = createAdSlot(ctx, 6);
  const video = createRewardedPlayer(ctx, 'task');

  async function loadWool(): Promise<void> {
    const reply = await ctx.api.attempt({ url: 'v1/currency/task', auth: 'required' }).catch(() => null);
    const data = reply && read(WoolShape, reply.data);
    if (!data) return;
    state.hold_code = data.hold_code;
    state.frozen_code = data.frozen_code;
    state.all_price = data.all_price;
    if (data.sign) state.sign = data.sign;
  }

  async function loadTasks(): Promise<void> {
    const reply = await ctx.api.attempt({ url: 'v1/currency/fuben', auth: 'required', titles: '加载中' }).catch(() => null);
    const data = reply && read(TaskFiguresShape, reply.data);
    if (!data) return;
    state.num = data.num;
    state.amount = data.amount;
    state.groups = data.task;
  }

  const offTasks = ctx.events.on('task_page', () => {
    void loadTasks();
    void loadWool();
  });
  void Promise.all([loadWool(), loadTasks()]);

  async function takeOn(t: Task): Promise<void> {
    const answer = await ctx.platform.ui.showModal({ title: '提示', content: `确定领取此任务并冻结任务保证金${t.bond}羊毛`, showCancel: true });
    if (!answer.confirm) return;
    const done = await ctx.api.attempt({ url: 'v1/currency/receive', data: { task_id: t.id }, auth: 'required', titles: '领取中' }).catch(() => null);
    if (!done) return;
    await Promise.all([loadTasks(), loadWool()]);
  }

  return {
    state,
    ad,
    video,
    back: () => ctx.nav.back(),
    /** `hold_code` minus `frozen_code`, as numbers. */
    get available(): number {
      return (Number(state.hold_code) || 0) - (Number(state.frozen_code) || 0);
    },
    get showFrozen(): boolean {
      return Number(state.frozen_code) > 0;
    },
    button: taskButton,
    progress: progressLine,
    terms: termLines,
    openFund: () => void ctx.platform.pages.navigateTo(pagePath('/pages/newcoin/newcoin')).catch(() => undefined),
    openWoolLog: () => void ctx.platform.pages.navigateTo(pagePath('/pages/user/detailed-list', { pageType: 'currency' })).catch(() => undefined),
    openExchange: () => void ctx.platform.pages.navigateTo(pagePath('/pages/user/exchange')).catch(() => undefined),
    openLog: () => void ctx.nav.go(pagePath('/pages/task/log')),
    openEarned: () => void ctx.nav.go(pagePath('/pages/user/invita-reward', { type: 0 })),
    async signIn(): Promise<void> {
      if (state.sign.status !== 0) return;
      state.sign.status = 1;
      const reply = await ctx.api.attempt({ url: 'v1/currency/signIn', auth: 'required', titles: '签到中' }).catch(() => null);
      if (!reply) return;
      // The sign-in may have counted for a task taken on: the task figures change with the wool.
      await Promise.all([loadWool(), loadTasks()]);
      const title = read(record({ title: text() }), reply.data)?.title ?? '';
      if (title) ctx.platform.ui.showToast({ title, icon: 'none', duration: 5000 });
    },
    /** The tap on a task's button. */
    async tap(t: Task): Promise<void> {
      const b = taskButton(t);
      if (!b || b.does === 'nothing') return;
      if (b.does === 'log') {
        void ctx.nav.go(pagePath('/pages/task/log'));
        return;
      }
      if (t.urls === 'btnshipin') {
        if (t.com_num >= t.num) {
          ctx.platform.ui.showToast({ title: VIDEOS_DONE_TEXT, icon: 'none' });
          return;
        }
        await video.play(t.id);
        return;
      }
      if (t.urls === 'receive') {
        await takeOn(t);
        return;
      }
      if (t.urls) await ctx.platform.pages.navigateTo(t.urls).catch(() => undefined);
    },
    onShow: () => void ad.refresh(),
    onUnload: () => offTasks(),
  };
}

export type TaskCentreScreen = ReturnType<typeof createTaskCentreScreen>;
