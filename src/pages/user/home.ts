/**
 * The me tab: the signed-in user's header, social counters, wallet figures,
 * the server's entry grid and the fixed menu. It shows the stored profile at
 * once and replaces it with the server's copy on every show. Every tap goes
 * through the Navigator, so the login guard meets signed-out users.
 */
import { reactive } from 'vue';
import * as v from 'valibot';
import type { AppContext } from '../../app/context';
import type { ServerConfig } from '../../services/store';
import { GridEntryShape, UserRecordShape, type GridEntry } from '../../services/records';
import { createAdSlot } from '../../components/ad-slot/adSlot';
import { flag, listOf, numeric, opt, read, record, text, type Out } from '../../services/shape';
import { pictureAddress } from '../../shared/pictures';
import { ME_TAB, pagePath } from '../../shared/routes';

export type { GridEntry } from '../../services/records';

const StatisticsShape = record({
  fans: numeric(0),
  followed: numeric(0),
  get_praise: numeric(0),
  get_reward: numeric(0),
  moeny: text('0.00'),
  hold_code: numeric(0),
});
export type Statistics = Out<typeof StatisticsShape>;

export interface ShownUser {
  id?: number | string;
  show_name: string;
  head_img: string;
  autograph?: string;
  level: number | string;
  level_code: number | string;
  vip_level?: number | string;
  [extra: string]: unknown;
}

/** "v1/Circle/adv": the me tab's entry grid, whether grades are open, and the grid's columns. */
const GridReplyShape = record({
  gong_adv: listOf(GridEntryShape),
  open_status: opt(v.unknown()),
  col_num: opt(v.unknown()),
});

/** "v1/user/{uid}/info": the user's record, figures and flags. */
const ProfileReplyShape = record({
  user_info: v.fallback(v.nullable(UserRecordShape), null),
  statistics: v.fallback(v.nullable(StatisticsShape), null),
  is_flow: opt(v.unknown()),
  is_sign: opt(v.unknown()),
  open_status: opt(v.unknown()),
});

export const placeholderUser = (): ShownUser => ({ show_name: '--', head_img: '', level: 0, level_code: 0 });
export const zeroStatistics = (): Statistics => ({ fans: 0, followed: 0, get_praise: 0, get_reward: 0, moeny: '0.00', hold_code: 0 });

const toGrid = (list: unknown): GridEntry[] => read(listOf(GridEntryShape), list) ?? [];

/** The user as the header shows it: the placeholder's fields where the record has none. */
function toUser(record: Record<string, unknown>): ShownUser {
  const shown: Record<string, unknown> = { ...placeholderUser() };
  for (const [k, value] of Object.entries(record)) if (value !== undefined) shown[k] = value;
  return shown as ShownUser;
}

/** A 0/1 flag of a reply; `fallback` when the reply has none. */
const flagOf = (value: unknown, fallback: 0 | 1): 0 | 1 => read(flag(fallback), value) ?? fallback;

/** The badge on a grid picture: a bare dot for 1, the number up to 99, "99+" above; null for none. */
export function badgeText(badge: unknown): { dot: boolean; text: string } | null {
  const n = Number(badge);
  if (!Number.isFinite(n) || n <= 0) return null;
  if (n === 1) return { dot: true, text: '' };
  return { dot: false, text: n > 99 ? '99+' : String(Math.floor(n)) };
}

