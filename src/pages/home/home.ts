/**
 * The home tab: a bar with the search box and the publish button, five feeds
 * on swiped pages under a tab strip (follow, flash news, recommended, hot,
 * topics), and the update prompt. It opens on the flash news; every other
 * feed loads when its tab first becomes current and then keeps its items
 * (and, in the view, its scroll position) while the screen lives. The pager
 * wraps around at both ends.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { ServerConfig } from '../../services/store';
import { createUpdatePrompt } from '../../components/update-prompt/updatePrompt';
import { get_btn } from '../community/publishEntry';
import { createTopicDirectory } from '../community/topic/directory';
import { createFlashFeed } from './flash';
import { createFollowFeed, createHotFeed, createRecommendFeed } from './feeds';

export const HOME_TABS = ['关注', '快讯', '推荐', '热榜', '话题'] as const;
export const TAB_FOLLOW = 0;
export const TAB_FLASH = 1;
export const TAB_RECOMMEND = 2;
export const TAB_HOT = 3;
export const TAB_TOPICS = 4;
export const SEARCH_PLACEHOLDER = '搜索帖子、用户、圈子';
export const SEARCH_PATH = '/pages/search/search';
/** The tab strip's height in layout units. */
export const TAB_STRIP_UNITS = 90;

export const homeTitle = (config: ServerConfig) => `${config.sys_name ?? ''}-信息互动平台`;

/** The index `step` tabs away from `from`, wrapping around both ends. */
export const wrapTab = (from: number, step: number) => (((from + step) % HOME_TABS.length) + HOME_TABS.length) % HOME_TABS.length;

export function createHomeScreen(ctx: AppContext, now: () => number = Date.now) {
  const { store, events } = ctx;
  const state = reactive({
    bars: ctx.bars,
    tabs: [...HOME_TABS],
    current: TAB_FLASH,
    config: store.config(),
    uid: store.uid || 0,
    windowTitle: '',
    /** The tabs that have been current: their pages are built and kept. */
    visited: HOME_TABS.map((_, i) => i === TAB_FLASH),
  });

  const follow = createFollowFeed(ctx, TAB_FOLLOW);
  const flash = createFlashFeed(ctx, now);
  const recommend = createRecommendFeed(ctx);
  const hot = createHotFeed(ctx);
  const topics = createTopicDirectory(ctx);
  const prompt = createUpdatePrompt(ctx, { forced: true, tabLayout: true });

  const offConfigs = events.on('configs', (config) => {
    state.config = config;
    state.windowTitle = homeTitle(config);
  });

  /** What becoming current does to a tab's feed: the first time it loads; the directory reloads every time. */
  function enter(index: number): void {
    state.visited[index] = true;
    switch (index) {
      case TAB_FOLLOW:
        void follow.list.firstLoad();
        return;
      case TAB_FLASH:
        void flash.start();
        return;
      case TAB_RECOMMEND:
        void recommend.list.firstLoad();
        return;
      case TAB_HOT:
        void hot.list.firstLoad();
        return;
      case TAB_TOPICS:
        void topics.load();
        return;
    }
  }

  let shownOnce = false;

  return {
    state,
    follow,
    flash,
    recommend,
    hot,
    topics,
    prompt,
    /** Makes tab `index` current (a tap on the strip, or the pager settling after a swipe). */
    select(index: number) {
      const i = wrapTab(index, 0);
      if (i === state.current && state.visited[i]) return;
      state.current = i;
      enter(i);
    },
    /** A swipe: +1 to the next page (leftwards), -1 to the previous one. */
    swipe(step: 1 | -1) {
      const i = wrapTab(state.current, step);
      state.current = i;
      enter(i);
    },
    openSearch: () => void ctx.platform.pages.navigateTo(SEARCH_PATH).catch(() => undefined),
    publish: () => get_btn(ctx),
    onShow() {
      if (!shownOnce) {
        shownOnce = true;
        if (store.hasConfig()) {
          state.config = store.config();
          state.windowTitle = homeTitle(state.config);
        }
        enter(state.current);
      }
      ctx.push?.Publicmessage();
      void prompt.update();
    },
    onUnload() {
      offConfigs();
      flash.dispose();
    },
  };
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
