/** About: the service's logo and version, the agreements, feedback, customer service and the contact handle. */
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';

export const ABOUT_VERSION = 'V1.2.0';
export const CONTACT_HANDLE = 'zoriredov';

export function createAboutScreen(ctx: AppContext) {
  const state = reactive({
    bars: ctx.bars,
    config: ctx.store.config(),
    version: ABOUT_VERSION,
    contact: CONTACT_HANDLE,
  });
  const go = (target: string) => void ctx.nav.go(target);

  return {
    state,
    get logo() {
      return pictureAddress(state.config.logo, ctx.settings.apiBase);
    },
    onShow() {
      state.config = ctx.store.config();
    },
    back: () => ctx.nav.back(),
    openPrivacy: () => go(pagePath('/pages/home/news', { id: 30 })),
    openFeedback: () => go(pagePath('/pages/common/feedback/feedback')),
    openAgreement: () => go(pagePath('/pages/home/news', { id: 29 })),
    openService() {
      const c = state.config;
      go(pagePath('/pages/msg/chat', { id: 0, frm_uid: c.sys_customer_uid ?? '', name: '客服', avatr: c.sys_logo ?? '' }));
    },
  };
}

export type AboutScreen = ReturnType<typeof createAboutScreen>;
