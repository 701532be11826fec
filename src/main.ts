/**
 * The page's script: draws the shell (the frame and, on a tab screen, the
 * tab bar) at once, while the app's services load in their own chunk; then
 * hands the shell the running app. A tab tapped in between opens once the
 * app is up, and so does what was chosen on the home tab's head. The server's drawing of the first screen lies over all of it
 * until the app has drawn the same.
 */
import { createApp, h, shallowRef, watch } from 'vue';
import App from './App.vue';
import { installLayoutUnits, readWindowSize } from './shared/layout';
import { deliveredSettings, shellApiBase, shellTab } from './app/shell';
import type { Booted } from './app/boot';
import { releaseBootLayer } from './app/bootLayer';
import { readDrawnSplash } from './app/bootSplash';
import { firstContent } from './services/firstContent';
import { HOME_TAB } from './shared/routes';
import { HOME_ACTION_LAUNCH_KEY, HOME_TAB_LAUNCH_KEY, type HomeAction } from './shared/homeFrame';
import { prefetchTabCode } from './pages/home/tabCode';

installLayoutUnits(document);
// The home tab's screen comes next on most launches: its code travels beside the services' instead
// of after them, and the app starts once both are in, so the shell's head is replaced by the screen's
// in one frame. Should the screen's code fail, the app starts anyway: its screen host asks again and
// shows the failure.
const homeScreen = shellTab(window.location.pathname) === HOME_TAB ? import('./pages/home/home.screen').catch(() => undefined) : undefined;
const booting = import('./app/boot').then(async (mod) => {
  await homeScreen;
  return mod;
});

const delivered = deliveredSettings(document, window);
const running = shallowRef<Booted['shell'] | null>(null);
const failed = shallowRef(false);
let tappedTab: string | null = null;
/** What was chosen on the home tab's head while the app loaded. */
const homeTab = shallowRef<number | null>(null);
let homeAction: HomeAction | null = null;

const shell = {
  shellTab: shellTab(window.location.pathname),
  apiBase: shellApiBase(delivered, window.location.origin),
  badges: {},
  onTab: (path: string) => {
    tappedTab = path;
  },
  onBack: () => undefined,
  onRetry: () => window.location.reload(),
  onHomeTab: (index: number) => {
    homeTab.value = index;
    // Its page's code travels beside the services'.
    prefetchTabCode(index);
  },
  onHomeAction: (action: HomeAction) => (homeAction = action),
};

createApp({
  render: () => h(App, running.value ?? { ...shell, failed: failed.value, homeTab: homeTab.value }),
}).mount('#app');
// The window's size is read once the shell has painted, while the page's layout is up to date: read for
// the first time while the first screen is being built, it would make the browser lay the page out then.
requestAnimationFrame(() => setTimeout(readWindowSize));
// The server's drawing of the first screen stays over the app until the app has painted the same.
const bootLayer = releaseBootLayer(document, firstContent.after());
// The page's drawing of the launch splash stays over everything until the app's splash takes it over.
const drawnSplash = readDrawnSplash(document);

booting.then(
  ({ boot }) => {
    const choices: Record<string, unknown> = {};
    if (homeTab.value !== null) choices[HOME_TAB_LAUNCH_KEY] = homeTab.value;
    if (homeAction) choices[HOME_ACTION_LAUNCH_KEY] = homeAction;
    const booted = boot(delivered, drawnSplash, choices);
    running.value = booted.shell;
    if (tappedTab) booted.shell.onTab(tappedTab);
    // A drawing of one screen must not lie over another (the app opening elsewhere), nor over the
    // launch splash: either takes it away.
    const stop = watch(
      () => [booted.shell.host.top?.route?.path, !!booted.shell.splash.state.creative] as const,
      ([path, splash]) => {
        if (!splash && (!path || path === shell.shellTab)) return;
        bootLayer.release();
        // The first call comes while `watch` is still returning.
        queueMicrotask(() => stop());
      },
      { immediate: true },
    );
  },
  (err: unknown) => {
    console.error('tavrin: the app did not load', err);
    failed.value = true;
    bootLayer.release();
    drawnSplash?.remove();
  },
);
