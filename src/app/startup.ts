/**
 * What happens between the runtime starting the app and the first screen,
 * and on every return to the foreground.
 */
import type { Query } from '../platform/types';
import type { AppContext } from './context';
import { refreshConfig } from '../services/config';
import { measureBars } from './layout';

export const CLIENT_INFO_DELAY_MS = 1000;

export function launch(ctx: AppContext): void {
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
}

export function show(ctx: AppContext, params: Query): void {
  ctx.push?.init();
  const getuid = params.getuid;
  if (typeof getuid === 'string' && getuid !== '') ctx.store.set('getuid', getuid);
}
