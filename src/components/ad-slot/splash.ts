/**
 * The splash advertisement at launch: asks the ad service for a splash and,
 * when one arrives in time, shows it over the first screen with a countdown
 * ("跳过 5" ... "跳过 1") until it closes by itself. The user may skip it or
 * tap it to open its link. Closing always leaves the first screen as it was.
 */
import { reactive } from 'vue';
import type { AdCreative, AdEnd } from '../../platform/types';
import type { AdDeps } from './adSlot';

/** A splash arriving later than this after launch is not shown: the user is already using the app. */
export const SPLASH_WAIT_MS = 1500;
/** Seconds shown when the creative names none. */
export const SPLASH_DEFAULT_SECONDS = 5;
const TICK_MS = 1000;

/** How the splash ended; 'clicked' when the user tapped it and its link was opened. */
export type SplashEnd = AdEnd | 'clicked';

export function createSplash(deps: AdDeps) {
  const state = reactive({ creative: null as AdCreative | null, left: 0 });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let finish: ((end: SplashEnd | null) => void) | null = null;
  const reported = new Set<string>();

  function close(end: SplashEnd): void {
    if (timer) clearTimeout(timer);
    timer = null;
    state.creative = null;
    state.left = 0;
    finish?.(end);
    finish = null;
  }

  function tick(): void {
    timer = setTimeout(() => {
      state.left -= 1;
      if (state.left <= 0) close('completed');
      else tick();
    }, TICK_MS);
  }

  return {
    state,
    /** Resolves when the splash has closed, or with null when none was shown. */
    start(): Promise<SplashEnd | null> {
      return new Promise((resolve) => {
        let late = false;
        const deadline = setTimeout(() => {
          late = true;
          resolve(null);
        }, SPLASH_WAIT_MS);
        void deps.platform.ads.load({ format: 'splash' }).then((creative) => {
          if (late) return;
          clearTimeout(deadline);
          if (!creative) return resolve(null);
          finish = resolve;
          state.creative = creative;
          state.left = creative.seconds > 0 ? creative.seconds : SPLASH_DEFAULT_SECONDS;
          tick();
        });
      });
    },
    /** The picture is on screen. */
    seen(): void {
      const c = state.creative;
      if (c && !reported.has(c.impression)) {
        reported.add(c.impression);
        deps.platform.ads.shown(c);
      }
    },
    /** The picture could not be shown: the splash closes at once. */
    failed(): void {
      if (!state.creative) return;
      console.warn(`splash: picture ${state.creative.image} did not load`);
      close('skipped');
    },
    get skipText(): string {
      return `跳过 ${state.left}`;
    },
    skip(): void {
      if (state.creative) close('skipped');
    },
    tap(): void {
      const c = state.creative;
      if (!c) return;
      deps.platform.ads.clicked(c);
      close('clicked');
      if (c.link) void deps.nav.go(c.link);
    },
  };
}

export type SplashModel = ReturnType<typeof createSplash>;
