/**
 * Settings: profile, account binding, WeChat notices, clearing the local
 * cache, about, checking for a new version (not on iOS) and signing out.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { createUpdatePrompt } from '../../../components/update-prompt/updatePrompt';
import { refreshConfig } from '../../../services/config';
import { pagePath } from '../../../shared/routes';

/** Shown until the installed version has been read. */
export const DEFAULT_APP_VERSION = '1.4.1';
/** Pause between signing out and opening the login screen. */
export const SIGN_OUT_DELAY_MS = 200;

export interface SettingsRow {
  title: string;
  /** Text on the right side; "" for none. */
  value: string;
  arrow: boolean;
  action: (() => unknown) | null;
}

export function createSettingsScreen(ctx: AppContext) {
  const { store, platform } = ctx;
  const system = platform.getSystemInfo();
  const state = reactive({
    bars: ctx.bars,
    appver: DEFAULT_APP_VERSION,
    is_flow: Number(store.raw('is_flow')) === 1 ? 1 : 0,
    config: store.config(),
    isIos: system.platform === 'ios',
  });
  if (system.appVersion) state.appver = system.appVersion;

  const prompt = createUpdatePrompt(ctx, { forced: true, tabLayout: true });
  const go = (target: string) => void ctx.nav.go(target);
  let signingOut = false;

  const screen = {
    state,
    prompt,
    get flowText() {
      return state.is_flow === 1 ? '已开启' : '未开启';
    },
    /** The rows in their two groups; "检查更新" only where the app can update itself (not on iOS). */
    get groups(): SettingsRow[][] {
      const row = (title: string, action: (() => unknown) | null, value = '', arrow = true): SettingsRow => ({ title, value, arrow, action });
      return [
        [row('个人资料', screen.openProfile), row('账号绑定', screen.openBinding), row('微信消息通知', screen.openFlow, screen.flowText)],
        [
          row('清除缓存', screen.clearCache),
          row('关于我们', screen.openAbout),
          state.isIos ? row(`当前版本 ${state.appver}`, null, '', false) : row('检查更新', screen.checkUpdate, `当前版本 ${state.appver}`),
        ],
      ];
    },
    onShow() {
      state.is_flow = Number(store.raw('is_flow')) === 1 ? 1 : 0;
      state.config = store.config();
    },
    back: () => ctx.nav.back(),
    openProfile: () => go(pagePath('/pages/user/set/userinfo')),
    openBinding: () => go(pagePath('/pages/user/set/accbingding')),
    openFlow: () => go(pagePath('/pages/home/news', { id: 47 })),
    openAbout: () => go(pagePath('/pages/user/set/about')),
    /** "清除缓存": everything but the login state goes; the configuration is fetched again. */
    async clearCache(): Promise<void> {
      await store.clearCache();
      state.is_flow = 0;
      void refreshConfig(ctx.api, store, ctx.events).then(() => {
        state.config = store.config();
      });
      platform.ui.showToast({ title: '清除成功', icon: 'success' });
    },
    /** "检查更新" (Android only). */
    checkUpdate: () => prompt.update(),
    /** "退出登录": asks first; the remembered phone number and password stay for the login screen. */
    async signOut(): Promise<void> {
      if (signingOut) return;
      const answer = await platform.ui.showModal({ title: '提示', content: '确定要退出登录?', showCancel: true });
      if (!answer.confirm) return;
      signingOut = true;
      ctx.session.signOut();
      await new Promise((resolve) => setTimeout(resolve, SIGN_OUT_DELAY_MS));
      await platform.pages.reLaunch(pagePath('/pages/login/login')).catch(() => undefined);
      signingOut = false;
    },
  };
  return screen;
}

export type SettingsScreen = ReturnType<typeof createSettingsScreen>;
