/**
 * The home tab with a real flash feed against an empty shell page of the
 * same build, side by side in one Chromium run under the mobile settings of
 * the common page-speed audit (150 ms round trip, 1.6 Mbps down, 750 Kbps
 * up, 4x CPU slowdown). The shell page is the page the server sends for the
 * home tab with the scripts taken out and its first-screen drawing cut down
 * to the frame and the tab bar: the same styles, no content.
 *
 * Figures: the largest contentful paint of both and their ratio; when the
 * first flash item is on screen (the frame after it is inserted); the same
 * for a second launch in the same browser (cache and stored flash items, so
 * no flash request); the requests and bytes of a first launch; the size of
 * the home screen's own chunk.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';
import { startTestServer } from '../test/support/server';
import { firstPaint } from '../server/routes/app';
import { LAUNCH_DATA_ELEMENT_ID } from '../src/shared/pageIds';
import { median } from './support/stats';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
export const HOME_LCP_RATIO_GOAL = 1.3;

interface Seen {
  lcp: number;
  lcpElement: string;
  /** The first flash item on screen (the page's own drawing of it); 0 when none appeared (the shell page). */
  flash: number;
  /** The app's own feed in place: the page's drawing taken away; 0 when it never was. */
  appFeed: number;
  flashRequests: number;
  /** Requests that went to the network (not served from the cache), and their bytes on the wire. */
  requests: number;
  bytes: number;
}

const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms [${xs.map((x) => x.toFixed(0)).join(', ')}]`;

function observe(): void {
  const w = window as unknown as { __lcp: { t: number; el: string }; __flash: number; __appFeed: number };
  w.__lcp = { t: 0, el: '' };
  w.__flash = 0;
  w.__appFeed = 0;
  new MutationObserver((records, obs) => {
    for (const r of records)
      for (const n of r.removedNodes)
        if ((n as Element).id === 'tavrin-boot' && document.querySelector('#app article.fi')) {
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
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[]) {
      const el = e.element;
      w.__lcp = { t: e.startTime, el: el ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}` : '' };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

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

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  await context.addInitScript(observe);
  return context;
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

export async function benchHome(): Promise<string[]> {
  const dist = mkdtempSync(path.join(tmpdir(), 'tavrin-home-bench-'));
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    const server = await startTestServer({ staticDir: dist });
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] });
    try {
      // The shell page: the home tab's page as served, without its scripts, and with the first screen's
      // drawing cut down to the frame and the tab bar (no flash items, no launch data): an empty page.
      const served = await (await fetch(server.url + 'pages/home/home')).text();
      const withoutScripts = served.replace(/<script\b[^>]*\bsrc=[^>]*><\/script>/g, '').replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
      const drawingFrom = withoutScripts.indexOf('<style>.boot{');
      const dataAt = withoutScripts.indexOf(`id="${LAUNCH_DATA_ELEMENT_ID}"`);
      if (drawingFrom < 0 || dataAt < 0) throw new Error('the home page carries no first-screen drawing');
      const drawingTo = withoutScripts.indexOf('</script>', dataAt) + '</script>'.length;
      const shell = withoutScripts.slice(0, drawingFrom) + firstPaint('/pages/home/home', server.apiBase) + withoutScripts.slice(drawingTo);
      mkdirSync(path.join(dist, 'shell-page'), { recursive: true });
      writeFileSync(path.join(dist, 'shell-page', 'index.html'), shell);

      const home: Seen[] = [];
      const again: Seen[] = [];
      const empty: Seen[] = [];
      const run = async (keep: boolean) => {
        const context = await newContext(browser);
        try {
          const first = await measure(await throttled(context), server.url, true);
          const second = await measure(await throttled(context), server.url, true);
          const bare = await newContext(browser);
          const shellSeen = await measure(await throttled(bare), server.url + 'shell-page/index.html', false);
          await bare.close();
          if (keep) {
            home.push(first);
            again.push(second);
            empty.push(shellSeen);
          }
        } finally {
          await context.close();
        }
      };
      // One unmeasured round first: the server's file cache and Chromium's own start-up.
      await run(false);
      for (let i = 0; i < RUNS; i++) await run(true);

      const ratio = median(home.map((s) => s.lcp)) / median(empty.map((s) => s.lcp));
      const ratioAgain = median(again.map((s) => s.lcp)) / median(empty.map((s) => s.lcp));
      const elements = (xs: Seen[]) => [...new Set(xs.map((s) => s.lcpElement || '?'))].join(', ');
      const over = (r: number) => (r <= HOME_LCP_RATIO_GOAL ? '' : ', OVER');
      return [
        `home tab with the flash feed vs the empty shell page of the same build; 150 ms RTT, 1.6 Mbps down, 750 Kbps up, ${CPU_SLOWDOWN}x CPU; medians of ${RUNS} runs`,
        `LCP home tab, first launch: ${ms(home.map((s) => s.lcp))}, element ${elements(home)}`,
        `LCP empty shell page: ${ms(empty.map((s) => s.lcp))}, element ${elements(empty)}`,
        `ratio home / shell, first launch: ${ratio.toFixed(2)}x (goal <= ${HOME_LCP_RATIO_GOAL}x${over(ratio)})`,
        `first flash item on screen (drawn by the page), first launch: ${ms(home.map((s) => s.flash))}; flash requests ${median(home.map((s) => s.flashRequests))} (the items came with the page)`,
        `the app's own feed in place of the page's drawing, first launch: ${ms(home.map((s) => s.appFeed))}`,
        `on the wire, first launch until the network is idle: ${median(home.map((s) => s.requests))} requests, ${(median(home.map((s) => s.bytes)) / 1024).toFixed(1)} KB ` +
          `(the later screens' code and the overlays included, fetched once the feed is on screen)`,
        `LCP home tab, second launch (cache and stored flash items): ${ms(again.map((s) => s.lcp))}, ratio ${ratioAgain.toFixed(2)}x (goal <= ${HOME_LCP_RATIO_GOAL}x${over(ratioAgain)})`,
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
