/**
 * The home tab: a bar with the search box and the publish button, five feeds
 * on swiped pages under a tab strip (follow, flash news, recommended, hot,
 * topics), and the update prompt. It opens on the flash news; every other
 * feed loads when its tab first becomes current and then keeps its items
 * (and, in the view, its scroll position) while the screen lives. The pager
 * wraps around at both ends.
 */
import { reactive, shallowReactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { ServerConfig } from '../../services/store';
import { createUpdatePrompt } from '../../components/update-prompt/updatePrompt';
import { get_btn } from '../community/publishEntry';
import type { TopicDirectory } from '../community/topic/directory';
import { createFlashFeed } from './flash';
import { loadDirectory, loadFeeds } from './tabCode';
import { firstFeedRequest } from './feedRequests';
import type { FollowFeedModel, PostFeedModel } from './feeds';
import { watchViewer } from '../../services/viewer';
import { firstContent } from '../../services/firstContent';
import {
  HOME_ACTION_LAUNCH_KEY,
  HOME_TAB_LAUNCH_KEY,
  HOME_TABS,
  TAB_FLASH,
  TAB_FOLLOW,
  TAB_HOT,
  TAB_RECOMMEND,
  TAB_TOPICS,
  type HomeAction,
} from '../../shared/homeFrame';
import { pagePath } from '../../shared/routes';

/** The feeds besides the flash news, and the topic directory. */
export interface OtherFeeds {
  follow: FollowFeedModel;
  recommend: PostFeedModel;
  hot: PostFeedModel;
  topics: TopicDirectory;
}

export { HOME_TABS, TAB_FOLLOW, TAB_FLASH, TAB_RECOMMEND, TAB_HOT, TAB_TOPICS, SEARCH_PLACEHOLDER } from '../../shared/homeFrame';
export const SEARCH_PATH = pagePath('/pages/search/search');

export const homeTitle = (config: ServerConfig) => `${config.sys_name ?? ''}-信息互动平台`;

/** The index `step` tabs away from `from`, wrapping around both ends. */
export const wrapTab = (from: number, step: number) => (((from + step) % HOME_TABS.length) + HOME_TABS.length) % HOME_TABS.length;

/** The tab and the bar button the reader chose on the shell before the app was up, from the launch data. */
function shellChoices(ctx: AppContext): { tab: number; action: HomeAction | null } {
  const tab = ctx.platform.lifecycle.takeLaunchData(HOME_TAB_LAUNCH_KEY);
  const action = ctx.platform.lifecycle.takeLaunchData(HOME_ACTION_LAUNCH_KEY);
  return {
    tab: typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 && tab < HOME_TABS.length ? tab : TAB_FLASH,
    action: action === 'search' || action === 'publish' ? action : null,
  };
}

export function createHomeScreen(ctx: AppContext, now: () => number = Date.now) {
  const { store, events } = ctx;
  const chosen = shellChoices(ctx);
  const state = reactive({
    bars: ctx.bars,
    tabs: [...HOME_TABS],
    current: chosen.tab,
    config: store.config(),
    uid: store.uid || 0,
    windowTitle: '',
    /** The tabs that have been current: their pages are built and kept. */
    visited: HOME_TABS.map((_, i) => i === TAB_FLASH || i === chosen.tab),
  });

  const flash = createFlashFeed(ctx, now);
  /**
   * The other feeds arrive in a chunk of their own, fetched once the flash
   * feed's first items have painted (or when one of their tabs is chosen
   * first), so the flash feed's first items do not wait for them. They are
   * made once and live as long as the screen.
   */
  const others = shallowReactive({ feeds: null as OtherFeeds | null, failed: false });
  let loading: Promise<OtherFeeds> | null = null;
  function loadOthers(): Promise<OtherFeeds> {
    others.failed = false;
    loading ??= Promise.all([loadFeeds(), loadDirectory()]).then(([f, d]) => {
      others.feeds = {
        follow: f.createFollowFeed(ctx, TAB_FOLLOW),
        recommend: f.createRecommendFeed(ctx),
        hot: f.createHotFeed(ctx),
        topics: d.createTopicDirectory(ctx),
      };
      return others.feeds;
    });
    return loading;
  }
  const prompt = createUpdatePrompt(ctx, { forced: true, tabLayout: true });

  const offConfigs = events.on('configs', (config) => {
    state.config = config;
    state.windowTitle = homeTitle(config);
  });

  /** What becoming current does to a tab's feed: the first time it loads; the directory reloads every time. */
  async function enter(index: number): Promise<void> {
    state.visited[index] = true;
    if (index === TAB_FLASH) {
      const started = flash.start();
      // The other feeds' code comes once the flash items are on screen, not in the way of the first screen's.
      void started
        .then(() => firstContent.after())
        .then(() => loadOthers())
        .catch(() => undefined);
      return started;
    }
    let feeds: OtherFeeds;
    // A post feed's first page leaves now, while its code may still be on its way; the feed takes the reply.
    const first = others.feeds ? null : firstFeedRequest(ctx, index);
    if (first) ctx.api.sendEarly(first);
    try {
      feeds = await loadOthers();
    } catch {
      // The code could not be fetched: the page offers to try again, and so does the next visit.
      loading = null;
      others.failed = true;
      ctx.platform.ui.showToast({ title: '加载失败，请检查网络', icon: 'none' });
      return;
    }
    switch (index) {
      case TAB_FOLLOW:
        return feeds.follow.list.firstLoad();
      case TAB_RECOMMEND:
        return feeds.recommend.list.firstLoad();
      case TAB_HOT:
        return feeds.hot.list.firstLoad();
      case TAB_TOPICS:
        return feeds.topics.load();
    }
  }

  /**
   * Another viewer signed in or out: the post feeds start again for them
   * (the one shown at once, the others when next shown). The flash news
   * and the topic directory read the same for everybody.
   */
  const viewer = watchViewer(ctx, () => {
    state.uid = store.uid || 0;
    const feeds = others.feeds;
    if (!feeds) return;
    const byTab = [
      [TAB_FOLLOW, feeds.follow],
      [TAB_RECOMMEND, feeds.recommend],
      [TAB_HOT, feeds.hot],
    ] as const;
    for (const [tab, feed] of byTab) {
      feed.restart();
      if (tab === state.current && state.visited[tab]) void feed.list.firstLoad();
    }
  });

  let shownOnce = false;

  const model = {
    state,
    flash,
    /** The other feeds once their chunk is in (null before). */
    others,
    loadOthers,
    prompt,
    /** Makes tab `index` current (a tap on the strip, or the pager settling after a swipe); resolves when its feed is loaded. */
    select(index: number): Promise<void> {
      const i = wrapTab(index, 0);
      if (i === state.current && state.visited[i]) return Promise.resolve();
      state.current = i;
      return enter(i);
    },
    /** A swipe: +1 to the next page (leftwards), -1 to the previous one. */
    swipe(step: 1 | -1): Promise<void> {
      const i = wrapTab(state.current, step);
      state.current = i;
      return enter(i);
    },
    /** The page of the tab shown could not get its code: try again. */
    retry: () => enter(state.current),
    openSearch: () => void ctx.platform.pages.navigateTo(SEARCH_PATH).catch(() => undefined),
    publish: () => get_btn(ctx),
    onShow() {
      viewer.check();
      if (!shownOnce) {
        shownOnce = true;
        if (store.hasConfig()) {
          state.config = store.config();
          state.windowTitle = homeTitle(state.config);
        }
        // Work the app does ahead (later screens' code) waits until this first feed is on screen.
        const painted = () => firstContent.painted();
        void enter(state.current).then(painted, painted);
        if (chosen.action === 'search') model.openSearch();
        else if (chosen.action === 'publish') model.publish();
      }
      ctx.push?.Publicmessage();
      void prompt.update();
    },
    onUnload() {
      viewer.dispose();
      offConfigs();
      flash.dispose();
    },
  };
  return model;
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
