/** Account bindings: the bound phone, WeChat and QQ of the signed-in account. */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';

interface Bindings {
  isphone?: unknown;
  phone?: unknown;
  isweixin?: unknown;
  isqq?: unknown;
}

export const SOCIAL_ONLY_AT_LOGIN = '请在登录页面绑定，设置-》退出登录';

export function createAccbingdingScreen(ctx: AppContext, _query: Query) {
  const state = reactive({
    bars: ctx.bars,
    loaded: false,
    isphone: 0,
    phone: '',
    isweixin: 0,
    isqq: 0,
  });
  let hidden = false;

  function load() {
    void ctx.api
      .request<Bindings>({
        url: `v1/user/${encodeURIComponent(ctx.store.uid)}/access`,
        method: 'post',
        data: { uid: '', token: '' },
        titles: '加载中',
      })
      .then(({ data }) => {
        const b = data && typeof data === 'object' ? data : {};
        state.isphone = Number(b.isphone) === 1 ? 1 : 0;
        state.phone = typeof b.phone === 'string' || typeof b.phone === 'number' ? String(b.phone) : '';
        state.isweixin = Number(b.isweixin) === 1 ? 1 : 0;
        state.isqq = Number(b.isqq) === 1 ? 1 : 0;
        state.loaded = true;
      });
  }
  load();

  return {
    state,
    phoneRow: () =>
      ctx.nav.go(state.isphone === 1 ? `/pages/user/set/userPhone?phone=${encodeURIComponent(state.phone)}` : '/pages/user/bindingPhone?type=2'),
    socialRow: () => ctx.platform.ui.showToast({ title: SOCIAL_ONLY_AT_LOGIN, icon: 'none' }),
    back: () => ctx.platform.pages.navigateBack(1).catch(() => undefined),
    onHide: () => {
      hidden = true;
    },
    // Back from binding or changing the phone: show the new state.
    onShow: () => {
      if (!hidden) return;
      hidden = false;
      load();
    },
  };
}

export type AccbingdingScreen = ReturnType<typeof createAccbingdingScreen>;
