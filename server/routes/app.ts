/**
 * The built app: index.html with the deployment settings written in, for "/"
 * and every "/pages/..." address (the app's own page stack reads the path),
 * and the build's other files as they are, from memory and precompressed.
 *
 * The page runs only scripts of its own origin (the settings travel as a
 * JSON data block, not as inline script), frames only http(s) pages, and
 * may be framed only by itself. Hashed build files are cached for a year;
 * index.html and unhashed files revalidate on every load.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compressBoth, etagOf, MemoryFiles, sendFreshPage, sendMemoryFile, type MemoryFile } from './memoryFiles.js';
import { FIRST_SCREEN_STYLE, homeFirstScreen } from './firstScreen.js';
import { splashDrawing } from './splashScreen.js';
import type { HandedCreative } from './ads.js';
import { LAYOUT_CSS } from '../../src/shared/layout.js';
import { BOOT_LAYER_ID, LAUNCH_DATA_ELEMENT_ID, SPLASH_LAUNCH_KEY } from '../../src/shared/pageIds.js';
import { platformFromUserAgent } from '../../src/shared/userAgent.js';
import { FLASH_LAUNCH_KEY } from '../../src/shared/homeFrame.js';
import { findRoute, TAB_BAR } from '../../src/shared/routes.js';
import { SCREEN_LOADING_CSS, screenLoadingMarkup } from '../../src/shared/screenLoading.js';
import type { FlashListItem } from '../db/flash.js';

export const SETTINGS_MARKER = '<!--tavrin-settings-->';
export const SETTINGS_ELEMENT_ID = 'tavrin-settings';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** Build output whose names carry a content hash (Vite's "assets/" folder). */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export const FIRST_PAINT_MARKER = '<!--tavrin-first-paint-->';

/** JSON that is safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The tab a page address opens on, or null for screens without the tab bar. */
function tabOf(path: string): string | null {
  const bare = path === '/' || path === '/index.html' ? '/pages/home/home' : path;
  return TAB_BAR.items.some((t) => t.path === bare) ? bare : null;
}

/**
 * The app's tab bar icons as the page at `tab` paints them, the opened tab's
 * in its selected form. Paths starting with "/" ship with the app; the
 * others come from the API's picture folder.
 */
function tabIcons(tab: string, apiBase: string) {
  return TAB_BAR.items.map((t) => {
    const icon = t.path === tab ? t.selectedIcon : t.icon;
    return { ...t, selected: t.path === tab, href: icon.startsWith('/') ? icon : apiBase + icon };
  });
}

/** Preload links for the tab bar icons the page at `path` shows first; none for screens without the tab bar. */
export function preloadLinks(path: string, apiBase: string): string {
  const tab = tabOf(path);
  if (!tab) return '';
  return tabIcons(tab, apiBase)
    .map((t) => `<link rel="preload" as="image" href="${attr(t.href)}" fetchpriority="high">`)
    .join('');
}

/** One JavaScript chunk of the build: the chunks it imports at once and its style sheets (build paths). */
export interface BuildChunk {
  file: string;
  imports: string[];
  css: string[];
  isEntry: boolean;
}
/** The build's chunk map (".vite/chunks.json"): chunks by file, and the chunk of every source module. */
export interface ChunkMap {
  chunks: Record<string, BuildChunk>;
  modules: Record<string, string>;
}

export const CHUNK_MAP_FILE = '.vite/chunks.json';
/** The app's services, which every page loads as soon as its script runs. */
export const BOOT_MODULE = 'src/app/boot.ts';
/** The modules of the screen a tab opens on, which the page would otherwise find only after the services ran. */
export const FIRST_SCREEN_MODULES: Readonly<Record<string, readonly string[]>> = {
  '/pages/home/home': ['src/pages/home/home.screen.ts', 'src/pages/home/Home.vue'],
};

/**
 * Module preload links for what the page at `path` loads right after its
 * own script: the services and, on a tab, the first screen, with every
 * chunk they import and their style sheets, so the browser fetches them
 * side by side from the start instead of one import after the other. What
 * the page's script brings already is left out. Style sheets are preloaded,
 * not applied: they must not hold up the first paint. All of it comes at
 * low priority, behind the page script and the icons the first paint shows.
 */
