/**
 * The search results screen: its own bar with the word, three tabs (posts,
 * users, circles) over swiped pages. The posts tab loads at once; the users
 * and circles tabs when first shown. A new word, taken when the box loses
 * focus, is reported again and starts every list over.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { circlePath, createResultLists, followLabel, toggleFollow, userPath, type UserRow } from './results';
import type { CircleSummary } from '../community/homeCircles';
import { watchViewer } from '../../services/viewer';
import { pictureAddress } from '../../shared/pictures';

export const RESULT_TABS = ['帖子', '用户', '圈子'] as const;
export const RESULTS_PLACEHOLDER = '可搜索帖子、用户、圈子关键词或ID';

export function createGoodsScreen(ctx: AppContext, query: Query) {
  const state = reactive({
    bars: ctx.bars,
    key: String(query.key ?? ''),
    /** The box's text while the user edits it. */
    input: String(query.key ?? ''),
    current: 0,
    /** Bumped when a list should be scrolled back to its top. */
    scrollTop: 0,
  });
  const lists = createResultLists(ctx, () => state.key);
  const tabLists = [lists.posts, lists.users, lists.circles] as const;

  /** Reports the search; signed in it carries the login, since the server counts a hot word only for a known searcher. */
  function report(): void {
    void ctx.api.request({ url: `v1/Sear/searAdd?uid=${encodeURIComponent(ctx.store.uid)}`, method: 'post', data: { key: state.key }, auth: 'optional' });
  }

  /** Another viewer signed in or out: likes and follow buttons were the previous viewer's; the lists start over. */
  const viewer = watchViewer(ctx, () => {
    for (const l of tabLists) l.reset();
    void lists.posts.firstLoad();
    void tabLists[state.current]!.firstLoad();
  });

  report();
  void lists.posts.firstLoad();

  return {
    state,
    ...lists,
    tabs: RESULT_TABS,
    placeholder: RESULTS_PLACEHOLDER,
    /** The swiped pager or the strip changed the tab: its list loads when first shown and starts at its top. */
    selectTab(index: number) {
      if (index < 0 || index >= tabLists.length) return;
      state.current = index;
      state.scrollTop++;
      void tabLists[index]!.firstLoad();
    },
    /** The box lost focus: its text becomes the word, reported again, and every list starts over. */
    commitInput() {
      const word = state.input;
      if (word.trim() === '') {
        state.input = state.key;
        return;
      }
      if (word === state.key) return;
      state.key = word;
      report();
      for (const l of tabLists) l.reset();
      void lists.posts.firstLoad();
      void tabLists[state.current]!.firstLoad();
      state.scrollTop++;
    },
    /** Back past the search screen to the screen that opened it. */
    back() {
      const pages = ctx.platform.pages;
      if (pages.getCurrentPages().length > 2) void pages.navigateBack(2);
      else void ctx.nav.back();
    },
    followLabel: (row: UserRow) => followLabel(row, ctx.store.uid),
    follow: (row: UserRow) => toggleFollow(ctx, row),
    openUser: (row: UserRow) => void ctx.platform.pages.navigateTo(userPath(row)).catch(() => undefined),
    openCircle: (c: CircleSummary) => void ctx.nav.go(circlePath(c)),
    picture: (path: string) => pictureAddress(path, ctx.settings.apiBase),
    onShow() {
      viewer.check();
    },
    onUnload() {
      viewer.dispose();
      lists.dispose();
    },
  };
}

export type GoodsScreen = ReturnType<typeof createGoodsScreen>;
