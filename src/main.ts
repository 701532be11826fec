/**
 * Boot: platform -> settings -> services -> start-up -> first screen.
 */
import { createApp, h } from 'vue';
import App from './App.vue';
import { readSettings, SETTINGS_GLOBAL } from './app/settings';
import { ROUTES, TAB_BAR } from './app/routes';
import { SCREENS, openablePaths } from './app/screens';
import { createContext } from './app/context';
import { ScreenHost } from './app/host';
import { launch, show } from './app/startup';
import { installLayoutUnits } from './app/layout';
import { createWebPlatform } from './platform/web';
import { PushSocket } from './services/pushSocket';

installLayoutUnits(document);

/** The settings the server wrote into the page as a JSON data block (no inline script runs), or the older global. */
function deliveredSettings(): unknown {
  const block = document.getElementById('tavrin-settings');
  if (block?.textContent) {
    try {
      return JSON.parse(block.textContent) as unknown;
    } catch {
      console.error('tavrin: unreadable settings block; using the defaults');
    }
  }
  return (window as unknown as Record<string, unknown>)[SETTINGS_GLOBAL];
}

const settings = readSettings(deliveredSettings(), window.location.origin);

const openable = openablePaths(TAB_BAR.items.map((t) => t.path));
const platform = createWebPlatform({
  routes: ROUTES.filter((r) => openable.has(r.path)).map((r) => ({ path: r.path, tab: !!r.flags.tab })),
  appVersion: settings.versionName,
  devProviders: settings.dev,
  apiBase: settings.apiBase,
  houseAds: settings.signPublicKey ? { apiBase: settings.apiBase, signPublicKey: settings.signPublicKey, signPrefix: settings.signPrefix } : null,
});

const ctx = createContext(platform, settings);
ctx.push = new PushSocket(ctx);
// The push records are written behind; closing the page writes what waits.
window.addEventListener('pagehide', () => ctx.store.flush());
const host = new ScreenHost(ctx, SCREENS);

const { splash } = launch(ctx);
platform.lifecycle.onShow((params) => show(ctx, params));

createApp({
  render: () =>
    h(App, {
      host,
      badges: platform.badges.tabBadges,
      apiBase: settings.apiBase,
      splash,
      statusBar: ctx.bars.StatusBar,
      onTab: (path: string) => void ctx.nav.go(path),
      onBack: () => void platform.pages.navigateBack(1).catch(() => undefined),
    }),
}).mount('#app');

if (settings.dev) {
  // Development server only: lets the browser journeys reach the navigator.
  (window as unknown as { __tavrinGo: (target: string) => Promise<void> }).__tavrinGo = (target) => ctx.nav.go(target);
}