export function moduleLinks(map: ChunkMap | null, path: string): string {
  if (!map) return '';
  const walk = (file: string | undefined, into: Set<string>) => {
    if (!file || into.has(file) || !map.chunks[file]) return;
    into.add(file);
    for (const next of map.chunks[file].imports) walk(next, into);
  };
  const known = new Set<string>();
  for (const chunk of Object.values(map.chunks)) if (chunk.isEntry) walk(chunk.file, known);
  const knownStyles = new Set([...known].flatMap((f) => map.chunks[f]!.css));
  const wanted = new Set<string>();
  const tab = tabOf(path);
  for (const root of [BOOT_MODULE, ...((tab && FIRST_SCREEN_MODULES[tab]) || [])]) walk(map.modules[root], wanted);
  const scripts = [...wanted].filter((f) => !known.has(f));
  const styles = [...new Set(scripts.flatMap((f) => map.chunks[f]!.css))].filter((f) => !knownStyles.has(f));
  return (
    scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${attr(f)}" fetchpriority="low">`).join('') +
    styles.map((f) => `<link rel="preload" as="style" crossorigin href="/${attr(f)}" fetchpriority="low">`).join('')
  );
}

function readChunkMap(staticDir: string): ChunkMap | null {
  try {
    const parsed = JSON.parse(readFileSync(join(staticDir, CHUNK_MAP_FILE), 'utf8')) as Partial<ChunkMap> | null;
    return parsed && typeof parsed.chunks === 'object' && typeof parsed.modules === 'object' ? (parsed as ChunkMap) : null;
  } catch {
    // A build without the map: the page loads its chunks as the script asks for them.
    return null;
  }
}

const FRAME_STYLE =
  '.boot{position:fixed;inset:0;z-index:1000;pointer-events:none;background:#e9ebf0}' +
  '.boot__frame{position:relative;width:min(100vw,480px);height:100%;margin:0 auto;background:#f5f6f8}';
const TAB_BAR_STYLE =
  '.boot__tabs{position:absolute;left:0;right:0;bottom:0;display:flex;height:calc(50px + env(safe-area-inset-bottom));' +
  'padding-bottom:env(safe-area-inset-bottom);background:#fff;border-top:1px solid #eee}' +
  `.boot__tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;font-size:11px;color:${TAB_BAR.color}}` +
  `.boot__tab--on{color:${TAB_BAR.selectedColor}}` +
  '.boot__tab img{width:24px;height:24px;display:block}' +
  '.boot__tab::after{content:attr(data-label);margin-top:2px}';

/**
 * What the page paints before the script has run. On a tab screen: the
 * frame and the tab bar with its icons, drawn like the app's own, and, when
 * given, the screen itself (`screen`, the home tab's first flash items). On
 * an inner screen: the frame and the spinner the app shows while a screen's
 * code is on its way, which is what the app draws until that screen is up.
 * It lies over the app, which takes it away once it has drawn the same (at
 * once when there is no screen, since the app's shell draws the tab bar and
 * the spinner at once). Taps go through it to the app. Hidden from assistive
 * technology, and the tab labels are drawn by CSS, so nothing reads or finds
 * it as the real tab bar.
 */
export function firstPaint(path: string, apiBase: string, screen = ''): string {
  const layer = (style: string, frame: string) =>
    `<style>${FRAME_STYLE + style}</style><div class="boot" id="${BOOT_LAYER_ID}" aria-hidden="true"><div class="boot__frame">${frame}</div></div>`;
  const tab = tabOf(path);
  if (!tab) return findRoute(path) ? layer(SCREEN_LOADING_CSS, screenLoadingMarkup()) : '';
  const items = tabIcons(tab, apiBase)
    .map(
      (t) =>
        `<div class="boot__tab${t.selected ? ' boot__tab--on' : ''}" data-label="${attr(t.text)}"><img src="${attr(t.href)}" alt="" width="24" height="24"></div>`,
    )
    .join('');
  return layer(TAB_BAR_STYLE + (screen ? LAYOUT_CSS + FIRST_SCREEN_STYLE : ''), `${screen}<div class="boot__tabs">${items}</div>`);
}

