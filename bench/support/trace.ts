/**
 * A Chromium trace of one bench measure, and what ran inside its long
 * tasks: trace events by name (a dispatched DOM event with its type), the
 * forced layouts with the script that asked for them, and script time by
 * function (self and total) from the CPU profile's samples.
 *
 * Settings read from the environment: LIGHT=1 traces the tasks without
 * script sampling, whose cost lengthens every task; TOP, how many functions
 * the totals list (40 unless told).
 */
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
}
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown>; beginData?: { stackTrace?: Frame[] } };
}

const FULL = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];
const LIGHT = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

export interface Trace<R> {
  result: R;
  /** The events of the renderer's main thread. */
  main: TraceEvent[];
  /** Its tasks longer than `ms`. */
  tasksOver(ms: number): TraceEvent[];
  /** Prints what ran inside `group`, added up, under `heading`. */
  report(group: TraceEvent[], heading: string): void;
  /** One line for a task: its length, what ran inside, the script that ran longest. */
  line(task: TraceEvent): string;
}

/** Traces `measure` in the page `cdp` speaks to. */
export async function traced<R>(cdp: CDPSession, measure: () => Promise<R>): Promise<Trace<R>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: process.env.LIGHT ? LIGHT : FULL } });
  const result = await measure();
  await cdp.send('Tracing.end');
  await done;

  // The renderer's main thread: the one running the most RunTask time.
  const byThread = new Map<string, number>();
  for (const e of events) if (e.name === 'RunTask' && e.dur) byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
  const thread = [...byThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  const main = events.filter((e) => `${e.pid}:${e.tid}` === thread);

  // Samples of the CPU profile, for script time by function.
  const nodes = new Map<number, { callFrame: Frame; parent?: number }>();
  const samples: { ts: number; node: number }[] = [];
  let t = 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const d = (e.args?.data ?? {}) as {
      cpuProfile?: { nodes?: { id: number; callFrame: Frame; parent?: number }[]; samples?: number[] };
      timeDeltas?: number[];
    };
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
  const eventName = (e: TraceEvent) => (e.name === 'EventDispatch' && typeof e.args?.data?.type === 'string' ? `${e.name}:${e.args.data.type}` : e.name);

  function report(group: TraceEvent[], heading: string): void {
    console.log(`\n=== ${heading}`);
    const inner = new Map<string, number>();
    const forced = new Map<string, number>();
    const self = new Map<string, number>();
    const all = new Map<string, number>();
    for (const task of group) {
      const end = task.ts + task.dur!;
      for (const e of main) {
        if (e.ts < task.ts || e.ts >= end || !e.dur || e === task) continue;
        if (!e.name.startsWith('V8.GC_')) add(inner, eventName(e), e.dur);
        if (e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') continue;
        const st = e.args?.beginData?.stackTrace;
        if (st?.length)
          add(
            forced,
            `${e.name} from ${st
              .slice(0, 4)
              .map((f) => `${f.functionName}:${f.lineNumber}`)
              .join(' < ')}`,
            e.dur,
          );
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
    console.log(
      '  ' +
        sorted(inner, 14)
          .map(([n, d]) => `${n} ${ms(d)}`)
          .join(', '),
    );
    for (const [n, d] of sorted(forced, 8)) console.log(`  forced ${n}: ${ms(d)} ms`);
    if (!samples.length) return;
    console.log(
      '  self: ' +
        sorted(self, 20)
          .map(([n, d]) => `${n} ${ms(d)}`)
          .join('\n        '),
    );
    console.log(
      '  total: ' +
        sorted(all, Number(process.env.TOP ?? 40))
          .map(([n, d]) => `${n} ${ms(d)}`)
          .join('\n         '),
    );
  }

  function line(task: TraceEvent): string {
    const end = task.ts + task.dur!;
    const inner = new Map<string, number>();
    for (const e of main) if (e.ts >= task.ts && e.ts < end && e.dur && e !== task && !e.name.startsWith('V8.')) add(inner, eventName(e), e.dur);
    const self = new Map<string, number>();
    for (let i = 1; i < samples.length; i++) {
      const ts = profileStart + samples[i]!.ts;
      if (ts >= task.ts && ts < end) add(self, label(samples[i]!.node), samples[i]!.ts - samples[i - 1]!.ts);
    }
    return `${ms(task.dur!).padStart(6)} ms  ${sorted(inner, 5)
      .map(([n, d]) => `${n} ${ms(d)}`)
      .join(', ')}  |  ${sorted(self, 3)
      .map(([n, d]) => `${n} ${ms(d)}`)
      .join(', ')}`;
  }

  return {
    result,
    main,
    line,
    tasksOver: (limit) => main.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > limit * 1000),
    report,
  };
}
