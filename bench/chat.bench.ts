/**
 * Long lists in Chromium at 4x CPU throttling (DevTools' CPU slowdown, the
 * way a mid-range phone runs): the real chat screen and message tab, built
 * for production by Vite, in a phone-sized touch viewport, their server
 * answered inside the page so no figure holds network time. Every figure
 * comes with the longest main-thread task and the number of tasks over
 * 50 ms, as the page's long-task observer saw them; the goal is none.
 * Medians of a few fresh page loads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ORIGIN, buildHarness, serveHarness } from './chat-harness/serve';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';
import { median } from './support/stats';

/** Fresh pages per figure; CHAT_BENCH_RUNS=7 for steadier medians on a busy machine. */
const RUNS = Number(process.env.CHAT_BENCH_RUNS) || 3;
/**
 * CHAT_BENCH_ONLY=cold,scroll: only the figures whose group is named
 * (chat-warm, cold, first, older, scroll, finger, tab-warm, tab-cold, or a prefix of one).
 */
const ONLY = (process.env.CHAT_BENCH_ONLY ?? '').split(',').filter(Boolean);
const wanted = (group: string) => ONLY.length === 0 || ONLY.some((o) => group.startsWith(o));
const CPU_SLOWDOWN = 4;

interface Figure {
  ms: number;
  longest: number;
  over50: number;
}

const f0 = (n: number) => n.toFixed(0);

/** "longest task 31 ms, 0 over 50 ms (goal: none)" for the median run by longest task. */
function tasks(figs: Figure[]): string {
  const longest = median(figs.map((f) => f.longest));
  const over = median(figs.map((f) => f.over50));
  return `longest task ${f0(longest)} ms, ${over} over 50 ms (goal: none)`;
}

async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'openChat' in window);
  return page;
}

