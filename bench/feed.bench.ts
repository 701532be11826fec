/**
 * Appending pages to a post feed until it holds 2,000 cards, in Chromium at
 * 4x CPU throttling (DevTools' CPU slowdown), in a phone-sized touch
 * viewport: the real feed built for production by Vite, pages answered
 * inside the page. Reports the longest main-thread task and the number of
 * tasks over 50 ms across all appends (goal: none), the median and slowest
 * append to its painted frame, and the cards mounted at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';

const ORIGIN = 'http://feed-bench.test';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const CPU_SLOWDOWN = 4;
const TOTAL = 2000;
const PAGE = 20;

interface AppendFigures {
  cards: number;
  appends: number[];
  longest: number;
  over50: number;
  mounted: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f0 = (n: number) => n.toFixed(0);

export async function benchFeed(): Promise<string[]> {
  const out = mkdtempSync(path.join(tmpdir(), 'tavrin-feed-bench-'));
  try {
    await build({ configFile: false, logLevel: 'silent', root: path.resolve('bench/feed-harness'), base: '/', plugins: [vue()], build: { outDir: out, emptyOutDir: true } });
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      await context.route(`${ORIGIN}/**`, (route) => {
        const rel = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
        const file = path.join(out, path.normalize(rel));
        if (!file.startsWith(out)) return route.fulfill({ status: 404 });
        try {
          return route.fulfill({ body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(`${ORIGIN}/`);
      await page.waitForFunction(() => 'appendPages' in window);
      const fig = (await page.evaluate(
        ([total, size]) => (window as unknown as { appendPages(t: number, s: number): Promise<unknown> }).appendPages(total, size),
        [TOTAL, PAGE] as const,
      )) as AppendFigures;
      return [
        `${CPU_SLOWDOWN}x CPU slowdown, pages of ${PAGE} appended until ${fig.cards} cards`,
        `append to painted frame: median ${f0(median(fig.appends))} ms, slowest ${f0(Math.max(...fig.appends))} ms over ${fig.appends.length} appends; ${fig.mounted} cards mounted at the end`,
        `longest task ${f0(fig.longest)} ms, ${fig.over50} over 50 ms (goal: none)`,
      ];
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/feed.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchFeed()) console.log(line);
}
