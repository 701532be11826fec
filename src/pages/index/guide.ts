/** The guide: asks the user to accept the agreement and the privacy policy, once. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { HOME_TAB, pagePath } from '../../shared/routes';

export const LAUNCH_FLAG_AGREED = 11;

export function createGuideScreen(ctx: AppContext) {
  const state = reactive({ bars: ctx.bars });
  const agreed = () => ctx.store.raw('launchFlag') !== '' && ctx.store.raw('launchFlag') != null;

  return {
    state,
    onShow() {
      if (agreed()) void ctx.nav.go(HOME_TAB);
    },
    openAgreement: () => ctx.nav.go(pagePath('/pages/home/news', { id: 29 })),
    openPrivacy: () => ctx.nav.go(pagePath('/pages/home/news', { id: 30 })),
    /** "暂不使用": leave the app at once, storing nothing. */
    refuse: () => ctx.platform.device.quit(),
    /** "同意" */
    agree() {
      ctx.store.set('launchFlag', LAUNCH_FLAG_AGREED);
      return ctx.nav.go(HOME_TAB);
    },
  };
}

export type GuideScreen = ReturnType<typeof createGuideScreen>;
