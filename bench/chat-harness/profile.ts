/**
 * Where the time of one bench measure goes: builds the bench page without
 * minifying, runs one measure at 4x CPU slowdown under a Chromium trace, and
 * prints the long tasks with what ran inside them (script by function,
 * style, layout, paint) and the forced layouts with the script that asked.
 * LIGHT=1 and TOP as the trace helper reads them; MINIFIED=1 for the build
 * the bench measures.
 *
 *   npx tsx bench/chat-harness/profile.ts msgTab 500
 *   npx tsx bench/chat-harness/profile.ts openChat 2000 --warm
 *   ALL=1 npx tsx bench/chat-harness/profile.ts scrollSteps 60 120 --before=openChat,2000
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ORIGIN, buildHarness, serveHarness } from './serve';
import { findChromium } from '../../e2e/support/chromium';
import { PHONE } from '../../e2e/support/browser';
import { traced } from '../support/trace';

const [fn = 'msgTab', ...rest] = process.argv.slice(2);
const warm = rest.includes('--warm');
const args = rest.filter((a) => !a.startsWith('--')).map(Number);

const out = mkdtempSync(path.join(tmpdir(), 'tavrin-chat-profile-'));
try {
  // MINIFIED=1: the build the bench measures; otherwise unminified, so functions keep their names.
  await buildHarness(out, { minify: !!process.env.MINIFIED });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await serveHarness(context, out);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'openChat' in window);
  const run = (name: string, a: unknown[]) =>
    page.evaluate(([n, x]) => (window as unknown as Record<string, (...y: unknown[]) => unknown>)[n as string]!(...(x as unknown[])), [name, a] as const);
  if (warm) await run('openChat', [20]);
  // --before=openChat,2000: a call made before the traced one.
  const before = rest
    .find((a) => a.startsWith('--before='))
    ?.slice(9)
    .split(',');
  if (before) await run(before[0]!, before.slice(1).map(Number));

  const trace = await traced(cdp, () => run(fn, args));
  console.log('result', JSON.stringify(trace.result).slice(0, 400));

  // TASK_MS: the shortest task shown (30 ms unless told); ALL=1 adds the whole measure up as one.
  let tasks = trace.tasksOver(Number(process.env.TASK_MS ?? 30));
  if (process.env.ALL) {
    const runs = trace.main.filter((e) => e.name === 'RunTask' && e.dur);
    const from = Math.min(...runs.map((e) => e.ts));
    const to = Math.max(...runs.map((e) => e.ts + e.dur!));
    tasks = [{ name: 'RunTask', ph: 'X', ts: from, dur: to - from, tid: 0, pid: 0 }];
  }
  for (const task of tasks) trace.report([task], `task ${(task.dur! / 1000).toFixed(1)} ms at +${((task.ts - tasks[0]!.ts) / 1000).toFixed(0)} ms`);
  await browser.close();
} finally {
  rmSync(out, { recursive: true, force: true });
}
