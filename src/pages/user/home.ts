/**
 * The me tab: the signed-in user's header, social counters, wallet figures,
 * the server's entry grid and the fixed menu. It shows the stored profile at
 * once and replaces it with the server's copy on every show. Every tap goes
 * through the Navigator, so the login guard meets signed-out users.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { ServerConfig, UserRecord } from '../../services/store';

export interface GridEntry {
  name: string;
  pic: string;
  url: string;
  badge: number | string;
}

export interface Statistics {
  fans: number | string;
  followed: number | string;
  get_praise: number | string;
  get_reward: number | string;
  moeny: string;
  hold_code: number | string;
}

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

interface GridReply {
  gong_adv?: unknown;
  open_status?: unknown;
  col_num?: unknown;
}

interface ProfileReply {
  user_info?: unknown;
  statistics?: unknown;
  is_flow?: unknown;
  is_sign?: unknown;
  open_status?: unknown;
}

export const placeholderUser = (): ShownUser => ({ show_name: '--', head_img: '', level: 0, level_code: 0 });
export const zeroStatistics = (): Statistics => ({ fans: 0, followed: 0, get_praise: 0, get_reward: 0, moeny: '0.00', hold_code: 0 });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasId = (v: unknown): v is UserRecord =>
  isRecord(v) && ((typeof v.id === 'string' && v.id !== '') || (typeof v.id === 'number' && Number.isFinite(v.id)));

function toGrid(list: unknown): GridEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((e) => ({
    name: typeof e.name === 'string' ? e.name : '',
    pic: typeof e.pic === 'string' ? e.pic : '',
    url: typeof e.url === 'string' ? e.url : '',
    badge: typeof e.badge === 'number' || typeof e.badge === 'string' ? e.badge : 0,
  }));
}

function toUser(record: Record<string, unknown>): ShownUser {
  return { ...placeholderUser(), ...record } as ShownUser;
}

/** A flag of a reply as 0 or 1; `fallback` when the reply has none. */
function flag(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  return Number(v) === 1 ? 1 : 0;
}

/** The badge on a grid picture: a bare dot for 1, the number up to 99, "99+" above; null for none. */
export function badgeText(badge: unknown): { dot: boolean; text: string } | null {
  const n = Number(badge);
  if (!Number.isFinite(n) || n <= 0) return null;
  if (n === 1) return { dot: true, text: '' };
  return { dot: false, text: n > 99 ? '99+' : String(Math.floor(n)) };
}

/** A picture address: web addresses and app pictures ("/static/img/") as they are, server paths under the API base. */
export function pictureUrl(path: string | undefined, apiBase: string): string {
  if (!path) return '';
  if (/^(https?:|blob:|data:)/i.test(path) || path.startsWith('/')) return path;
  return apiBase + path;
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
    open_status: 0,
    is_sign: 1,
    is_flow: 1,
    uid: store.uid,
    token: store.token,
    config: store.config() as ServerConfig,
  });
  if (state.uid && stored) state.userInfo = toUser(stored);

  ctx.events.on('userinfo', (record) => {
    if (!hasId(record)) return;
    state.userInfo = toUser(record);
    state.uid = String(record.id);
    ctx.events.emit('socketMessageList', record);
  });

  void ctx.api.request<GridReply>({ url: 'v1/Circle/adv', method: 'post', data: { type: 2 } }).then(({ data }) => {
    if (!isRecord(data)) return;
    store.set('nav_adv', data.gong_adv);
    state.nav_adv = toGrid(data.gong_adv);
    state.open_status = flag(data.open_status, state.open_status);
    const cols = Number(data.col_num);
    if (Number.isInteger(cols) && cols > 0) state.col_num = cols;
  });

  function loadProfile(uid: string): void {
    void ctx.api
      .request<ProfileReply>({ url: `v1/user/${encodeURIComponent(uid)}/info`, method: 'post', data: { uid: '', token: '' } })
      .then(({ data }) => {
        if (!isRecord(data)) return;
        if (hasId(data.user_info)) {
          store.set('userInfo', data.user_info);
          state.userInfo = toUser(data.user_info);
        }
        if (isRecord(data.statistics)) state.Statistics = { ...zeroStatistics(), ...data.statistics } as Statistics;
        state.open_status = flag(data.open_status, state.open_status);
        state.is_sign = flag(data.is_sign, state.is_sign);
        state.is_flow = flag(data.is_flow, 0);
        store.set('is_flow', state.is_flow);
      });
  }

  const go = (target: string) => void ctx.nav.go(target);
  const homepage = () => go(`/pages/user/homepage?u_id=${state.userInfo.id ?? state.uid}`);

  return {
    state,
    onShow() {
      state.config = store.config();
      state.windowTitle = `个人中心--${state.config.sys_name ?? ''}`;
      // Re-announces the unread counters and refreshes both badges.
      ctx.push?.Publicmessage();
      state.uid = store.uid;
      state.token = store.token;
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
    picture: (path: string | undefined) => pictureUrl(path, state.apiBase),
    vipPicture: () => pictureUrl(`static/img/vip/v${Number(state.userInfo.vip_level) || 0}.png`, state.apiBase),
    tapAvatar: homepage,
    tapName() {
      if (state.uid) homepage();
      else go('/pages/login/login?backurl=/pages/user/home');
    },
    openGrade: () => go('/pages/user/grade'),
    openVip: () => go('/pages/user/vip'),
    openFollowed: () => go('/pages/user/follow?do=1'),
    openFans: () => go('/pages/user/follow?do=2'),
    openRewards: () => go('/pages/msg/noticeshe?type=7'),
    openPraise: () => go('/pages/msg/noticeshe?type=4'),
    openTasks: () => go('/pages/task/index'),
    openBalance: () => go('/pages/user/balance'),
    openEntry: (entry: GridEntry) => {
      if (entry.url) go(entry.url);
    },
    openHelp: () => go('/pages/common/feedbackIndex/feedbackIndex'),
    openService() {
      const c = state.config;
      go(`/pages/msg/chat?id=0&frm_uid=${c.sys_customer_uid ?? ''}&name=在线客服&avatr=${c.sys_logo ?? ''}`);
    },
    openFeedback: () => go('/pages/common/feedback/feedback'),
    openSettings: () => go('/pages/user/set/set'),
  };
}

export type UserHomeScreen = ReturnType<typeof createUserHomeScreen>;