/** The page's launch data: values the app takes on its first screen instead of asking for them. */
export function launchDataBlock(data: Record<string, unknown>): string {
  return `<script type="application/json" id="${LAUNCH_DATA_ELEMENT_ID}">${scriptJson(data)}</script>`;
}

/** The launch data block, or nothing when there is nothing in it. */
const launchData = (data: Record<string, unknown>) => (Object.keys(data).length ? launchDataBlock(data) : '');

export function injectSettings(html: string, settings: unknown, extraHead = ''): string {
  const tag = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${scriptJson(settings)}</script>${extraHead}`;
  return html.includes(SETTINGS_MARKER) ? html.replace(SETTINGS_MARKER, () => tag) : html.replace('</head>', () => `${tag}</head>`);
}

interface PageSettings {
  apiBase?: string;
  pushHost?: string;
  pushScheme?: string;
  /** Sites the app downloads from (the game wall's partner packages). */
  downloadOrigins?: string[];
}

const originOf = (address: string | undefined): string => {
  try {
    return address ? new URL(address).origin : '';
  } catch {
    return '';
  }
};

/** The page's Content-Security-Policy: own scripts only, the API and push hosts and the download sites for data, http(s) frames. */
export function contentSecurityPolicy(settings: PageSettings | null): string {
  const api = originOf(settings?.apiBase);
  const push =
    settings?.pushHost && /^[A-Za-z0-9.[\]:-]+$/.test(settings.pushHost) ? `${settings.pushScheme === 'wss' ? 'wss' : 'ws'}://${settings.pushHost}` : '';
  const own = (...more: string[]) => ["'self'", ...more.filter((m) => m !== '')].join(' ');
  const downloads = (settings?.downloadOrigins ?? []).map((o) => originOf(o));
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${own(api, 'data:', 'blob:')}`,
    `media-src ${own(api, 'blob:')}`,
    `font-src 'self' data:`,
    `connect-src ${own(api, push, ...downloads)}`,
    `frame-src http: https:`,
    `worker-src 'self' blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ');
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tavrin</title></head>
<body><p>前端尚未构建，请先运行 <code>npm run build</code>，然后刷新本页。</p></body></html>`;

function pageHeaders(reply: FastifyReply, settings: PageSettings | null): FastifyReply {
  return reply
    .header('Content-Security-Policy', contentSecurityPolicy(settings))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', REFERRER_POLICY);
}

export interface AppPageOptions {
  staticDir: string;
  settings: () => unknown;
  /** The newest flash items, drawn into the home tab's page and sent with it; none when absent or when it fails. */
  firstFlash?: () => Promise<FlashListItem[]>;
  /**
   * Hands out the launch splash of one page: its creative (an impression
   * recorded), or null when there is none to show. The page then draws it
   * over the first screen, or tells the app that there is none; without
   * this the page says nothing of a splash and the app asks for one.
   */
  splash?: () => Promise<HandedCreative | null>;
  /** The server's clock, in milliseconds: the first screen's times are drawn against it. */
  now: () => number;
  log?: (line: string) => void;
}

const HOME_TAB = '/pages/home/home';

export async function appRoutes(app: FastifyInstance, o: AppPageOptions): Promise<void> {
  const { staticDir, settings } = o;
  const indexFile = join(staticDir, 'index.html');
  const files = new MemoryFiles(staticDir);
  /** The page's text per first-screen variant, before its first paint is put in; rebuilt when the build changes. */
  let templates = new Map<string, string>();
  /** The last finished page per variant: kept while the same text is asked for again. */
  let pages = new Map<string, { html: string; file: MemoryFile }>();
  let builtFrom = -1;
  let chunkMap: ChunkMap | null = null;

  function finished(key: string, html: string, mtimeMs: number, keep: boolean): MemoryFile {
    const last = pages.get(key);
    if (last && last.html === html) return last.file;
    const body = Buffer.from(html);
    const file: MemoryFile = { body, ...compressBoth(body), type: 'text/html; charset=utf-8', etag: etagOf(body), mtimeMs, size: body.length };
    // Settings arrive once the server listens; a page built before that is not kept.
    if (keep) pages.set(key, { html, file });
    return file;
  }

  async function firstFlash(): Promise<FlashListItem[]> {
    if (!o.firstFlash) return [];
    try {
      return await o.firstFlash();
    } catch (err) {
      // The page still works without them: the feed asks for its items itself.
      o.log?.(`[app] first flash items not drawn: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
  }

  /**
   * The launch splash of one page: a creative, null for none, or undefined
   * when this server leaves the splash to the app (or the request shows
   * nothing, as HEAD). A failure to hand one out means none.
   */
  async function launchSplash(handOut: boolean): Promise<HandedCreative | null | undefined> {
    if (!o.splash || !handOut) return undefined;
    try {
      return await o.splash();
    } catch (err) {
      o.log?.(`[app] no launch splash handed out: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  /** A page to send: kept in memory and shared, or made for this one request (it carries its own splash impression). */
  type Page = { kept: MemoryFile } | { fresh: string };

  async function page(path: string, userAgent: string, handOut: boolean): Promise<Page | null> {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(indexFile).mtimeMs;
    } catch {
      return null;
    }
    if (mtimeMs !== builtFrom) {
      templates = new Map();
      pages = new Map();
      builtFrom = mtimeMs;
      chunkMap = readChunkMap(staticDir);
    }
    const current = settings() as PageSettings | null;
    const apiBase = current?.apiBase ?? '/api/';
    const preload = preloadLinks(path, apiBase);
    const modules = moduleLinks(chunkMap, path);
    // The page differs by its first tab, which the preload links name.
    const key = preload + modules;
    let template = templates.get(key);
    if (template === undefined) {
      template = injectSettings(readFileSync(indexFile, 'utf8'), current, preload).replace('</head>', () => `${modules}</head>`);
      if (current) templates.set(key, template);
    }
    const tab = tabOf(path);
    // The home tab's items are read while the splash is handed out.
    const [handed, items] = await Promise.all([launchSplash(handOut), tab === HOME_TAB ? firstFlash() : []]);
    const splash = handed ? splashDrawing(handed, { apiBase, userAgent }) : '';
    const decided: Record<string, unknown> = handed === undefined ? {} : { [SPLASH_LAUNCH_KEY]: splash ? handed : null };
    if (tab !== HOME_TAB) {
      // Drawn from the variant alone (a tab, an inner screen, or an address the app does not know):
      // once built, the same page serves every request for it, unless it carries a splash.
      const variant = `${key} ${tab ?? (findRoute(path) ? 'inner' : 'unknown')} ${handed === undefined ? '' : 'decided'}`;
      const kept = pages.get(variant);
      if (kept && !splash) return { kept: kept.file };
      const html = template.replace(FIRST_PAINT_MARKER, () => firstPaint(path, apiBase) + splash + launchData(decided));
      return splash ? { fresh: html } : { kept: finished(variant, html, mtimeMs, !!current) };
    }
    const screen = homeFirstScreen(items, { apiBase, userAgent, now: o.now() });
    const drawn = firstPaint(path, apiBase, screen) + splash + launchData({ ...(screen ? { [FLASH_LAUNCH_KEY]: items } : {}), ...decided });
    const html = template.replace(FIRST_PAINT_MARKER, () => drawn);
    if (splash) return { fresh: html };
    return { kept: finished(`${key} ${platformFromUserAgent(userAgent)} ${handed === undefined ? '' : 'decided'}`, html, mtimeMs, !!current) };
  }

  async function sendIndex(req: FastifyRequest, reply: FastifyReply) {
    const path = req.url.split('?')[0] ?? '/';
    pageHeaders(reply, settings() as PageSettings | null);
    const entry = await page(path, req.headers['user-agent'] ?? '', req.method === 'GET');
    if (!entry) return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT);
    return 'fresh' in entry ? sendFreshPage(req, reply, entry.fresh, REVALIDATE) : sendMemoryFile(req, reply, entry.kept, REVALIDATE);
  }

  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  app.get('/pages/*', sendIndex);

  {
    app.get('/*', (req, reply) => {
      let path: string;
      try {
        path = decodeURIComponent((req.params as { '*': string })['*'] ?? '');
      } catch {
        return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
      }
      // The API answers its own unknown addresses.
      if (path.startsWith('api/')) return reply.callNotFound();
      const file = files.get(path);
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send('Not found');
      return sendMemoryFile(req, reply, file, HASHED.test(path) ? IMMUTABLE : REVALIDATE);
    });
  }
}
