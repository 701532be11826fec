/**
 * Appending pages to a post feed until it holds 2,000 cards, in Chromium at
 * 4x CPU throttling (DevTools' CPU slowdown), in a phone-sized touch
 * viewport: the real feed built for production by Vite, pages answered
 * inside the page. Reports the longest main-thread task and the number of
 * tasks over 50 ms of the appends (goal: none), of reading on through the
 * full list at a quick flick's pace (goal: none; with its frame times), and
 * of the jumps to the end that come before each append (a scroll of a whole
 * page in one frame, whose cards are drawn at once); the median and slowest
 * append to its painted frame, and the cards mounted at the end. Medians of
 * a few fresh pages (FEED_BENCH_RUNS, 3 unless told); FEED_BENCH_PICS=svg or
 * none draws the cards' pictures as SVG documents or leaves them out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ORIGIN, buildHarness, serveHarness } from './feed-harness/serve';
import { findChromium } from '../e2e/support/chromium';
import { PHONE } from '../e2e/support/browser';

const CPU_SLOWDOWN = 4;
const TOTAL = 2000;
const PAGE = 20;
const RUNS = Number(process.env.FEED_BENCH_RUNS) || 3;
/** Reading: frames scrolled, and px a frame (a quick flick: about 12,000 px a second at 60 frames). */
const READ_FRAMES = 240;
const READ_STEP = 200;
const PICS = process.env.FEED_BENCH_PICS ?? '';

import type { AppendFigures, TaskFigures } from './feed-harness/main';
import { median } from './support/stats';

const f0 = (n: number) => n.toFixed(0);

export async function benchFeed(): Promise<string[]> {
  const out = mkdtempSync(path.join(tmpdir(), 'tavrin-feed-bench-'));
  try {
    await buildHarness(out);
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
    try {
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
      await serveHarness(context, out);
      const figs: AppendFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await context.newPage();
        try {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
          await page.goto(`${ORIGIN}/${PICS ? `?pics=${PICS}` : ''}`);
          await page.waitForFunction(() => 'appendPages' in window);
          figs.push(
            (await page.evaluate(
              ([total, size, frames, step]) =>
                (window as unknown as { appendPages(t: number, s: number, f: number, st: number): Promise<unknown> }).appendPages(total, size, frames, step),
              [TOTAL, PAGE, READ_FRAMES, READ_STEP] as const,
            )) as AppendFigures,
          );
        } finally {
          await page.close();
        }
      }
      const appends = figs.map((f) => f.appends);
      const tasks = (pick: (f: AppendFigures) => TaskFigures) =>
        `longest task ${f0(median(figs.map((f) => pick(f).longest)))} ms, ${median(figs.map((f) => pick(f).over50))} over 50 ms; ` +
        `runs: ${figs.map((f) => `${f0(pick(f).longest)} ms/${pick(f).over50}`).join(', ')}`;
      return [
        `${CPU_SLOWDOWN}x CPU slowdown, pages of ${PAGE} appended until ${figs[0]!.cards} cards${PICS ? ` (pictures: ${PICS})` : ''}, medians of ${RUNS} fresh pages`,
        `append to painted frame: median ${f0(median(appends.map(median)))} ms, slowest ${f0(median(appends.map((a) => Math.max(...a))))} ms over ${appends[0]!.length} appends; ` +
          `${median(figs.map((f) => f.mounted))} cards mounted at the end`,
        `appending (the page asked for, drawn, the cards below drawn after it): ${tasks((f) => f.append)} (goal: none over 50 ms)`,
        `reading on from the middle of ${figs[0]!.cards} cards, ${READ_STEP} px a frame for ${READ_FRAMES} frames: ` +
          `frame p95 ${f0(median(figs.map((f) => f.reading.p95)))} ms, p99 ${f0(median(figs.map((f) => f.reading.p99)))} ms; ${tasks((f) => f.reading)} (goal: none over 50 ms)`,
        `jumping a whole page to the end before each append (the cards it lands on drawn at once): ${tasks((f) => f.jump)}`,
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