type Harness = {
  openChat(n: number): Promise<Figure & { mounted: number }>;
  olderPages(n: number, pages: number): Promise<(Figure & { drift: number })[]>;
  scrollFrames(n: number, step: number, frames: number): Promise<{ p95: number; p99: number; longest: number; over50: number }>;
  msgTab(n: number): Promise<{ open: Figure & { mounted: number }; reorder: Figure }>;
  startFrames(): Promise<void>;
  stopFrames(): Promise<{ p95: number; p99: number; longest: number; over50: number; frames: number; moved: number }>;
};
const call = <K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) =>
  page.evaluate(([fn, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[fn as string]!(...(a as unknown[])), [
    name,
    args,
  ] as const) as ReturnType<Harness[K]>;

async function runs<R>(context: BrowserContext, fn: (page: Page) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await freshPage(context);
    try {
      out.push(await fn(page));
    } finally {
      await page.close();
    }
  }
  return out;
}

export async function benchChat(): Promise<string[]> {
  const out = mkdtempSync(path.join(tmpdir(), 'tavrin-chat-bench-'));
  try {
    await buildHarness(out);
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      await serveHarness(context, out);
      const lines: string[] = [`all at ${CPU_SLOWDOWN}x CPU slowdown, medians of ${RUNS} fresh pages`];

      // Cold: the chat is the first thing the page ever draws (fonts, styles and code all met for the first time).
      // Warm: another chat was drawn and closed before, as in the app, where the message tab comes first.
      for (const [count, warm] of [
        [200, true],
        [2000, true],
        [2000, false],
      ] as const) {
        if (!wanted(warm ? 'chat-warm' : 'cold')) continue;
        const figs = await runs(context, async (page) => {
          if (warm) await call(page, 'openChat', 20);
          return call(page, 'openChat', count);
        });
        lines.push(
          `open a chat with ${String(count).padStart(4)} messages (${warm ? 'warm' : 'cold'}): ${f0(median(figs.map((f) => f.ms)))} ms to first paint, ` +
            `${median(figs.map((f) => f.mounted))} rows mounted; ${tasks(figs)}`,
        );
      }

      // The first chat of a session, as the app opens it: from the message tab, drawn before (the chat's own code still cold).
      if (wanted('first')) {
        const figs = await runs(context, async (page) => {
          await call(page, 'msgTab', 500);
          return call(page, 'openChat', 2000);
        });
        lines.push(
          `open a chat with 2000 messages, the first one after the message tab: ${f0(median(figs.map((f) => f.ms)))} ms to first paint, ` +
            `${median(figs.map((f) => f.mounted))} rows mounted; ${tasks(figs)}`,
        );
      }

      const PAGES = 5;
      if (wanted('older')) {
        const pages = await runs(context, (page) => call(page, 'olderPages', 2000, PAGES));
        const perPage = Array.from({ length: PAGES }, (_, i) => pages.map((r) => r[i]!));
        const all = perPage.flat();
        const drift = Math.max(...all.map((f) => Math.abs(f.drift)));
        lines.push(
          `${PAGES} older pages on a chat of 2000: ${perPage.map((p) => f0(median(p.map((f) => f.ms)))).join(' / ')} ms each; ` +
            `${tasks(all)}; first shown message moved at most ${drift.toFixed(1)} px (goal: a few px)`,
        );
      }

      if (wanted('scroll')) {
        const scroll = await runs(context, (page) => call(page, 'scrollFrames', 2000, 60, 120));
        lines.push(
          `scroll a chat of 2000 up 60 px a frame: frame time p95 ${median(scroll.map((s) => s.p95)).toFixed(1)} ms, ` +
            `p99 ${median(scroll.map((s) => s.p99)).toFixed(1)} ms (goal: 16.7 ms); ${tasks(scroll.map((s) => ({ ms: 0, ...s })))}`,
        );
      }

      // A finger on the glass: touch points sent to the browser as its input (a drag down the message
      // area, older messages coming in from above, four swipes of 30 moves of 12 px about a frame
      // apart), so the scrolling is the browser's own touch scroll with its scroll events, not scroll
      // positions set from script. (The synthesized scroll gesture moves nothing in this headless
      // browser; the touch events do.)
      if (wanted('finger')) {
        const SWIPES = 4;
        const MOVES = 30;
        const STEP = 12;
        const fling = await runs(context, async (page) => {
          await call(page, 'openChat', 2000);
          const cdp = await page.context().newCDPSession(page);
          const x = Math.round(PHONE.width / 2);
          const y0 = Math.round(PHONE.height * 0.3);
          await call(page, 'startFrames');
          for (let s = 0; s < SWIPES; s++) {
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
            for (let i = 1; i <= MOVES; i++) {
              await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * STEP }] });
              await page.waitForTimeout(16);
            }
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          }
          return call(page, 'stopFrames');
        });
        lines.push(
          `finger-like scroll (touch, ${SWIPES} swipes of ${MOVES * STEP} px) on a chat of 2000: frame time p95 ${median(fling.map((s) => s.p95)).toFixed(1)} ms, ` +
            `p99 ${median(fling.map((s) => s.p99)).toFixed(1)} ms (goal: 16.7 ms) over ${median(fling.map((s) => s.frames))} frames, ` +
            `moved ${median(fling.map((s) => s.moved))} px; ${tasks(fling.map((s) => ({ ms: 0, ...s })))}`,
        );
      }

      // Warm: a short message tab was drawn and closed before, as in the app, where another tab comes first.
      for (const warm of [true, false]) {
        if (!wanted(warm ? 'tab-warm' : 'tab-cold')) continue;
        const tab = await runs(context, async (page) => {
          if (warm) await call(page, 'msgTab', 20);
          return call(page, 'msgTab', 500);
        });
        lines.push(
          `message tab with 500 conversations (${warm ? 'warm' : 'cold'}): ${f0(median(tab.map((t) => t.open.ms)))} ms to first paint, ` +
            `${median(tab.map((t) => t.open.mounted))} rows mounted; ${tasks(tab.map((t) => t.open))}`,
        );
        if (warm)
          lines.push(`message tab, newest conversation moves to the top: ${f0(median(tab.map((t) => t.reorder.ms)))} ms; ${tasks(tab.map((t) => t.reorder))}`);
      }
      return lines;
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Run on its own: `npx tsx bench/chat.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchChat()) console.log('  ' + line);
}
