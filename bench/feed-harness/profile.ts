/**
 * Where the time of the post feed bench goes: builds the bench page without
 * minifying, appends pages at 4x CPU slowdown under a Chromium trace, and
 * prints the long tasks with what ran inside them (script by function,
 * style, layout, paint) and the forced layouts with the script that asked.
 * With SUM=1 the long tasks are added up into one list instead, with LIST=1
 * each is one line; SKIP and TASKS pick the tasks shown in full; LIGHT=1
 * and TOP as the trace helper reads them.
 *
 * READ_FRAMES (and READ_STEP, px a frame) adds reading on through the full
 * list at the end.
 *
 *   npx tsx bench/feed-harness/profile.ts 400 20
 *   SUM=1 TASK_MS=40 npx tsx bench/feed-harness/profile.ts 2000 20
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ORIGIN, buildHarness, serveHarness } from './serve';
import { findChromium } from '../../e2e/support/chromium';
import { PHONE } from '../../e2e/support/browser';
import { traced } from '../support/trace';

const [total = 400, size = 20] = process.argv.slice(2).map(Number);

const out = mkdtempSync(path.join(tmpdir(), 'tavrin-feed-profile-'));
try {
  await buildHarness(out, { minify: false });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await serveHarness(context, out);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${ORIGIN}/${process.env.PICS ? `?pics=${process.env.PICS}` : ''}`);
  await page.waitForFunction(() => 'appendPages' in window);

  const trace = await traced(cdp, () =>
    page.evaluate(
      ([t, s, f, st]) => (window as unknown as { appendPages(t: number, s: number, f: number, st: number): Promise<unknown> }).appendPages(t, s, f, st),
      [total, size, Number(process.env.READ_FRAMES ?? 0), Number(process.env.READ_STEP ?? 200)] as const,
    ),
  );
  const { appends: _appends, ...figures } = trace.result as { appends: number[] };
  console.log('result', JSON.stringify(figures));

  // TASK_MS: the shortest task shown (40 ms unless told).
  const shortest = Number(process.env.TASK_MS ?? 40);
  const tasks = trace.tasksOver(shortest);
  console.log(`${tasks.length} tasks over ${shortest} ms`);
  const ms = (us: number) => (us / 1000).toFixed(1);
  if (process.env.LIST) for (const task of tasks) console.log(trace.line(task));
  else if (process.env.SUM) trace.report(tasks, `${tasks.length} tasks added up, ${ms(tasks.reduce((a, e) => a + e.dur!, 0))} ms`);
  else {
    const skip = Number(process.env.SKIP ?? 0);
    for (const task of tasks.slice(skip, skip + Number(process.env.TASKS ?? 6)))
      trace.report([task], `task ${ms(task.dur!)} ms at +${ms(task.ts - tasks[0]!.ts)} ms`);
  }
  await browser.close();
} finally {
  rmSync(out, { recursive: true, force: true });
}
