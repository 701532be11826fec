/**
 * The server's one clock. Every instant comes from the `now` the server was
 * started with (milliseconds; tests start it with a clock of their own), and
 * rows and replies that keep whole seconds take them through `secondsOf`, so
 * a faked clock moves every timestamp alike instead of only some of them.
 */

export const secondsOf = (ms: number): number => Math.floor(ms / 1000);

/** China's offset from UTC; the app's readers live on its calendar (no daylight saving). */
export const CHINA_OFFSET_SECONDS = 8 * 3600;

/** The calendar day (China time) of an instant in whole seconds, as a day number: what "once a day" counts in. */
export const chinaDayOf = (seconds: number): number => Math.floor((seconds + CHINA_OFFSET_SECONDS) / 86_400);

/** The first second of a China day number (see chinaDayOf). */
export const chinaDayStart = (day: number): number => day * 86_400 - CHINA_OFFSET_SECONDS;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** An instant in whole seconds as "YYYY-MM-DD HH:mm:ss", China time. */
export function chinaTimeText(seconds: number): string {
  const d = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}
