/**
 * The search screen: a field, the words searched lately (kept on the phone)
 * and the server's hot words, which the eye icon hides and shows again for
 * as long as the screen lives. Every search goes to the results screen.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { listOf, read, record, text } from '../../services/shape';
import { DEFAULT_WORD, HISTORY_KEY, readHistory, rememberWord, resultsAddress } from './history';

const HotWordsShape = listOf(record({ key: text() }));

export const CLEAR_QUESTION = '确定清除历史搜索记录？';

export function createSearchScreen(ctx: AppContext) {
  const { store } = ctx;
  const state = reactive({
    bars: ctx.bars,
    placeholder: DEFAULT_WORD,
    /** The field's text. */
    keyword: '',
    history: readHistory(store),
    hotWords: [] as string[],
    hotStatus: 'loading' as 'loading' | 'ready' | 'failed',
    hotShown: true,
  });

  function loadHot(): void {
    state.hotStatus = 'loading';
    void ctx.api
      .request({ url: `v1/Sear/index?uid=${encodeURIComponent(store.uid)}`, method: 'post', data: {} }, () => (state.hotStatus = 'failed'))
      .then(({ data }) => {
        state.hotWords = (read(HotWordsShape, data) ?? []).map((w) => w.key).filter((k) => k.trim() !== '');
        state.hotStatus = 'ready';
      });
  }
  loadHot();

  function search(word: string): void {
    state.keyword = word;
    state.history = rememberWord(store, word);
    void ctx.platform.pages.navigateTo(resultsAddress(word));
  }

  return {
    state,
    /** The search button and the keyboard's search key: the field's text, or the default word. */
    submit() {
      const typed = state.keyword.trim();
      search(typed === '' ? DEFAULT_WORD : typed);
    },
    search,
    async clearHistory() {
      const answer = await ctx.platform.ui.showModal({ title: '提示', content: CLEAR_QUESTION });
      if (!answer.confirm) return;
      state.history = [];
      store.remove(HISTORY_KEY);
    },
    toggleHot() {
      state.hotShown = !state.hotShown;
    },
    retryHot() {
      if (state.hotStatus === 'failed') loadHot();
    },
    /** The eye picture: open while the hot words show, struck through while hidden. */
    get eyePicture() {
      return `/static/img/xiangmu/attention${state.hotShown ? '' : '_forbid'}.png`;
    },
    back: () => ctx.nav.back(),
  };
}

export type SearchScreen = ReturnType<typeof createSearchScreen>;
