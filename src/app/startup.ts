/**
 * What happens between the runtime starting the app and the first screen,
 * and on every return to the foreground.
 */
import type { Query } from '../platform/types';
import type { AppContext } from './context';
import { refreshConfig } from '../services/config';
import { measureBars } from '../shared/layout';
import { createSplash, type DrawnSplash, type SplashModel } from '../components/ad-slot/splash';

export const CLIENT_INFO_DELAY_MS = 1000;

/**
 * Starts the app; the splash advertisement it returns is on screen while it
 * holds a creative. `drawn`: the page's drawing of the splash, which it
 * takes over.
 */
export function launch(ctx: AppContext, drawn: DrawnSplash | null = null): { splash: SplashModel } {
  const { store, platform } = ctx;
  store.seedLaunchRecords();
  ctx.audio = platform.media.createAudioPlayer();
  if (!store.hasConfig()) void refreshConfig(ctx.api, store, ctx.events);
  setTimeout(() => {
    platform.device.getPushClientInfo().then(
      (info) => store.set('clientInfo', info),
      () => store.set('clientInfo', null),
    );
  }, CLIENT_INFO_DELAY_MS);
  ctx.bars = measureBars(platform.getSystemInfo());
  const splash = createSplash(ctx, drawn);
  void splash.start();
  return { splash };
}

export function show(ctx: AppContext, params: Query): void {
  ctx.push?.init();
  const getuid = params.getuid;
  if (typeof getuid === 'string' && getuid !== '') ctx.store.set('getuid', getuid);
}
