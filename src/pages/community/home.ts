/**
 * The discover tab: the server's entry grid, the circles the user visited
 * lately with the posts added since, the joined circles, hot circles in
 * groups and the general circles. The grid and the hot and general circles
 * are fetched once per life of the tab; the visit history with its counts
 * and the joined circles again at every showing.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import { GridEntryShape, type GridEntry } from '../../services/records';
import { createAdSlot } from '../../components/ad-slot/adSlot';
import { listOf, opt, read, record } from '../../services/shape';
import * as v from 'valibot';
import { circlePath, countBadge, HISTORY_MAX, readCircles, tileBadge, tileColour, type CircleSummary } from './homeCircles';
import { pictureAddress } from '../../shared/pictures';
import { pagePath } from '../../shared/routes';

/** Joined circles shown in their row. */
export const JOINED_SHOWN = 9;
export { HISTORY_MAX } from './homeCircles';

const GridReplyShape = record({ gong_adv: listOf(GridEntryShape), col_num: opt(v.unknown()) });
const HotReplyShape = record({
  hotCircle: v.fallback(v.array(v.unknown()), []),
  guanCircle: v.fallback(v.array(v.unknown()), []),
});
const CountsShape = listOf(record({ num: v.unknown() }));

/** A visited circle with the posts added since that visit (absent when the server gave no count). */
export type VisitedCircle = CircleSummary & { weidu?: number };

/** Where a section stands: not asked yet, on its way, arrived, or failed (the API client has said why). */
export type SectionStatus = 'idle' | 'loading' | 'ready' | 'failed';

export function createDiscoverScreen(ctx: AppContext) {
  const { store } = ctx;
  const state = reactive({
    bars: ctx.bars,
    apiBase: ctx.settings.apiBase,
    gong_adv: read(listOf(GridEntryShape), store.raw('gong_adv')) ?? ([] as GridEntry[]),
    col_num: 4,
    history: [] as VisitedCircle[],
    joined: [] as CircleSummary[],
    hotCircle: [] as CircleSummary[][],
    guanCircle: [] as CircleSummary[],
    hotStatus: 'idle' as SectionStatus,
    signedIn: false,
  });

  function loadGrid(): void {
    void ctx.api.request({ url: 'v1/Circle/adv', method: 'post', data: { type: 1 } }).then(({ data: raw }) => {
      const data = read(GridReplyShape, raw);
      if (!data) return;
      store.set('gong_adv', data.gong_adv);
      state.gong_adv = data.gong_adv;
      const cols = Number(data.col_num);
      if (Number.isInteger(cols) && cols > 0) state.col_num = cols;
    });
  }

  function loadHot(): void {
    state.hotStatus = 'loading';
    void ctx.api
      .request({ url: 'v1/Circle/hotCircle', method: 'post', data: {} }, () => (state.hotStatus = 'failed'))
      .then(({ data: raw }) => {
        const data = read(HotReplyShape, raw);
        if (!data) {
          state.hotStatus = 'failed';
          return;
        }
        state.hotCircle = data.hotCircle.map(readCircles).filter((g) => g.length > 0);
        state.guanCircle = readCircles(data.guanCircle);
        state.hotStatus = 'ready';
      });
  }

  /** The stored visit history, shown at once; the counts follow the server's reply. */
  function loadHistory(): void {
    const stored = readCircles(store.raw('history_circle')).slice(0, HISTORY_MAX);
    state.history = stored.map((c) => ({ ...c }));
    if (!stored.length) return;
    const ids = stored.map((c) => c.id);
    void ctx.api.request({ url: 'v1/Circle/hisCircle', method: 'post', data: { ids } }).then(({ data: raw }) => {
      const counts = read(CountsShape, raw) ?? [];
      // A later showing may have read another history meanwhile: counts belong to this one only.
      if (state.history.length !== stored.length || state.history.some((c, i) => String(c.id) !== String(ids[i]))) return;
      state.history = stored.map((c, n) => {
        const now = Number(counts[n]?.num);
        return counts[n] && Number.isFinite(now) ? { ...c, weidu: now - c.num } : { ...c };
      });
    });
  }

  function loadJoined(): void {
    const uid = store.uid;
    state.signedIn = uid !== '' && store.token !== '';
    if (!state.signedIn) {
      state.joined = [];
      return;
    }
    void ctx.api
      .request({ url: 'v1/Circle/userchoice', method: 'post', data: { limit: JOINED_SHOWN, key: '', type: 2 }, auth: 'required' })
      .then(({ data: raw }) => {
        // Signed out (or another user signed in) while the reply was on its way.
        if (store.uid !== uid) return;
        state.joined = readCircles(raw).slice(0, JOINED_SHOWN);
      });
  }

  loadGrid();
  loadHot();

  const ad = createAdSlot(ctx, 3);
  const go = (target: string) => void ctx.nav.go(target);

  return {
    state,
    ad,
    onShow() {
      ctx.push?.Publicmessage();
      loadHistory();
      loadJoined();
      void ad.refresh();
    },
    /** Asks for the hot and general circles again after a failure. */
    retryHot() {
      if (state.hotStatus === 'failed') loadHot();
    },
    openSearch: () => void ctx.platform.pages.navigateTo(pagePath('/pages/search/search')),
    openEntry(entry: GridEntry) {
      if (entry.url) go(entry.url);
    },
    openCircle: (c: CircleSummary) => go(circlePath(c)),
    openMyCircles: () => go(pagePath('/pages/user/circle/circle')),
    openSquare: () => go(pagePath('/pages/community/circle/square')),
    picture: (path: string | undefined) => pictureAddress(path, state.apiBase),
    tileBadge,
    countBadge,
    tileColour,
  };
}

export type DiscoverScreen = ReturnType<typeof createDiscoverScreen>;
