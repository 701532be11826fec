/** Account bindings: the bound phone, WeChat and QQ of the signed-in account. */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import type { Query } from '../../../platform/types';
import { flag, read, record, text } from '../../../services/shape';
import { pagePath } from '../../../shared/routes';

/** "v1/user/{uid}/access": which ways in the account has. */
const BindingsShape = record({ isphone: flag(0), phone: text(''), isweixin: flag(0), isqq: flag(0) });
/**
 * Used when the reply does not fit the shape; the values equal the initial state, so the account
 * then shows nothing as bound.
 */
const noBindings = { isphone: 0, phone: '', isweixin: 0, isqq: 0 } as const;

export const SOCIAL_ONLY_AT_LOGIN = '请在登录页面绑定，设置-》退出登录';

export function createAccountBindingScreen(ctx: AppContext, _query: Query) {
  const state = reactive({
    bars: ctx.bars,
    loaded: false,
    isphone: 0,
    phone: '',
    isweixin: 0,
    isqq: 0,
  });
  // Kept outside the reactive state because only `onHide` and `onShow` use it, not the view.
  let hidden = false;

  function load() {
    void ctx.api
      .request({
        url: `v1/user/${encodeURIComponent(ctx.store.uid)}/access`,
        method: 'post',
        auth: 'required',
        titles: '加载中',
      })
      .then(({ data }) => {
        // `read` replaces conversion by hand: past this line the four fields have their types and
        // defaults and can be copied as they are.
        const b = read(BindingsShape, data) ?? noBindings;
        state.isphone = b.isphone;
        state.phone = b.phone;
        state.isweixin = b.isweixin;
        state.isqq = b.isqq;
        // Set after the fields, and only once a reply has come. A later reload does not reset it,
        // so the old values stay on show until the new ones replace them.
        state.loaded = true;
      });
  }
  load();

  return {
    state,
    // The target depends on the last loaded state: a bound phone leads to its own screen with the
    // number in the query, any other value to the binding screen with `type` 2.
    phoneRow: () =>
      ctx.nav.go(state.isphone === 1 ? pagePath('/pages/user/set/userPhone', { phone: state.phone }) : pagePath('/pages/user/bindingPhone', { type: 2 })),
    socialRow: () => ctx.platform.ui.showToast({ title: SOCIAL_ONLY_AT_LOGIN, icon: 'none' }),
    back: () => ctx.nav.back(),
    onHide: () => {
      hidden = true;
    },
    // Back from binding or changing the phone: show the new state.
    onShow: () => {
      // Only a return after a hide loads again; the first show would otherwise repeat the request
      // made at creation.
      if (!hidden) return;
      hidden = false;
      load();
    },
  };
}

export type AccountBindingScreen = ReturnType<typeof createAccountBindingScreen>;
