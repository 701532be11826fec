/**
 * The server's drawing of the first screen, which lies over the app until
 * the app shows the same. A drawing of the frame and the tab bar alone goes
 * as soon as the shell is mounted (the shell draws exactly that). A drawing
 * of a screen's content (the home tab's first flash items) stays until the
 * app's own first content has painted, so the reader never sees it blink
 * away and come back; it goes earlier when the reader touches the screen or
 * types (taps already went through it, and what they open must be seen),
 * except on the page's drawing of the splash over it, or when the app could
 * not start.
 */
import { BOOT_LAYER_ID, BOOT_SPLASH_ID } from '../shared/pageIds';

const INPUTS = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;

export interface BootLayer {
  /** Takes the drawing away now; later calls do nothing. */
  release(): void;
}

/** Takes the boot layer of `doc` away at the right moment; `contentPainted` resolves once the app's first content is on screen. */
export function releaseBootLayer(doc: Document, contentPainted: Promise<void>): BootLayer {
  const layer = doc.getElementById(BOOT_LAYER_ID);
  const win = doc.defaultView;
  let gone = !layer;
  const release = () => {
    if (gone) return;
    gone = true;
    layer?.remove();
    for (const type of INPUTS) win?.removeEventListener(type, touched, true);
  };
  // What is done on the page's drawing of the splash stays there: the first screen waits under it.
  const touched = (event: Event) => {
    const splash = doc.getElementById(BOOT_SPLASH_ID);
    if (splash && event.target instanceof Node && splash.contains(event.target)) return;
    release();
  };
  if (!layer) return { release };
  if (!layer.querySelector('[data-boot-screen]')) {
    release();
    return { release };
  }
  for (const type of INPUTS) win?.addEventListener(type, touched, { capture: true, passive: true });
  void contentPainted.then(release, release);
  return { release };
}
