/**
 * How fast this machine runs script right now: a fixed single-threaded
 * workload of the kind a screen does (objects made, sorted, mapped to
 * strings, a JSON round trip), timed a few times. A shared or busy machine
 * can run the same commit two or three times slower from one hour to the
 * next; the browser figures are only comparable between runs whose host
 * figure is close. Printed at the start and the end of the bench.
 */
import { median } from './stats';

/** One pass of the workload. */
function workload(): void {
  for (let round = 0; round < 20; round++) {
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: (i * 7919) % 2000, name: `第${i}条消息`, ctime: 1_700_000_000 + i * 60, mine: i % 2 === 0 }));
    rows.sort((a, b) => a.id - b.id);
    const texts = rows.map((r) => `${r.name}:${r.mine ? 'me' : 'them'}:${new Date(r.ctime * 1000).getUTCHours()}`);
    texts.join('');
    JSON.parse(JSON.stringify(rows));
  }
}

/** Milliseconds the workload takes here now: the median of `runs` passes after one to warm up. */
export function hostSpeed(runs = 7): number {
  workload();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    workload();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export const hostSpeedLine = (): string =>
  `host speed: the reference workload takes ${hostSpeed().toFixed(0)} ms (lower is faster; compare browser figures only between runs with close host figures)`;
