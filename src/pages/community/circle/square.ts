/**
 * The circle square: every circle in groups under their index letter, a
 * search field, and an index bar at the right edge. Touching the bar shows
 * the letter under the finger large in the middle of the screen; releasing
 * scrolls the list to that letter's group. The letter under the finger is
 * the one whose index is the whole part of the distance below the bar's top
 * divided by INDEX_ROW_PX.
 */
import * as v from 'valibot';
import { reactive } from 'vue';
import type { AppContext } from '../../../app/context';
import { listOf, read, record, text } from '../../../services/shape';
import { pictureAddress } from '../../../shared/pictures';
import { pagePath } from '../../../shared/routes';
import { circlePath, readCircles, tileColour, type CircleSummary } from '../homeCircles';

/** Height of one label of the index bar, in px. */
export const INDEX_ROW_PX = 20;
export const EMPTY_SQUARE = '~ 暂无相关圈子 ~';

const GroupShape = record({ name: text(), list: v.fallback(v.array(v.unknown()), []) });

export interface CircleGroup {
  name: string;
  list: CircleSummary[];
}

export type SquareStatus = 'loading' | 'ready' | 'failed';

/** The label index under a finger `offsetPx` below the bar's top, within the labels. */
export function indexAt(offsetPx: number, count: number): number {
  if (count <= 0) return -1;
  return Math.min(count - 1, Math.max(0, Math.floor(offsetPx / INDEX_ROW_PX)));
}

export function createSquareScreen(ctx: AppContext) {
  const state = reactive({
    bars: ctx.bars,
    windowTitle: '圈子广场',
    key: '',
    groups: [] as CircleGroup[],
    status: 'loading' as SquareStatus,
    /** The letter shown large while a finger is on the index bar; '' otherwise. */
    overlay: '',
    /** The group to scroll to, and a counter so that choosing the same one again scrolls again. */
    scrollTo: { name: '', seq: 0 },
  });
  let generation = 0;

  function load(): void {
    const mine = ++generation;
    state.status = 'loading';
    void ctx.api
      .request({ url: 'v1/Circle/gcCircle', method: 'post', data: { key: state.key }, auth: 'optional', titles: '加载中' }, () => {
        if (mine === generation) state.status = 'failed';
      })
      .then(({ data }) => {
        if (mine !== generation) return;
        const groups = read(listOf(GroupShape), data) ?? [];
        state.groups = groups.map((g) => ({ name: g.name, list: readCircles(g.list) })).filter((g) => g.name && g.list.length);
        state.status = 'ready';
      });
  }

  load();

  return {
    state,
    setKey(key: string) {
      state.key = key;
    },
    search: load,
    /** A finger at `offsetPx` below the top of the index bar. */
    point(offsetPx: number) {
      const i = indexAt(offsetPx, state.groups.length);
      if (i >= 0) state.overlay = state.groups[i]!.name;
    },
    /** The finger left the bar: the list goes to the letter last shown. */
    release() {
      if (state.overlay) state.scrollTo = { name: state.overlay, seq: state.scrollTo.seq + 1 };
      state.overlay = '';
    },
    open: (c: CircleSummary) => void ctx.nav.go(circlePath(c)),
    create: () => void ctx.nav.go(pagePath('/pages/user/circle/addcircle')),
    picture: (address: string) => pictureAddress(address, ctx.settings.apiBase),
    tile: tileColour,
    back: () => ctx.nav.back(),
  };
}

export type SquareScreen = ReturnType<typeof createSquareScreen>;