export function createUserHomeScreen(ctx: AppContext) {
  const { store } = ctx;
  const stored = store.userInfo();
  const state = reactive({
    bars: ctx.bars,
    apiBase: ctx.settings.apiBase,
    windowTitle: '',
    userInfo: placeholderUser(),
    Statistics: zeroStatistics(),
    nav_adv: toGrid(store.list('nav_adv')),
    col_num: 4,
    open_status: 0 as 0 | 1,
    is_sign: 1 as 0 | 1,
    is_flow: 1 as 0 | 1,
    uid: store.uid,
    config: store.config() as ServerConfig,
  });
  if (state.uid && stored) state.userInfo = toUser(stored);

  ctx.events.on('userinfo', (payload) => {
    const record = read(UserRecordShape, payload);
    if (!record) return;
    state.userInfo = toUser(record);
    state.uid = String(record.id);
    ctx.events.emit('socketMessageList', payload);
  });

  void ctx.api.request({ url: 'v1/Circle/adv', method: 'post', data: { type: 2 } }).then(({ data: raw }) => {
    const data = read(GridReplyShape, raw);
    if (!data) return;
    store.set('nav_adv', data.gong_adv);
    state.nav_adv = data.gong_adv;
    state.open_status = flagOf(data.open_status, state.open_status);
    const cols = Number(data.col_num);
    if (Number.isInteger(cols) && cols > 0) state.col_num = cols;
  });

  function loadProfile(uid: string): void {
    void ctx.api.request({ url: `v1/user/${encodeURIComponent(uid)}/info`, method: 'post', auth: 'required' }).then(({ data: raw }) => {
      const data = read(ProfileReplyShape, raw);
      if (!data) return;
      if (data.user_info) {
        store.set('userInfo', data.user_info);
        state.userInfo = toUser(data.user_info);
      }
      if (data.statistics) state.Statistics = data.statistics;
      state.open_status = flagOf(data.open_status, state.open_status);
      state.is_sign = flagOf(data.is_sign, state.is_sign);
      state.is_flow = flagOf(data.is_flow, 0);
      store.set('is_flow', state.is_flow);
    });
  }

  const go = (target: string) => void ctx.nav.go(target);
  const homepage = () => go(pagePath('/pages/user/homepage', { u_id: state.userInfo.id ?? state.uid }));

  /** The ad slot of kind 3 between the entry grid and the menu. */
  const ad = createAdSlot(ctx, 3);

  return {
    state,
    ad,
    onShow() {
      void ad.refresh();
      state.config = store.config();
      state.windowTitle = `个人中心--${state.config.sys_name ?? ''}`;
      // Re-announces the unread counters and refreshes both badges.
      ctx.push?.Publicmessage();
      state.uid = store.uid;
      if (!state.uid) {
        // Signed out meanwhile: the previous user's figures must not stay on screen.
        state.userInfo = placeholderUser();
        state.Statistics = zeroStatistics();
        return;
      }
      const record = store.userInfo();
      if (record) state.userInfo = toUser(record);
      loadProfile(state.uid);
    },
    /** The grade tag: when the server opens grades, and only for a signed-in user. */
    get showGrade() {
      return state.open_status === 1 && state.uid !== '';
    },
    badgeText,
    picture: (path: string | undefined) => pictureAddress(path, state.apiBase),
    vipPicture: () => pictureAddress(`static/img/vip/v${Number(state.userInfo.vip_level) || 0}.png`, state.apiBase),
    tapAvatar: homepage,
    tapName() {
      if (state.uid) homepage();
      else go(pagePath('/pages/login/login', { backurl: ME_TAB }));
    },
    openGrade: () => go(pagePath('/pages/user/grade')),
    openVip: () => go(pagePath('/pages/user/vip')),
    openFollowed: () => go(pagePath('/pages/user/follow', { do: 1 })),
    openFans: () => go(pagePath('/pages/user/follow', { do: 2 })),
    openRewards: () => go(pagePath('/pages/msg/noticeshe', { type: 7 })),
    openPraise: () => go(pagePath('/pages/msg/noticeshe', { type: 4 })),
    openTasks: () => go(pagePath('/pages/task/index')),
    openBalance: () => go(pagePath('/pages/user/balance')),
    openEntry: (entry: GridEntry) => {
      if (entry.url) go(entry.url);
    },
    openHelp: () => go(pagePath('/pages/common/feedbackIndex/feedbackIndex')),
    openService() {
      const c = state.config;
      go(pagePath('/pages/msg/chat', { id: 0, frm_uid: c.sys_customer_uid ?? '', name: '在线客服', avatr: c.sys_logo ?? '' }));
    },
    openFeedback: () => go(pagePath('/pages/common/feedback/feedback')),
    openSettings: () => go(pagePath('/pages/user/set/set')),
  };
}

export type UserHomeScreen = ReturnType<typeof createUserHomeScreen>;
