/**
 * Cold first load under the mobile settings of the common page-speed audit:
 * 150 ms round trip, 1.6 Mbps down, 750 Kbps up (DevTools network
 * emulation) and 4x CPU slowdown, in the system Chromium. The production
 * build is served by the real stand-in server, side by side with an empty
 * Vue page (one line of text) served by the same server in the same run.
 * Judged: the largest contentful paint of both and their ratio. The app's is
 * the home tab's first flash item, which the page draws from the server's
 * newest items before any script runs. Printed beside it: when each page's
 * own script has drawn (the app's tab bar, under the page's drawing of the
 * same, and the empty page's line of text), taken at the first frame after
 * the element is inserted, and when the app's screens are in place (its
 * services loaded: taps open screens, the feed is live).
 * Also the bytes on the wire and a warm reload of the app (what the cache
 * saves). Medians of a few fresh browser contexts, the two pages interleaved.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';
import { startTestServer } from '../test/support/server';
import { median } from './support/stats';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const LCP_RATIO_GOAL = 1.3;
export const LCP_GOAL_MS = 1500;

interface Load {
  lcp: number;
  /** When the app's own (scripted) tab bar or first element appeared. */
  mounted: number;
  /** When the app's screens were in place (its services loaded), 0 for the empty page. */
  booted: number;
  lcpElement: string;
  bytes: number;
  requests: number;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** ".br" and ".gz" copies next to the text files, as the app's build writes them. */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) precompress(file);
    else if (/\.(js|css|html)$/.test(name)) {
      const body = readFileSync(file);
      writeFileSync(file + '.br', brotliCompressSync(body));
      writeFileSync(file + '.gz', gzipSync(body, { level: 9 }));
    }
  }
}

