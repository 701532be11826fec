/**
 * Where the time of one bench measure goes: builds the bench page without
 * minifying, runs one measure at 4x CPU slowdown under a Chromium trace, and
 * prints the long tasks with what ran inside them (script by function,
 * style, layout, paint) and the forced layouts with the script that asked.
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

const [fn = 'msgTab', ...rest] = process.argv.slice(2);
const warm = rest.includes('--warm');
const args = rest.filter((a) => !a.startsWith('--')).map(Number);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown>; beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] } };
  stackTrace?: unknown;
}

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
  const before = rest.find((a) => a.startsWith('--before='))?.slice(9).split(',');
  if (before) await run(before[0]!, before.slice(1).map(Number));

  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      // LIGHT=1: the tasks and what ran inside them only, without script sampling, whose cost lengthens every task.
      includedCategories: process.env.LIGHT
        ? ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing']
        : ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'],
    },
  });
  const result = await run(fn, args);
  await cdp.send('Tracing.end');
  await done;
  console.log('result', JSON.stringify(result).slice(0, 400));

  // The renderer's main thread: the one running the most RunTask time.
  const byThread = new Map<string, number>();
  for (const e of events) if (e.name === 'RunTask' && e.dur) byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
  const main = [...byThread].sort((a, b) => b[1] - a[1])[0]![0];
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === main);
  // TASK_MS: the shortest task shown (30 ms unless told); ALL=1 sums the whole measure as one.
  const shortest = Number(process.env.TASK_MS ?? 30) * 1000;
  let tasks = mine.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > shortest);
  if (process.env.ALL) {
    const runs = mine.filter((e) => e.name === 'RunTask' && e.dur);
    const from = Math.min(...runs.map((e) => e.ts));
    const to = Math.max(...runs.map((e) => e.ts + e.dur!));
    tasks = [{ name: 'RunTask', ph: 'X', ts: from, dur: to - from, tid: 0, pid: 0 }];
  }

  // Samples of the CPU profile, for script time by function.
  const nodes = new Map<number, { callFrame: { functionName: string; url: string; lineNumber: number }; parent?: number }>();
  const samples: { ts: number; node: number }[] = [];
  let t = 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const d = (e.args?.data ?? {}) as { cpuProfile?: { nodes?: { id: number; callFrame: never; parent?: number }[]; samples?: number[] }; timeDeltas?: number[] };
    for (const n of d.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const s = d.cpuProfile?.samples ?? [];
    const dt = d.timeDeltas ?? [];
    for (let i = 0; i < s.length; i++) {
      t += dt[i] ?? 0;
      samples.push({ ts: t, node: s[i]! });
    }
  }
  const profileStart = events.find((e) => e.name === 'Profile')?.ts ?? 0;
  const label = (id: number) => {
    const f = nodes.get(id)?.callFrame;
    return f ? `${f.functionName || '(anon)'} ${path.basename(f.url ?? '')}:${f.lineNumber}` : '?';
  };

  for (const task of tasks) {
    const end = task.ts + task.dur!;
    console.log(`\n=== task ${(task.dur! / 1000).toFixed(1)} ms at +${((task.ts - tasks[0]!.ts) / 1000).toFixed(0)} ms`);
    const inner = new Map<string, number>();
    for (const e of mine) {
      if (e.ts < task.ts || e.ts >= end || !e.dur || e === task) continue;
      if (!e.name.startsWith('V8.GC_'))
        inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur);
    }
    console.log('  ' + [...inner].sort((a, b) => b[1] - a[1]).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join(', '));
    // Forced layouts and style recalcs: those with a stack.
    for (const e of mine) {
      if (e.ts < task.ts || e.ts >= end || !e.dur || (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree')) continue;
      const st = e.args?.beginData?.stackTrace ?? (e.args as { stackTrace?: never })?.stackTrace;
      if (st && (e.dur ?? 0) > 1000) console.log(`  forced ${e.name} ${(e.dur / 1000).toFixed(1)} ms from ${(st as { functionName: string; lineNumber: number }[]).slice(0, 4).map((f) => `${f.functionName}:${f.lineNumber}`).join(' < ')}`);
    }
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    for (let i = 1; i < samples.length; i++) {
      const s = samples[i]!;
      const ts = profileStart + s.ts;
      if (ts < task.ts || ts >= end) continue;
      const dt = s.ts - samples[i - 1]!.ts;
      self.set(label(s.node), (self.get(label(s.node)) ?? 0) + dt);
      const seen = new Set<string>();
      for (let id: number | undefined = s.node; id !== undefined; id = nodes.get(id)?.parent) {
        const l = label(id);
        if (seen.has(l)) continue;
        seen.add(l);
        total.set(l, (total.get(l) ?? 0) + dt);
      }
    }
    console.log('  self: ' + [...self].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join('\n        '));
    console.log('  total: ' + [...total].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 30)).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join('\n         '));
  }
  await browser.close();
} finally {
  rmSync(out, { recursive: true, force: true });
}
