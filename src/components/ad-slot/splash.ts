/**
 * The splash advertisement at launch: asks the ad service for a splash and,
 * when one arrives in time, shows it over the first screen with a countdown
 * ("跳过 5" ... "跳过 1") until it closes by itself. The user may skip it or
 * tap it to open its link. Closing always leaves the first screen as it was.
 * When the page drew the splash before the app ran, the app's splash takes
 * over from that drawing.
 */
import { reactive } from 'vue';
import type { AdCreative, AdEnd } from '../../platform/types';
import type { AdDeps } from './adSlot';
import { skipText } from '../../shared/splashFrame';

/** A splash arriving later than this after launch is not shown: the user is already using the app. */
export const SPLASH_WAIT_MS = 1500;
/** Seconds shown when the creative names none. */
export const SPLASH_DEFAULT_SECONDS = 5;
const TICK_MS = 1000;

/** How the splash ended; 'clicked' when the user tapped it and its link was opened. */
export type SplashEnd = AdEnd | 'clicked';

/** A choice the reader made on the page's drawing of the splash. */
export type DrawnChoice = 'skipped' | 'clicked';

/**
 * The page's drawing of the launch splash, on screen before the app ran,
 * over where the app's splash goes. The app's splash continues it: same
 * creative, same countdown, the reader's choices on it heard.
 */
export interface DrawnSplash {
  /** The impression the page was drawn with. */
  readonly impression: string;
  /** How long the drawing has been on screen, in ms. */
  elapsed(): number;
  /** What the reader chose on it before now, if anything. */
  chosen(): DrawnChoice | null;
  /** Hears the reader's choices on it from now on. */
  onChoice(listener: (choice: DrawnChoice) => void): void;
  /** Whether its picture is on screen. */
  pictureShown(): boolean;
  /** Takes the drawing away; later calls do nothing. */
  remove(): void;
}

/**
 * The splash model; `drawn`, when the page drew the splash already: a
 * creative of the same impression continues it (the countdown goes on from
 * where the drawing is, and the drawing goes once the app's picture is on
 * screen in the same place), anything else takes it away at once.
 */
export function createSplash(deps: AdDeps, drawn: DrawnSplash | null = null) {
  const state = reactive({ creative: null as AdCreative | null, left: 0 });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let finish: ((end: SplashEnd | null) => void) | null = null;
  const reported = new Set<string>();

  function close(end: SplashEnd): void {
    if (timer) clearTimeout(timer);
    timer = null;
    state.creative = null;
    state.left = 0;
    drawn?.remove();
    finish?.(end);
    finish = null;
  }

  function tick(ms = TICK_MS): void {
    timer = setTimeout(() => {
      state.left -= 1;
      if (state.left <= 0) close('completed');
      else tick();
    }, ms);
  }

  function open(c: AdCreative): void {
    deps.platform.ads.clicked(c);
    if (c.link) void deps.nav.go(c.link);
  }

  function seen(): void {
    const c = state.creative;
    if (c && !reported.has(c.impression)) {
      reported.add(c.impression);
      deps.platform.ads.shown(c);
    }
    // The app's picture is on screen where the drawing's is: the drawing can go without a change.
    drawn?.remove();
  }

  function skip(): void {
    if (state.creative) close('skipped');
  }

  function tap(): void {
    const c = state.creative;
    if (!c) return;
    close('clicked');
    open(c);
  }

  return {
    state,
    /** Resolves when the splash has closed, or with null when none was shown. */
    start(): Promise<SplashEnd | null> {
      return new Promise((resolve) => {
        let late = false;
        const deadline = setTimeout(() => {
          late = true;
          drawn?.remove();
          resolve(null);
        }, SPLASH_WAIT_MS);
        void deps.platform.ads.load({ format: 'splash' }).then((creative) => {
          if (late) return;
          clearTimeout(deadline);
          const handed = creative && drawn && drawn.impression === creative.impression ? drawn : null;
          if (!handed) drawn?.remove();
          if (!creative) return resolve(null);
          const seconds = creative.seconds > 0 ? creative.seconds : SPLASH_DEFAULT_SECONDS;
          const elapsed = handed ? Math.max(0, handed.elapsed()) : 0;
          if (handed) {
            // Over before the app ran: the drawing showed it, and what the reader chose there stands.
            const ended: SplashEnd | null = handed.chosen() ?? (elapsed >= seconds * 1000 ? 'completed' : null);
            if (ended) {
              handed.remove();
              if (ended === 'clicked') open(creative);
              else if (handed.pictureShown()) deps.platform.ads.shown(creative);
              return resolve(ended);
            }
            handed.onChoice((choice) => (choice === 'clicked' ? tap() : skip()));
          }
          finish = resolve;
          state.creative = creative;
          state.left = seconds - Math.floor(elapsed / 1000);
          tick(TICK_MS - (elapsed % TICK_MS));
        });
      });
    },
    /** The picture is on screen. */
    seen,
    /** The picture could not be shown: the splash closes at once. */
    failed(): void {
      if (!state.creative) return;
      console.warn(`splash: picture ${state.creative.image} did not load`);
      close('skipped');
    },
    get skipText(): string {
      return skipText(state.left);
    },
    skip,
    tap,
  };
}

export type SplashModel = ReturnType<typeof createSplash>;
