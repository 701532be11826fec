/**
 * Boot, after the shell has painted: platform -> settings -> services ->
 * start-up -> first screen. Loaded in its own chunk, requested as soon as
 * the page's script runs, so the frame and the tab bar do not wait for it.
 */
import { readSettings } from './settings';
import { ROUTES, TAB_BAR } from '../shared/routes';
import { SCREENS, openablePaths, prefetchWhenIdle } from './screens';
import { createContext, type AppContext } from './context';
import { ScreenHost } from './host';
import { launch, show } from './startup';
import { createWebPlatform } from '../platform/web';
import { firstContent } from '../services/firstContent';
import { lazyPush } from '../services/pushConnector';
import { createDevPaymentServer } from '../services/devPayment';
import type { DevPaymentServer } from '../platform/types';
import type { DrawnSplash, SplashModel } from '../components/ad-slot/splash';

/** How long the push channel's code waits at most for the first screen to paint. */
export const PUSH_WAIT_MS = 1000;

export interface Booted {
  ctx: AppContext;
  /** What the app shell needs from the running app. */
  shell: {
    host: ScreenHost;
    badges: Readonly<Record<number, string>>;
    apiBase: string;
    splash: SplashModel;
    statusBar: number;
    onTab: (path: string) => void;
    onBack: () => void;
  };
}

/**
 * Boots the app; `drawnSplash`: the page's drawing of the launch splash, which the app's splash takes
 * over; `choices`: what the reader did on the shell meanwhile, launch data for the screens it concerns.
 */
export function boot(delivered: unknown, drawnSplash: DrawnSplash | null = null, choices: Record<string, unknown> = {}): Booted {
  const settings = readSettings(delivered, window.location.origin);

  const openable = openablePaths(TAB_BAR.items.map((t) => t.path));
  // The simulated payment provider reaches the server through the API client, made after the platform.
  let devPaymentServer: DevPaymentServer | null = null;
  const platform = createWebPlatform({
    routes: ROUTES.filter((r) => openable.has(r.path)).map((r) => ({ path: r.path, tab: !!r.flags.tab })),
    appVersion: settings.versionName,
    devProviders: settings.dev,
    apiBase: settings.apiBase,
    devPaymentServer: () => devPaymentServer,
    warmAfter: firstContent.after(),
    houseAds: settings.signPublicKey ? { apiBase: settings.apiBase, signPublicKey: settings.signPublicKey, signPrefix: settings.signPrefix } : null,
    launchChoices: choices,
  });

  const ctx = createContext(platform, settings);
  if (settings.dev) devPaymentServer = createDevPaymentServer(ctx.api);
  // The push channel's code comes once the first screen has painted (a second at most: most screens
  // do not say when they have); what is asked of it before waits for it.
  ctx.push = lazyPush(() =>
    firstContent
      .after(PUSH_WAIT_MS)
      .then(() => import('../services/pushSocket'))
      .then(({ PushSocket }) => new PushSocket(ctx)),
  );
  // The push records are written behind; closing the page writes what waits.
  window.addEventListener('pagehide', () => ctx.store.flush());
  const host = new ScreenHost(ctx, SCREENS);

  const { splash } = launch(ctx, drawnSplash);
  platform.lifecycle.onShow((params) => show(ctx, params));
  // The message tab and the chat arrive while the browser is idle, so their first open does not wait for
  // them; only after the first screen has painted, so they do not hold it up.
  prefetchWhenIdle(firstContent.after());

  if (settings.dev) {
    // Development server only: lets the browser journeys reach the navigator.
    (window as unknown as { __tavrinGo: (target: string) => Promise<void> }).__tavrinGo = (target) => ctx.nav.go(target);
  }

  return {
    ctx,
    shell: {
      host,
      badges: platform.badges.tabBadges,
      apiBase: settings.apiBase,
      splash,
      statusBar: ctx.bars.StatusBar,
      onTab: (path: string) => void ctx.nav.go(path),
      onBack: () => {
        // The top screen may take Back itself (the game wall steps back through its own pages first).
        if (host.top?.model?.onBack?.()) return;
        void platform.pages.navigateBack(1).catch(() => undefined);
      },
    },
  };
}