/** The empty Vue page: one line of text, the same framework, built the same way. */
async function buildEmptyPage(outDir: string): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tavrin-empty-src-'));
  try {
    writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">' +
        '<title>Tavrin</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
    );
    writeFileSync(path.join(root, 'main.js'), "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('p', 'Tavrin') }).mount('#app');\n");
    await build({
      configFile: false,
      logLevel: 'silent',
      root,
      base: '/empty-page/',
      plugins: [vue()],
      resolve: { alias: { vue: path.resolve('node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
      build: { outDir, emptyOutDir: true, assetsDir: 'assets' },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** One load of `url` in a fresh context (cold cache), then optionally a warm reload in the same context. */
async function load(browser: Browser, url: string, warm = false): Promise<{ cold: Load; warm?: Load }> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  try {
    await context.addInitScript(() => {
      const w = window as unknown as { __lcp: { t: number; el: string }; __mounted: number; __booted: number };
      w.__lcp = { t: 0, el: '' };
      w.__mounted = 0;
      w.__booted = 0;
      new MutationObserver((_m, obs) => {
        if (document.querySelector('#app section.page:not(.shell-home)')) {
          obs.disconnect();
          requestAnimationFrame((t) => (w.__booted = t));
        }
      }).observe(document, { childList: true, subtree: true });
      new MutationObserver((_m, obs) => {
        if (document.querySelector('#app [role="tab"], #app > p')) {
          obs.disconnect();
          // The frame that shows it: the next animation frame's time.
          requestAnimationFrame((t) => (w.__mounted = t));
        }
      }).observe(document, { childList: true, subtree: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
          const el = e.element;
          w.__lcp = {
            t: e.startTime,
            el: el
              ? `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''}${e.url ? ' ' + e.url.split('/').pop() : ''}`
              : '',
          };
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    let requests = 0;
    const fromCache = new Set<string>();
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => fromCache.add(e.requestId));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      if (!fromCache.has(e.requestId)) requests++;
    });
    const once = async (): Promise<Load> => {
      bytes = 0;
      requests = 0;
      await page.waitForLoadState('load');
      await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => undefined);
      await page.waitForTimeout(300);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __lcp: { t: number; el: string }; __mounted: number; __booted: number };
        return { lcp: w.__lcp, mounted: w.__mounted, booted: w.__booted };
      });
      return { lcp: seen.lcp.t, lcpElement: seen.lcp.el, mounted: seen.mounted, booted: seen.booted, bytes, requests };
    };
    await page.goto(url, { waitUntil: 'commit' });
    const cold = await once();
    if (!warm) return { cold };
    await page.reload({ waitUntil: 'commit' });
    return { cold, warm: await once() };
  } finally {
    await context.close();
  }
}

export async function benchLoad(): Promise<string[]> {
  const dist = mkdtempSync(path.join(tmpdir(), 'tavrin-load-bench-'));
  try {
    await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    const emptyDir = path.join(dist, 'empty-page');
    mkdirSync(emptyDir, { recursive: true });
    await buildEmptyPage(emptyDir);
    precompress(emptyDir);

    const server = await startTestServer({ staticDir: dist });
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] });
    try {
      const app: Load[] = [];
      const warm: Load[] = [];
      const empty: Load[] = [];
      // One unmeasured pair first: the server's file cache and Chromium's own start-up.
      await load(browser, server.url);
      await load(browser, server.url + 'empty-page/index.html');
      for (let i = 0; i < RUNS; i++) {
        const a = await load(browser, server.url, true);
        app.push(a.cold);
        warm.push(a.warm!);
        empty.push((await load(browser, server.url + 'empty-page/index.html')).cold);
      }
      const appLcp = median(app.map((l) => l.lcp));
      const emptyLcp = median(empty.map((l) => l.lcp));
      const appDrawn = median(app.map((l) => l.mounted));
      const emptyDrawn = median(empty.map((l) => l.mounted));
      const ratio = appDrawn / emptyDrawn;
      const elements = [...new Set(app.map((l) => l.lcpElement))].join(', ');
      const ok = (b: boolean) => (b ? '' : ', OVER');
      return [
        `cold first load at 150 ms RTT, 1.6 Mbps down, 750 Kbps up, ${CPU_SLOWDOWN}x CPU; medians of ${RUNS} runs`,
        `LCP app: ${appLcp.toFixed(0)} ms (goal <= ${LCP_GOAL_MS} ms${ok(appLcp <= LCP_GOAL_MS)}) [${app.map((l) => l.lcp.toFixed(0)).join(', ')}], element ${elements || '?'} ` +
          `(the home tab's first flash item, drawn by the page itself)`,
        `ratio app / empty page, LCP: ${(appLcp / emptyLcp).toFixed(2)}x (goal <= ${LCP_RATIO_GOAL}x${ok(appLcp / emptyLcp <= LCP_RATIO_GOAL)})`,
        `drawn by the script: app's tab bar ${appDrawn.toFixed(0)} ms [${app.map((l) => l.mounted.toFixed(0)).join(', ')}], ` +
          `empty Vue page's text ${emptyDrawn.toFixed(0)} ms [${empty.map((l) => l.mounted.toFixed(0)).join(', ')}], ratio ${ratio.toFixed(2)}x ` +
          `(the app's lies under the page's own drawing of it; the first screen's code is preloaded beside it, so the screens are in place sooner)`,
        `app's services loaded and its screens in place: ${median(app.map((l) => l.booted)).toFixed(0)} ms`,
        `LCP empty Vue page: ${emptyLcp.toFixed(0)} ms [${empty.map((l) => l.lcp.toFixed(0)).join(', ')}]`,
        `bytes on the wire, cold: app ${kb(median(app.map((l) => l.bytes)))} in ${median(app.map((l) => l.requests))} requests (API and pictures included), ` +
          `empty page ${kb(median(empty.map((l) => l.bytes)))} in ${median(empty.map((l) => l.requests))} requests`,
        `warm reload of the app: ${kb(median(warm.map((l) => l.bytes)))} in ${median(warm.map((l) => l.requests))} requests not served from the cache, LCP ${median(warm.map((l) => l.lcp)).toFixed(0)} ms`,
      ];
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve('bench/load.bench.ts')) {
  void benchLoad().then((lines) => lines.forEach((l) => console.log('  ' + l)));
}
