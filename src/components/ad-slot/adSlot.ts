/**
 * One ad slot of a numbered kind: asks the platform's ad service for a
 * creative, reports it shown once its picture is on screen, and opens its
 * link when tapped (an app page through the navigator; an http(s) address
 * in the phone's browser, after the navigator's address check). With no
 * creative (none to show, provider off, a picture that fails) the slot holds
 * nothing and its view takes no room.
 */
import { reactive } from 'vue';
import type { AdCreative, Platform } from '../../platform/types';
import type { Navigator } from '../../services/navigator';

/** A slot shown again after this long asks for a fresh creative. */
export const AD_REFRESH_MS = 60_000;

export interface AdDeps {
  platform: Pick<Platform, 'ads'>;
  nav: Pick<Navigator, 'go'>;
  now?: () => number;
}

export function createAdSlot(deps: AdDeps, kind: number) {
  const now = deps.now ?? Date.now;
  const state = reactive({ kind, creative: null as AdCreative | null });
  let asked = 0;
  let loadedAt = -Infinity;
  let seen = '';

  async function load(): Promise<void> {
    const mine = ++asked;
    loadedAt = now();
    const creative = await deps.platform.ads.load({ format: 'slot', kind });
    if (mine === asked) state.creative = creative;
  }

  return {
    state,
    load,
    /** On each showing of the host screen: the first one loads, later ones refresh a creative older than AD_REFRESH_MS. */
    refresh(): Promise<void> {
      return now() - loadedAt >= AD_REFRESH_MS ? load() : Promise.resolve();
    },
    /** The picture is on screen. */
    seen(): void {
      const c = state.creative;
      if (!c || seen === c.impression) return;
      seen = c.impression;
      deps.platform.ads.shown(c);
    },
    /** The picture could not be shown: the slot collapses. */
    failed(): void {
      if (state.creative) console.warn(`ad slot ${kind}: picture ${state.creative.image} did not load`);
      state.creative = null;
    },
    tap(): void {
      const c = state.creative;
      if (!c) return;
      deps.platform.ads.clicked(c);
      if (c.link) void deps.nav.go(c.link);
    },
  };
}

export type AdSlotModel = ReturnType<typeof createAdSlot>;
