/**
 * The page's drawing of the launch splash (when the server handed one out
 * with the page), as the app's splash model sees it: which impression it
 * shows, how long it has been on screen (its own animation's clock, started
 * with its first frame), what the reader chose on it (the skip button and
 * the picture are labels of two radio buttons), and taking it away.
 */
import type { DrawnChoice, DrawnSplash } from '../components/ad-slot/splash';
import { BOOT_SPLASH_ID, BOOT_SPLASH_OPEN_ID, BOOT_SPLASH_SKIP_ID } from '../shared/pageIds';
import { BOOT_SPLASH_CLOCK } from '../shared/splashFrame';

const checked = (doc: Document, id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.checked === true;

/** The drawn splash of `doc`, or null when the page has none. */
export function readDrawnSplash(doc: Document): DrawnSplash | null {
  const layer = doc.getElementById(BOOT_SPLASH_ID);
  if (!layer) return null;
  const listeners: ((choice: DrawnChoice) => void)[] = [];
  let gone = false;
  const chosen = (): DrawnChoice | null => (checked(doc, BOOT_SPLASH_SKIP_ID) ? 'skipped' : checked(doc, BOOT_SPLASH_OPEN_ID) ? 'clicked' : null);
  const onChange = () => {
    const choice = chosen();
    if (choice) for (const l of [...listeners]) l(choice);
  };
  layer.addEventListener('change', onChange);
  return {
    impression: layer.dataset.impression ?? '',
    elapsed() {
      const clock = layer.getAnimations?.().find((a) => (a as CSSAnimation).animationName === BOOT_SPLASH_CLOCK);
      const t = clock?.currentTime;
      // Without its clock: since the page began to load, which is no less than the drawing has shown.
      return typeof t === 'number' ? t : (doc.defaultView?.performance.now() ?? 0);
    },
    chosen,
    onChoice(listener) {
      listeners.push(listener);
    },
    pictureShown() {
      const img = layer.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0;
    },
    remove() {
      if (gone) return;
      gone = true;
      layer.removeEventListener('change', onChange);
      listeners.length = 0;
      layer.remove();
    },
  };
}
