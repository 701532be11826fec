/**
 * The picture viewer ("/pages/common/showImage/showImage?urls=" a JSON list
 * of addresses "&current=" the first one shown): one picture a page, the
 * thumbnails strip when there are several, a tap outside them goes back.
 * Only http(s) and the app's own picture addresses are shown.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { pictureAddress } from '../../shared/pictures';

export function viewerPictures(urls: string | undefined, apiBase: string): string[] {
  if (!urls) return [];
  let list: unknown;
  try {
    list = JSON.parse(urls);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map((a) => pictureAddress(a, apiBase)).filter((a) => /^https?:\/\//i.test(a) || a.startsWith('/static/'));
}

export function createShowImageScreen(ctx: AppContext, query: Query) {
  const urls = viewerPictures(query.urls, ctx.settings.apiBase);
  const first = Math.floor(Number(query.current));
  const state = reactive({ urls, current: Number.isFinite(first) ? Math.min(Math.max(0, first), Math.max(0, urls.length - 1)) : 0 });
  return {
    state,
    /** The swipe moved to picture i. */
    showing(i: number) {
      if (i >= 0 && i < state.urls.length) state.current = i;
    },
    /** A thumbnail was tapped. */
    select(i: number) {
      if (i >= 0 && i < state.urls.length) state.current = i;
    },
    back: () => ctx.nav.back(),
  };
}

export type ShowImageScreen = ReturnType<typeof createShowImageScreen>;

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** A zoom factor held between 1 and 4 times. */
export function clampZoom(scale: number): number {
  return Number.isFinite(scale) ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale)) : MIN_ZOOM;
}
