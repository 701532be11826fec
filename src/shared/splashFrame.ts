/**
 * The look of the launch splash, as one style sheet for the app's splash and
 * for the page's drawing of it: the creative over the whole frame, the skip
 * button with its countdown at the top right, the "广告" mark at the bottom
 * left. The page draws the splash before any script has run; the app's own
 * splash, put in place under it, lands on the same pixels, so taking the
 * drawing away shows no change.
 *
 * `splashCss(prefix)` writes the rules for one set of class names: the app
 * uses "splash", the page's drawing "boot-splash", so the two never answer
 * to the same selector.
 */

export const SPLASH_STYLE_ID = 'tavrin-splash-style';
export const APP_SPLASH_CLASS = 'splash';
export const BOOT_SPLASH_CLASS = 'boot-splash';

/** Text of the skip button with `left` seconds to go. */
export const skipText = (left: number) => `跳过 ${left}`;

/** The skip button's distance from the top, below the status bar. */
export const SKIP_BELOW_STATUS_BAR = 12;

export function splashCss(p: string): string {
  return [
    `.${p}{position:absolute;inset:0;z-index:100;overflow:hidden;background:#3e62c9}`,
    `.${p}__tap{display:block;box-sizing:border-box;width:100%;height:100%;margin:0;padding:0;border:0;background:none;cursor:pointer}`,
    `.${p}__img{display:block;width:100%;height:100%;object-fit:cover}`,
    // A button and a label alike: one line of text in the middle, in the page's own font.
    `.${p}__skip{position:absolute;right:16px;box-sizing:border-box;display:block;min-width:72px;height:32px;margin:0;padding:0 14px;` +
      'border:0;border-radius:16px;background:rgba(0,0,0,.35);color:#fff;font-family:inherit;font-size:14px;font-weight:400;line-height:32px;text-align:center;white-space:nowrap;cursor:pointer}',
    `.${p}__mark{position:absolute;left:16px;bottom:calc(16px + env(safe-area-inset-bottom));padding:2px 8px;border-radius:4px;` +
      'background:rgba(0,0,0,.28);color:#fff;font-size:12px;font-weight:400;line-height:normal}',
  ].join('');
}

/** The app's splash style sheet. */
export const APP_SPLASH_CSS = splashCss(APP_SPLASH_CLASS);

/**
 * The name of the page's drawn splash's own animation, which runs from its
 * first frame for the creative's seconds and hides it at the end: the app
 * reads from it how long the drawing has been on screen.
 */
export const BOOT_SPLASH_CLOCK = 'tavrin-splash-clock';
