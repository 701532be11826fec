/**
 * The look of the home tab's bar, its tab strip and the flash items, as one
 * style sheet that both the app and the server's page use. The server draws
 * the home tab's first flash items with it before any script has run; the
 * app's own drawing, put in place once it is up, lands on the same pixels.
 *
 * Class names are the app's own and global (the sheet is installed once).
 * The tab names and the search box's text live here for the same reason.
 */
import { installStyleSheet } from './layout';
import { platformFromUserAgent } from './userAgent';
import { formatDate1, type Timestamp } from './time';

export const HOME_TABS = ['关注', '快讯', '推荐', '热榜', '话题'] as const;
export const TAB_FOLLOW = 0;
export const TAB_FLASH = 1;
export const TAB_RECOMMEND = 2;
export const TAB_HOT = 3;
export const TAB_TOPICS = 4;
export const SEARCH_PLACEHOLDER = '搜索帖子、用户、圈子';

/** Items in one page of the flash list. */
export const FLASH_PAGE_SIZE = 10;

/** The launch data's key for the newest flash items the page was sent with. */
export const FLASH_LAUNCH_KEY = 'kuaixun';

export const HOME_FRAME_STYLE_ID = 'tavrin-home-frame';

const u = (n: number) => `calc(${n} * var(--rpx))`;

export const HOME_FRAME_CSS = [
  `.home-bar{flex:none;box-sizing:border-box;display:flex;align-items:center;gap:${u(20)};padding-left:${u(24)};padding-right:${u(16)};background:#fff}`,
  // The buttons' own look taken away without weight, so every rule below wins over it.
  ':where(.home-bar button,.home-tab){border:0;background:none;padding:0;font:inherit;color:inherit;cursor:pointer}',
  `.home-search{flex:1;min-width:0;display:flex;align-items:center;gap:${u(12)};height:${u(68)};padding:0 ${u(26)};border-radius:${u(34)};background:#f2f4f8;color:#999;font-size:${u(26)};text-align:left}`,
  `.home-search__icon{flex:none;width:${u(34)};height:${u(34)};fill:none;stroke:currentColor;stroke-width:2.2;stroke-linecap:round}`,
  `.home-plus{flex:none;display:flex;align-items:center;justify-content:center;width:${u(76)};height:${u(76)};border-radius:50%;background:#507de9}`,
  '.home-plus svg{width:60%;height:60%;fill:none;stroke:#fff;stroke-width:2.6;stroke-linecap:round}',
  `.home-tabs{flex:none;display:flex;height:${u(90)};background:#fff;border-bottom:1px solid #eef0f4;position:sticky;top:0;z-index:2}`,
  `.home-tab{position:relative;flex:1;font-size:${u(30)};color:#666}`,
  `.home-tab--on{color:#222;font-weight:600;font-size:${u(34)}}`,
  // A feed page's waiting line, drawn the same by the shell and by the home screen.
  `.home-wait{margin:0;padding:${u(160)} 0;text-align:center;color:#999;font-size:${u(26)}}`,
  `.home-tab--on::after{content:'';position:absolute;left:50%;bottom:${u(8)};width:${u(40)};height:${u(6)};margin-left:${u(-20)};border-radius:${u(3)};background:#507de9}`,
  `.fi{position:relative;margin:0 ${u(30)};padding:${u(24)} 0 ${u(24)} ${u(36)};border-left:1px solid #dfe6fb}`,
  `.fi-time{position:relative;margin:0 0 ${u(12)};font-size:${u(24)};color:#507de9}`,
  `.fi-dot{position:absolute;left:calc(-36 * var(--rpx) - 6px);top:50%;width:9px;height:9px;margin-top:-5px;border-radius:50%;background:#507de9;border:2px solid #fff;box-shadow:0 0 0 1px #dfe6fb}`,
  `.fi-name{margin:0 0 ${u(10)};font-size:${u(32)};font-weight:600;color:#222;line-height:1.45;user-select:text;cursor:pointer}`,
  `.fi-text{display:-webkit-box;-webkit-box-orient:vertical;overflow:hidden;margin:0;font-size:${u(28)};line-height:1.65;color:#555;cursor:pointer}`,
  `.fi-pics{display:grid;grid-template-columns:repeat(3,1fr);gap:${u(10)};margin-top:${u(16)};cursor:pointer}`,
  `.fi-pic{position:relative;display:block;aspect-ratio:1/1;border-radius:${u(8)};overflow:hidden;background:#eef1f6}`,
  '.fi-pic img{width:100%;height:100%;object-fit:cover;display:block}',
  `.fi-more{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);color:#fff;font-size:${u(34)};font-style:normal}`,
  `.fi-video{display:block;width:100%;aspect-ratio:16/9;margin-top:${u(16)};border-radius:${u(8)};background:#000}`,
].join('');

/** The bar's two icons, as SVG paths on a 24-unit box. */
export const HOME_ICONS = {
  search: ['M4 10.5a6.5 6.5 0 1 0 13 0a6.5 6.5 0 1 0 -13 0', 'M15.5 15.5L20 20'],
  plus: ['M12 4v16M4 12h16'],
} as const;

/** Pictures a flash item shows: the first three, and how many more it has. */
export const FLASH_PICTURES_SHOWN = 3;

/**
 * A flash item's time line: its day and its age ("12月24日 3小时前"). In the
 * phone's own time zone unless `timeZone` names another.
 */
export function flashDay(time: Timestamp, now: number = Date.now(), timeZone?: string): string {
  return `${formatDate1(time, 2, now, timeZone)} ${formatDate1(time, 1, now, timeZone)}`;
}

/** Adds the style sheet to the document once. */
export function installHomeFrame(doc: Document): void {
  installStyleSheet(doc, HOME_FRAME_STYLE_ID, HOME_FRAME_CSS);
}

/** Height of the status bar as the app measures it for this phone, as a CSS length. */
export function statusBarCss(userAgent: string, maxTouchPoints = 0): string {
  return `max(env(safe-area-inset-top, 0px), ${platformFromUserAgent(userAgent, maxTouchPoints) === 'ios' ? 20 : 24}px)`;
}

/** The home bar's height and status-bar padding as the app measures them for this phone, as inline style. */
export function homeBarCss(userAgent: string, maxTouchPoints = 0): string {
  const ios = platformFromUserAgent(userAgent, maxTouchPoints) === 'ios';
  const status = statusBarCss(userAgent, maxTouchPoints);
  return `height:calc(${status} + ${ios ? 45 : 50}px);padding-top:${status}`;
}

/** The launch data's keys for what the reader did on the shell's home head before the app was up. */
export const HOME_TAB_LAUNCH_KEY = 'homeTab';
export const HOME_ACTION_LAUNCH_KEY = 'homeAction';
export type HomeAction = 'search' | 'publish';
