/**
 * The home tab with a real flash feed against a plain Vant page (nav bar,
 * tab strip with the same five names, ten text cells, tab bar; see
 * support/referencePage.ts), both built for production and served
 * compressed by the same stand-in server, side by side in one Chromium run
 * under the mobile settings of the common page-speed audit (150 ms round
 * trip, 1.6 Mbps down, 750 Kbps up, 4x CPU slowdown), a fresh context for
 * every load, the pages interleaved.
 *
 * Judged: when a tap on the "推荐" tab first answers. As soon as the tab is
 * on screen it is tapped (touch events at its place) every 50 ms until the
 * page shows it as the current tab; the figure is the time of the first
 * animation frame after that, on the page's clock. On the app the tab
 * strip is first the server's drawing, which lies over the app and takes
 * no taps: the tab answers once the app's own strip is up, the drawing is
 * gone and "推荐" is the current tab there. Also judged: the JavaScript the
 * browser fetched from navigation until that answer (every script the page
 * preloads or runs, gzip as the server sends it).
 *
 * Also: the largest contentful paint of a first and a second launch (the
 * second in the same browser: cache and stored flash items, so no flash
 * request) against the Vant page's; when the first flash item is on screen;
 * the requests and bytes of a first launch; the size of the home screen's
 * own chunk. Those loads take no taps: input ends the LCP's reports.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';
import { startTestServer } from '../test/support/server';
import { HOME_TABS, TAB_RECOMMEND } from '../src/shared/homeFrame';
import { BOOT_LAYER_ID } from '../src/shared/pageIds';
import { buildVantReferencePage } from './support/referencePage';
import { median } from './support/stats';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
export const HOME_LCP_RATIO_GOAL = 1.3;
export const HOME_TAP_RATIO_GOAL = 1.3;
/** The JavaScript fetched until the home feed answers a tap, gzip KB as the server sends it. */
export const FIRST_SCREEN_JS_BUDGET_KB = 100;
const TAP_EVERY_MS = 50;
const TAP_GIVE_UP_MS = 30000;
const REFERENCE_DIR = 'vant-page';

interface Seen {
  lcp: number;
  lcpElement: string;
  /** The first flash item on screen (the page's own drawing of it); 0 when none appeared (the Vant page). */
  flash: number;
  /** The app's own feed in place: the page's drawing taken away; 0 when it never was. */
  appFeed: number;
  flashRequests: number;
  /** Requests that went to the network (not served from the cache), and their bytes on the wire. */
  requests: number;
  bytes: number;
}

interface Script {
  /** Path on the server. */
  file: string;
  /** Bytes of the body as the server sent it (brotli to Chromium). */
  sent: number;
}

interface Tapped {
  /** The first frame with the tapped tab current; 0 when it never was. */
  answered: number;
  /** When the first tap reached the page, and how many did until it answered. */
  firstTap: number;
  taps: number;
  /** Scripts fetched from navigation until the tap that answered was handled. */
  scripts: Script[];
  /** Scripts that tap's own handling fetched (the tab's feed). */
  byTap: Script[];
  /** The first frame with the tab's own content on screen (the app's post cards; the Vant page's cells come with the tab): 0 when never. */
  content: number;
}

