/**
 * How fast this machine runs script right now: a fixed single-threaded
 * workload of the kind a screen does (objects made, sorted, mapped to
 * strings, a JSON round trip), timed a few times. A shared or busy machine
 * can run the same commit two or three times slower from one hour to the
 * next; the browser figures are only comparable between runs whose host
 * figure is close. Printed at the start and the end of the bench.
 */
import { median } from './stats';

/** One pass of the workload; returns a figure that depends on all of it, so none of it can be skipped. */
function workload(): number {
  let check = 0;
  for (let round = 0; round < 20; round++) {
    const rows = Array.from({ length: 2000 }, (_, i) => ({ id: (i * 7919) % 2000, name: `第${i}条消息`, ctime: 1_700_000_000 + i * 60, mine: i % 2 === 0 }));
    rows.sort((a, b) => a.id - b.id);
    const texts = rows.map((r) => `${r.name}:${r.mine ? 'me' : 'them'}:${new Date(r.ctime * 1000).getUTCHours()}`);
    const back = JSON.parse(JSON.stringify(rows)) as typeof rows;
    check += texts.join('').length + back.length;
  }
  return check;
}

/** Milliseconds the workload takes here now: the median of `runs` passes after one to warm up. */
export function hostSpeed(runs = 7): { ms: number; check: number } {
  let check = workload();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    check += workload();
    times.push(performance.now() - t0);
  }
  return { ms: median(times), check };
}

export const hostSpeedLine = (): string =>
  `host speed: the reference workload takes ${hostSpeed().ms.toFixed(0)} ms (lower is faster; compare browser figures only between runs with close host figures)`;
