/**
 * Where the time of the post feed bench goes: builds the bench page without
 * minifying, appends pages at 4x CPU slowdown under a Chromium trace, and
 * prints the long tasks with what ran inside them (script by function,
 * style, layout, paint) and the forced layouts with the script that asked.
 * With SUM=1 the long tasks are added up into one list instead, with LIST=1
 * each is one line; SKIP and TASKS pick the tasks shown in full.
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

const [total = 400, size = 20] = process.argv.slice(2).map(Number);

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown>; beginData?: { stackTrace?: Frame[] } };
}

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

  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'],
    },
  });
  const result = await page.evaluate(
    ([t, s, f, st]) => (window as unknown as { appendPages(t: number, s: number, f: number, st: number): Promise<unknown> }).appendPages(t, s, f, st),
    [total, size, Number(process.env.READ_FRAMES ?? 0), Number(process.env.READ_STEP ?? 200)] as const,
  );
  await cdp.send('Tracing.end');
  await done;
  const { appends: _appends, ...figures } = result as { appends: number[] };
  console.log('result', JSON.stringify(figures));

  // The renderer's main thread: the one running the most RunTask time.
  const byThread = new Map<string, number>();
  for (const e of events) if (e.name === 'RunTask' && e.dur) byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
  const main = [...byThread].sort((a, b) => b[1] - a[1])[0]![0];
  const mine = events.filter((e) => `${e.pid}:${e.tid}` === main);
  // TASK_MS: the shortest task shown (40 ms unless told).
  const shortest = Number(process.env.TASK_MS ?? 40) * 1000;
  const tasks = mine.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > shortest);
  console.log(`${tasks.length} tasks over ${shortest / 1000} ms`);

  // Samples of the CPU profile, for script time by function.
  const nodes = new Map<number, { callFrame: Frame; parent?: number }>();
  const samples: { ts: number; node: number }[] = [];
  let t = 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const d = (e.args?.data ?? {}) as { cpuProfile?: { nodes?: { id: number; callFrame: Frame; parent?: number }[]; samples?: number[] }; timeDeltas?: number[] };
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

  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  const sorted = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  const ms = (us: number) => (us / 1000).toFixed(1);

  /** A trace event's name, with the DOM event's type for an event dispatch ("EventDispatch:scroll"). */
  const eventName = (e: TraceEvent) => (e.name === 'EventDispatch' && typeof e.args?.data?.type === 'string' ? `${e.name}:${e.args.data.type}` : e.name);

  /** What ran inside the given tasks: trace events by name, forced layouts, script self and total time. */
  function report(group: TraceEvent[], heading: string) {
    console.log(`\n=== ${heading}`);
    const inner = new Map<string, number>();
    const forced = new Map<string, number>();
    const self = new Map<string, number>();
    const all = new Map<string, number>();
    for (const task of group) {
      const end = task.ts + task.dur!;
      for (const e of mine) {
        if (e.ts < task.ts || e.ts >= end || !e.dur || e === task) continue;
        if (!e.name.startsWith('V8.GC_')) add(inner, eventName(e), e.dur);
        if (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') continue;
        const st = e.args?.beginData?.stackTrace;
        if (st?.length) add(forced, `${e.name} from ${st.slice(0, 4).map((f) => `${f.functionName}:${f.lineNumber}`).join(' < ')}`, e.dur);
      }
      for (let i = 1; i < samples.length; i++) {
        const s = samples[i]!;
        const ts = profileStart + s.ts;
        if (ts < task.ts || ts >= end) continue;
        const dt = s.ts - samples[i - 1]!.ts;
        add(self, label(s.node), dt);
        const seen = new Set<string>();
        for (let id: number | undefined = s.node; id !== undefined; id = nodes.get(id)?.parent) {
          const l = label(id);
          if (seen.has(l)) continue;
          seen.add(l);
          add(all, l, dt);
        }
      }
    }
    console.log('  ' + sorted(inner, 14).map(([n, d]) => `${n} ${ms(d)}`).join(', '));
    for (const [n, d] of sorted(forced, 8)) console.log(`  forced ${n}: ${ms(d)} ms`);
    console.log('  self: ' + sorted(self, 20).map(([n, d]) => `${n} ${ms(d)}`).join('\n        '));
    console.log('  total: ' + sorted(all, Number(process.env.TOP ?? 40)).map(([n, d]) => `${n} ${ms(d)}`).join('\n         '));
  }

  if (process.env.LIST) {
    // One line a task: its length, what ran inside, the script that ran longest.
    for (const task of tasks) {
      const end = task.ts + task.dur!;
      const inner = new Map<string, number>();
      for (const e of mine) if (e.ts >= task.ts && e.ts < end && e.dur && e !== task && !e.name.startsWith('V8.')) add(inner, eventName(e), e.dur);
      const self = new Map<string, number>();
      for (let i = 1; i < samples.length; i++) {
        const ts = profileStart + samples[i]!.ts;
        if (ts >= task.ts && ts < end) add(self, label(samples[i]!.node), samples[i]!.ts - samples[i - 1]!.ts);
      }
      console.log(`${ms(task.dur!).padStart(6)} ms  ${sorted(inner, 5).map(([n, d]) => `${n} ${ms(d)}`).join(', ')}  |  ${sorted(self, 3).map(([n, d]) => `${n} ${ms(d)}`).join(', ')}`);
    }
  } else if (process.env.SUM) report(tasks, `${tasks.length} tasks added up, ${ms(tasks.reduce((a, e) => a + e.dur!, 0))} ms`);
  else for (const task of tasks.slice(Number(process.env.SKIP ?? 0), Number(process.env.SKIP ?? 0) + Number(process.env.TASKS ?? 6))) report([task], `task ${ms(task.dur!)} ms at +${ms(task.ts - tasks[0]!.ts)} ms`);
  await browser.close();
} finally {
  rmSync(out, { recursive: true, force: true });
}
