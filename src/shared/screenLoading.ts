/**
 * What a screen shows while its code is still on its way: a small spinning
 * ring and "加载中...", centred. It appears only once the wait has lasted
 * `LOADING_DELAY_MS`, so a screen that comes quickly shows no flash of it.
 *
 * The server's page draws the same thing before any script has run when it
 * opens on an inner screen, and the app's shell draws it while it loads,
 * both from this markup and sheet, so the one replaces the other on the
 * same pixels.
 */
import { installStyleSheet } from './layout';

export const LOADING_TEXT = '加载中...';
export const LOADING_DELAY_MS = 300;

export const SCREEN_LOADING_STYLE_ID = 'tavrin-screen-loading';

export const SCREEN_LOADING_CSS =
  '.screen-loading{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;' +
  `color:#969799;font-size:14px;pointer-events:none;animation:screen-loading-in .2s ease ${LOADING_DELAY_MS}ms both}` +
  '.screen-loading__ring{width:24px;height:24px;box-sizing:border-box;border:2px solid #dcdee0;border-top-color:#507de9;border-radius:50%;animation:screen-loading-turn .8s linear infinite}' +
  '@keyframes screen-loading-in{from{opacity:0}to{opacity:1}}' +
  '@keyframes screen-loading-turn{to{transform:rotate(360deg)}}';

/**
 * The markup. `delayMs` is when its fade-in starts from now: a wait that
 * began before this drawing was put in place counts, and a negative delay
 * starts the fade-in part-way, or finished, so a drawing that replaces
 * another shown one does not fade in again.
 */
export function screenLoadingMarkup(delayMs = LOADING_DELAY_MS): string {
  const style = delayMs === LOADING_DELAY_MS ? '' : ` style="animation-delay:${Math.round(delayMs)}ms"`;
  return `<div class="screen-loading" role="status"${style}><span class="screen-loading__ring"></span><span>${LOADING_TEXT}</span></div>`;
}

/** The fade-in's delay for a wait that began at `since` (the page's clock, ms), drawn at `now`. */
export const loadingDelay = (since: number, now: number): number => LOADING_DELAY_MS - (now - since);

/** Adds the style sheet to the document once. */
export function installScreenLoading(doc: Document): void {
  installStyleSheet(doc, SCREEN_LOADING_STYLE_ID, SCREEN_LOADING_CSS);
}
