/**
 * The home tab's first screen as the page draws it before any script runs:
 * the bar with the search box and "+", the tab strip on "快讯", and the
 * newest flash items, with the markup and the shared style sheet of the
 * app's own home tab, so the app's drawing later lands on the same pixels.
 * The same items travel with the page as launch data, which the flash feed
 * takes as its first reply instead of asking for them again.
 *
 * Everything from the database is written as text: names and item texts are
 * escaped, picture addresses are the server's own paths or http(s) links.
 */
import {
  FLASH_PICTURES_SHOWN,
  flashDay,
  HOME_FRAME_CSS,
  HOME_ICONS,
  HOME_TABS,
  homeBarCss,
  SEARCH_PLACEHOLDER,
  TAB_FLASH,
} from '../../src/shared/homeFrame.js';
import { pictureAddress } from '../../src/shared/pictures.js';
import type { FlashListItem } from '../db/flash.js';

/**
 * The first screen's times are drawn on the clock of the app's readers; the
 * app draws them again on the phone's own clock once it runs.
 */
export const FIRST_SCREEN_TIME_ZONE = 'Asia/Shanghai';

export const text = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
export const attr = (s: string) => text(s).replace(/"/g, '&quot;');

const icon = (paths: readonly string[], cls = '') =>
  `<svg${cls ? ` class="${cls}"` : ''} viewBox="0 0 24 24" aria-hidden="true">${paths.map((d) => `<path d="${attr(d)}"/>`).join('')}</svg>`;

function flashItem(item: FlashListItem, apiBase: string, now: number): string {
  const pictures = item.imgs.slice(0, FLASH_PICTURES_SHOWN).map((a) => pictureAddress(a, apiBase));
  const more = Math.max(0, item.imgs.length - FLASH_PICTURES_SHOWN);
  let media = '';
  // The app's own player, so that nothing moves when the app draws the item again.
  if (item.video_url) media = `<video class="fi-video" src="${attr(pictureAddress(item.video_url, apiBase))}" controls playsinline preload="metadata"></video>`;
  else if (pictures.length) {
    media =
      '<div class="fi-pics">' +
      pictures
        .map(
          (src, n) =>
            `<span class="fi-pic">${src ? `<img src="${attr(src)}" alt="" loading="lazy">` : ''}${n === FLASH_PICTURES_SHOWN - 1 && more > 0 ? `<i class="fi-more">+${more}</i>` : ''}</span>`,
        )
        .join('') +
      '</div>';
  }
  return (
    `<article class="fi"><p class="fi-time"><i class="fi-dot"></i>${text(flashDay(item.yuandata.time, now, FIRST_SCREEN_TIME_ZONE))}</p>` +
    (item.name ? `<h3 class="fi-name">${text(item.name)}</h3>` : '') +
    `<p class="fi-text" style="-webkit-line-clamp:${Math.max(1, Math.floor(item.hang))}">${text(item.title)}</p>${media}</article>`
  );
}

export interface FirstScreenOptions {
  apiBase: string;
  userAgent: string;
  now: number;
}

export const FIRST_SCREEN_STYLE =
  HOME_FRAME_CSS +
  '.boot__screen{position:absolute;left:0;right:0;top:0;bottom:calc(50px + env(safe-area-inset-bottom));display:flex;flex-direction:column;overflow:hidden;background:#f5f6f8}' +
  '.boot__feed{flex:1;min-height:0;overflow:hidden;background:#fff}';

/** The home tab's screen with `items` in its flash feed; empty when there are no items to show. */
export function homeFirstScreen(items: readonly FlashListItem[], o: FirstScreenOptions): string {
  if (!items.length) return '';
  const tabs = HOME_TABS.map(
    (t, i) =>
      `<span class="home-tab${i === TAB_FLASH ? ' home-tab--on' : ''}" style="display:flex;align-items:center;justify-content:center">${text(t)}</span>`,
  ).join('');
  return (
    `<div class="boot__screen" data-boot-screen="/pages/home/home">` +
    `<div class="home-bar" style="${homeBarCss(o.userAgent)}">` +
    `<span class="home-search">${icon(HOME_ICONS.search, 'home-search__icon')}<span>${text(SEARCH_PLACEHOLDER)}</span></span>` +
    `<span class="home-plus">${icon(HOME_ICONS.plus)}</span></div>` +
    `<div class="home-tabs">${tabs}</div>` +
    `<div class="boot__feed">${items.map((item) => flashItem(item, o.apiBase, o.now)).join('')}</div></div>`
  );
}
