/**
 * The launch splash as the page draws it before any script has run, when
 * the server hands one out with the page: the creative over the whole
 * frame, the skip button counting down and the "广告" mark, in the app's
 * own splash style sheet, over the drawing of the first screen. The same
 * creative travels with the page as launch data; the app takes it from
 * there, counts its showing and puts its own splash in the same place.
 *
 * The page runs no inline script, so what the drawing does on its own is
 * CSS: the countdown and the end after the creative's seconds are
 * animations, and the skip button and the picture are labels of two radio
 * buttons, which hide the drawing (skip) or only note the choice (the
 * picture) until the app reads it. Taps on the drawing stay on it.
 *
 * Fields of the creative are written as text; the picture address follows
 * the app's one rule, and a creative whose picture it refuses is not drawn.
 */
import { pictureAddress } from '../../src/shared/pictures.js';
import { BOOT_SPLASH_ID, BOOT_SPLASH_OPEN_ID, BOOT_SPLASH_SKIP_ID } from '../../src/shared/pageIds.js';
import { PHONE_MAX_WIDTH } from '../../src/shared/layout.js';
import { BOOT_SPLASH_CLASS, BOOT_SPLASH_CLOCK, SKIP_BELOW_STATUS_BAR, skipText, splashCss } from '../../src/shared/splashFrame.js';
import { SPLASH_SECONDS } from '../db/ads.js';
import type { HandedCreative } from './ads.js';
import { attr } from './firstScreen.js';
import { statusBarCss } from '../../src/shared/homeFrame.js';

export interface SplashDrawingOptions {
  apiBase: string;
  userAgent: string;
}

const p = BOOT_SPLASH_CLASS;

/** The countdown: the skip button's text for each second, then the drawing's end. */
function timeline(seconds: number): string {
  const steps =
    Array.from({ length: seconds }, (_, i) => `${((i * 100) / seconds).toFixed(3)}%{content:"${skipText(seconds - i)}"}`).join('') +
    `100%{content:"${skipText(1)}"}`;
  return (
    `@keyframes ${p}-count{${steps}}` +
    `@keyframes ${BOOT_SPLASH_CLOCK}{to{visibility:hidden}}` +
    `.${p}-layer{position:fixed;inset:0;z-index:1001;pointer-events:none;animation:${BOOT_SPLASH_CLOCK} ${seconds}s step-end forwards}` +
    `.${p}__skip::after{content:"${skipText(seconds)}";animation:${p}-count ${seconds}s step-end forwards}`
  );
}

const STYLE =
  `.${p}-choice{display:none}` +
  `.${p}-frame{position:absolute;inset:0;background:#e9ebf0;pointer-events:auto}` +
  `.${p}-phone{position:relative;width:min(100vw,${PHONE_MAX_WIDTH}px);height:100%;margin:0 auto}` +
  `#${BOOT_SPLASH_SKIP_ID}:checked~.${p}-frame{display:none}` +
  splashCss(p);

/** The drawing of `creative`'s splash; empty when its picture cannot be shown. */
export function splashDrawing(creative: HandedCreative, o: SplashDrawingOptions): string {
  const src = pictureAddress(creative.image, o.apiBase);
  if (!src) return '';
  const seconds = creative.seconds > 0 ? Math.floor(creative.seconds) : SPLASH_SECONDS;
  const choice = (id: string) => `<input type="radio" name="${BOOT_SPLASH_ID}" id="${id}" class="${p}-choice" tabindex="-1" aria-hidden="true">`;
  return (
    `<style>${timeline(seconds)}${STYLE}</style>` +
    `<div class="${p}-layer" id="${BOOT_SPLASH_ID}" data-impression="${attr(creative.impression)}">` +
    choice(BOOT_SPLASH_OPEN_ID) +
    choice(BOOT_SPLASH_SKIP_ID) +
    `<div class="${p}-frame"><div class="${p}-phone"><div class="${p}" role="dialog" aria-label="开屏广告">` +
    `<label class="${p}__tap" for="${BOOT_SPLASH_OPEN_ID}" aria-label="${attr(creative.title || '广告')}">` +
    `<img class="${p}__img" src="${attr(src)}" alt="${attr(creative.title)}" fetchpriority="high"></label>` +
    `<label class="${p}__skip" for="${BOOT_SPLASH_SKIP_ID}" style="top:calc(${statusBarCss(o.userAgent)} + ${SKIP_BELOW_STATUS_BAR}px)" aria-label="跳过"></label>` +
    `<span class="${p}__mark">广告</span>` +
    `</div></div></div></div>`
  );
}