const ms = (xs: number[]) => (xs.length ? `${median(xs).toFixed(0)} ms [${xs.map((x) => x.toFixed(0)).join(', ')}]` : 'none');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** Installed in every page before its own scripts: the LCP, the flash feed's moments, the tapped tab's answer. */
function observe(arg: { tab: string; boot: string }): void {
  const w = window as unknown as {
    __lcp: { t: number; el: string };
    __flash: number;
    __appFeed: number;
    __answered: number;
    __taps: { n: number; first: number };
    __clickAt: number;
    __cut: number;
    __content: number;
    __tavrinAnswered?: (t: number) => void;
  };
  w.__lcp = { t: 0, el: '' };
  w.__flash = 0;
  w.__appFeed = 0;
  w.__answered = 0;
  w.__taps = { n: 0, first: 0 };
  w.__clickAt = 0;
  w.__cut = 0;
  w.__content = 0;
  // The tab's content: the app's first post card in that tab's page, or the Vant page's cells under its current tab.
  new MutationObserver((_m, obs) => {
    if (document.getElementById(arg.boot)) return;
    if (!document.querySelector(`#app [data-tab="${arg.tab}"] article.pc, #app .van-tab__panel[aria-labelledby] .van-cell`)) return;
    if (!document.querySelector('#app .van-tab--active') && !document.querySelector(`#app [data-tab="${arg.tab}"] article.pc`)) return;
    const on = [...document.querySelectorAll('#app .home-tab--on, #app .van-tab--active')];
    if (!on.some((el) => el.textContent?.trim() === arg.tab)) return;
    obs.disconnect();
    requestAnimationFrame((t) => (w.__content = t));
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  new MutationObserver((records, obs) => {
    for (const r of records)
      for (const n of r.removedNodes)
        if ((n as Element).id === arg.boot && document.querySelector('#app article.fi')) {
          obs.disconnect();
          requestAnimationFrame((t) => (w.__appFeed = t));
        }
  }).observe(document, { childList: true, subtree: true });
  new MutationObserver((_m, obs) => {
    if (document.querySelector('article.fi')) {
      obs.disconnect();
      requestAnimationFrame((t) => (w.__flash = t));
    }
  }).observe(document, { childList: true, subtree: true });
  // The tab is current on screen: the app's strip (not the server's drawing, which must be gone) or Vant's.
  // (No named functions in here: the page has none of the helpers the bench's compiler would wrap them in.)
  new MutationObserver((_m, obs) => {
    if (document.getElementById(arg.boot)) return;
    const on = [...document.querySelectorAll('#app .home-tab--on, #app .van-tab--active')];
    if (!on.some((el) => el.textContent?.trim() === arg.tab)) return;
    obs.disconnect();
    // The click that made it current: what its own handler fetches (the tab's feed) came after the page was ready.
    w.__cut = w.__clickAt || performance.now();
    requestAnimationFrame((t) => {
      w.__answered = t;
      w.__tavrinAnswered?.(t);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  addEventListener(
    'touchstart',
    (e) => {
      if (w.__taps.n++ === 0) w.__taps.first = e.timeStamp;
    },
    { capture: true, passive: true },
  );
  addEventListener('click', () => (w.__clickAt = performance.now()), { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      const el = e.element;
      w.__lcp = { t: e.startTime, el: el ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}` : '' };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

const TAB = HOME_TABS[TAB_RECOMMEND];

const wire = new WeakMap<Page, { requests: number; bytes: number }>();

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = { requests: 0, bytes: 0 };
  wire.set(page, seen);
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => fromCache.add(e.requestId));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (fromCache.has(e.requestId)) return;
    seen.requests++;
    seen.bytes += e.encodedDataLength;
  });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function measure(page: Page, url: string, waitForFlash: boolean): Promise<Seen> {
  let flashRequests = 0;
  page.on('request', (r) => {
    if (r.url().includes('v1/Dynamic/index') && /(^|&)type=2(&|$)/.test(r.postData() ?? '')) flashRequests++;
  });
  await page.goto(url, { waitUntil: 'load' });
  if (waitForFlash) await page.waitForSelector('#app article.fi', { timeout: 30000 }).catch(() => undefined);
  await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => undefined);
  await page.waitForTimeout(300);
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __lcp: { t: number; el: string }; __flash: number; __appFeed: number };
    return { lcp: w.__lcp, flash: w.__flash, appFeed: w.__appFeed };
  });
  const onWire = wire.get(page) ?? { requests: 0, bytes: 0 };
  return { lcp: seen.lcp.t, lcpElement: seen.lcp.el, flash: seen.flash, appFeed: seen.appFeed, flashRequests, requests: onWire.requests, bytes: onWire.bytes };
}

/** Where the tab named `name` is on screen (the middle of the first shown one), or null while there is none. */
function tabPlace(name: string): { x: number; y: number } | null {
  for (const el of document.querySelectorAll('.home-tab, .van-tab')) {
    if (el.textContent?.trim() !== name) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }
  return null;
}

/** Loads `url`, taps the "推荐" tab from the moment it is on screen until it answers, and lists the scripts fetched until then. */
async function tapUntilAnswered(browser: Browser, url: string): Promise<Tapped> {
  const context = await newContext(browser);
  try {
    const page = await throttled(context);
    let answered = 0;
    await page.exposeFunction('__tavrinAnswered', (t: number) => (answered = t));
    await page.goto(url, { waitUntil: 'commit' });
    const giveUp = Date.now() + TAP_GIVE_UP_MS;
    let place: { x: number; y: number } | null = null;
    while (!answered && Date.now() < giveUp) {
      place ??= await page.evaluate(tabPlace, TAB);
      if (place) await page.touchscreen.tap(place.x, place.y);
      if (!answered) await sleep(TAP_EVERY_MS);
    }
    // Resource entries appear as each response ends: let the ones under way by then finish.
    await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => undefined);
    await page.waitForFunction(() => (window as unknown as { __content: number }).__content > 0, null, { timeout: 10000 }).catch(() => undefined);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __answered: number; __cut: number; __content: number; __taps: { n: number; first: number } };
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
        url: e.name,
        start: e.startTime,
        sent: e.encodedBodySize,
      }));
      return { answered: w.__answered, cut: w.__cut, content: w.__content, taps: w.__taps, resources };
    });
    const until = seen.answered ? seen.cut : Infinity;
    const scripts = new Map<string, Script>();
    const byTap = new Map<string, Script>();
    for (const r of seen.resources) {
      const file = new URL(r.url).pathname;
      if (!/\.m?js$/.test(file) || new URL(r.url).origin !== new URL(url).origin) continue;
      if (r.start < until) scripts.set(file, { file, sent: r.sent });
      else if (r.start <= seen.answered) byTap.set(file, { file, sent: r.sent });
    }
    return {
      answered: seen.answered,
      firstTap: seen.taps.first,
      taps: seen.taps.n,
      scripts: [...scripts.values()],
      byTap: [...byTap.values()],
      content: seen.content,
    };
  } finally {
    await context.close();
  }
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await context.addInitScript(observe, { tab: TAB, boot: BOOT_LAYER_ID });
  return context;
}

/** The size of a served file as the server sends it to a client that takes gzip: its ".gz" copy, or itself when it has none. */
function gzipSent(dist: string, file: string): number {
  const local = path.join(dist, decodeURIComponent(file).replace(/^\//, ''));
  if (existsSync(local + '.gz')) return statSync(local + '.gz').size;
  return existsSync(local) ? statSync(local).size : NaN;
}

/** The chunk of the home screen's module and what it pulls in at once, gzip KB. */
function homeChunk(dist: string): string {
  const assets = path.join(dist, 'assets');
  const files = readdirSync(assets).filter((f) => /^home\.screen-.*\.js$/.test(f));
  // Several screens are called "home": ours is the one that carries the flash feed.
  const ours = files.find((f) => readFileSync(path.join(assets, f), 'utf8').includes('kuaixun_list'));
  if (!ours) return 'home screen chunk: not found';
  const size = gzipSync(readFileSync(path.join(assets, ours))).length / 1024;
  return `home screen chunk: ${size.toFixed(1)} KB gzip (the post feeds and the topic directory load when their tabs are first shown)`;
}

/** The judged JavaScript figure and the list of files behind it (those of the run with the median total). */
function scriptLines(dist: string, app: Tapped[], vant: Tapped[]): string[] {
  const total = (t: Tapped) => t.scripts.reduce((sum, s) => sum + gzipSent(dist, s.file), 0);
  const answeredApp = app.filter((t) => t.answered);
  if (!answeredApp.length) return ['first-route JavaScript: not measured (the tab never answered)'];
  const totals = answeredApp.map(total);
  const mid = median(totals);
  const run = answeredApp[totals.indexOf(mid)]!;
  const sent = run.scripts.reduce((sum, s) => sum + s.sent, 0);
  const names = (t: Tapped) =>
    t.scripts
      .map((s) => s.file)
      .sort()
      .join();
  const same = answeredApp.every((t) => names(t) === names(run));
  const vantTotals = vant.filter((t) => t.answered).map(total);
  const kbOf = (n: number) => n / 1024;
  return [
    `first-route JavaScript, from navigation until the page handles the tap on "${TAB}" that answers: ${kbOf(mid).toFixed(1)} KB gzip as the server sends it ` +
      `(budget ${FIRST_SCREEN_JS_BUDGET_KB} KB${kbOf(mid) > FIRST_SCREEN_JS_BUDGET_KB ? ', OVER' : ''}), ${kb(sent)} brotli as sent to Chromium, ` +
      `in ${run.scripts.length} file(s) [${totals.map((t) => kbOf(t).toFixed(1)).join(', ')} KB]${same ? '' : ' (the runs fetched different files)'}:`,
    ...run.scripts.map((s) => `  ${s.file}: ${kb(gzipSent(dist, s.file))} gzip, ${kb(s.sent)} sent`),
    run.byTap.length
      ? `  not counted: what the answering tap itself started before its frame (the tab's own feed), ${kbOf(run.byTap.reduce((sum, s) => sum + gzipSent(dist, s.file), 0)).toFixed(1)} KB gzip: ` +
        run.byTap.map((s) => s.file.split('/').pop()).join(', ')
      : '  not counted: nothing (the answering tap started no script before its frame)',
    vantTotals.length
      ? `the Vant page's JavaScript until its tab answers: ${kbOf(median(vantTotals)).toFixed(1)} KB gzip in ${vant.find((t) => t.answered)!.scripts.length} file(s)`
      : "the Vant page's JavaScript: not measured (its tab never answered)",
  ];
}

export async function benchHome(): Promise<string[]> {
  const dist = mkdtempSync(path.join(tmpdir(), 'tavrin-home-bench-'));
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    const server = await startTestServer({ staticDir: dist });
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] });
    try {
      const referenceDir = path.join(dist, REFERENCE_DIR);
      mkdirSync(referenceDir, { recursive: true });
      await buildVantReferencePage(referenceDir, `/${REFERENCE_DIR}/`, new URL(server.apiBase).pathname);
      const appUrl = server.url;
      const vantUrl = `${server.url}${REFERENCE_DIR}/index.html`;

      const tapApp: Tapped[] = [];
      const tapVant: Tapped[] = [];
      const home: Seen[] = [];
      const again: Seen[] = [];
      const vant: Seen[] = [];
      const run = async (keep: boolean) => {
        const a = await tapUntilAnswered(browser, appUrl);
        const b = await tapUntilAnswered(browser, vantUrl);
        const context = await newContext(browser);
        try {
          const first = await measure(await throttled(context), appUrl, true);
          const second = await measure(await throttled(context), appUrl, true);
          const bare = await newContext(browser);
          const vantSeen = await measure(await throttled(bare), vantUrl, false);
          await bare.close();
          if (keep) {
            tapApp.push(a);
            tapVant.push(b);
            home.push(first);
            again.push(second);
            vant.push(vantSeen);
          }
        } finally {
          await context.close();
        }
      };
      // One unmeasured round first: the server's file cache and Chromium's own start-up.
      await run(false);
      for (let i = 0; i < RUNS; i++) await run(true);

      const over = (r: number, goal: number) => (r <= goal ? '' : ', OVER');
      const answered = (xs: Tapped[]) => xs.filter((t) => t.answered).map((t) => t.answered);
      const missed = (xs: Tapped[]) =>
        xs.some((t) => !t.answered) ? ` (${xs.filter((t) => !t.answered).length} never answered in ${TAP_GIVE_UP_MS / 1000} s)` : '';
      const tapRatio = median(answered(tapApp)) / median(answered(tapVant));
      const ratio = median(home.map((s) => s.lcp)) / median(vant.map((s) => s.lcp));
      const ratioAgain = median(again.map((s) => s.lcp)) / median(vant.map((s) => s.lcp));
      const elements = (xs: Seen[]) => [...new Set(xs.map((s) => s.lcpElement || '?'))].join(', ');
      return [
        `home tab with the flash feed vs a plain Vant page (nav bar, the five tabs, ten cells, tab bar), both built for production and served compressed by the same server; ` +
          `150 ms RTT, 1.6 Mbps down, 750 Kbps up, ${CPU_SLOWDOWN}x CPU; a fresh context each load, interleaved; medians of ${RUNS} runs`,
        `tap on "${TAB}" answered (the tab current and painted), from navigation start: home tab ${ms(answered(tapApp))}${missed(tapApp)}, ` +
          `Vant page ${ms(answered(tapVant))}${missed(tapVant)}`,
        `ratio home / Vant page, tap answered: ${tapRatio.toFixed(2)}x (goal <= ${HOME_TAP_RATIO_GOAL}x${over(tapRatio, HOME_TAP_RATIO_GOAL)})`,
        `  first tap reached the page (the tab on screen, tapped every ${TAP_EVERY_MS} ms): home tab ${ms(tapApp.map((t) => t.firstTap))}, Vant page ${ms(tapVant.map((t) => t.firstTap))}; ` +
          `taps until answered: home tab ${median(tapApp.map((t) => t.taps))}, Vant page ${median(tapVant.map((t) => t.taps))}`,
        `  the tab's own content on screen, from navigation start (not judged): home tab's first "${TAB}" post card ${ms(tapApp.filter((t) => t.content).map((t) => t.content))}, ` +
          `Vant page's cells ${ms(tapVant.filter((t) => t.content).map((t) => t.content))} (the app's strip answers while its services load; the feed comes once they run)`,
        ...scriptLines(dist, tapApp, tapVant),
        `LCP home tab, first launch: ${ms(home.map((s) => s.lcp))}, element ${elements(home)}`,
        `LCP Vant page: ${ms(vant.map((s) => s.lcp))}, element ${elements(vant)}`,
        `ratio home / Vant page, LCP first launch: ${ratio.toFixed(2)}x (goal <= ${HOME_LCP_RATIO_GOAL}x${over(ratio, HOME_LCP_RATIO_GOAL)})`,
        `first flash item on screen (drawn by the page), first launch: ${ms(home.map((s) => s.flash))}; flash requests ${median(home.map((s) => s.flashRequests))} (the items came with the page)`,
        `the app's own feed in place of the page's drawing, first launch: ${ms(home.map((s) => s.appFeed))}`,
        `on the wire, first launch until the network is idle: ${median(home.map((s) => s.requests))} requests, ${kb(median(home.map((s) => s.bytes)))} ` +
          `(the later screens' code and the overlays included, fetched once the feed is on screen); Vant page ${median(vant.map((s) => s.requests))} requests, ${kb(median(vant.map((s) => s.bytes)))}`,
        `LCP home tab, second launch (cache and stored flash items): ${ms(again.map((s) => s.lcp))}, ratio to the Vant page's first ${ratioAgain.toFixed(2)}x ` +
          `(goal <= ${HOME_LCP_RATIO_GOAL}x${over(ratioAgain, HOME_LCP_RATIO_GOAL)})`,
        `first flash item on screen, second launch: ${ms(again.map((s) => s.flash))}; app's own feed in place ${ms(again.map((s) => s.appFeed))}; flash requests ${median(again.map((s) => s.flashRequests))} (goal: 0)`,
        homeChunk(dist),
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve('bench/home.bench.ts')) {
  void benchHome().then((lines) => lines.forEach((l) => console.log('  ' + l)));
}
