/*
 * Passes a share to the browser and turns its failures into PlatformError, so callers tell a
 * missing share function, a closed share sheet and a refusal apart by code.
 */
import { PlatformError, type SystemShare } from '../types';

/** The Web Share API where the browser offers it. */
export function createBrowserSystemShare(nav: Navigator = navigator): SystemShare {
  const offered = () => typeof nav.share === 'function';
  return {
    available: offered,
    async share(options) {
      if (!offered()) throw new PlatformError('unavailable', 'no system share here');
      try {
        await nav.share(options);
      } catch (e) {
        const name = e instanceof Error ? e.name : '';
        // Browsers reject with AbortError when the user dismisses the sheet.
        if (name === 'AbortError') throw new PlatformError('cancelled', 'share closed');
        throw new PlatformError('failed', e instanceof Error ? e.message : 'share refused');
      }
    },
  };
}
