/**
 * Time formats of lists and chats. Everything is shown in the phone's local
 * time, with two-digit months, days, hours, minutes and seconds. Each
 * function takes the current time as an optional last argument so callers
 * (and tests) can fix the clock.
 */

/** A Unix timestamp in seconds or milliseconds, as a number or decimal text. */
export type Timestamp = number | string | null | undefined;

/** 1: the age of an item ("3分钟前"); 2: its day ("05月07日"). */
export type AgeMode = 1 | 2;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Milliseconds since the epoch. The timestamp is written in decimal and
 * "0" digits are appended until it is 13 digits long, so seconds gain three
 * zeros and milliseconds stay as they are. Empty, zero, negative or
 * non-numeric values mean `now`; a fractional number loses its fraction.
 */
export function normaliseTimestamp(t: Timestamp, now: number = Date.now()): number {
  let digits = '';
  if (typeof t === 'number') {
    if (Number.isFinite(t) && t >= 1) digits = BigInt(Math.trunc(t)).toString();
  } else if (typeof t === 'string') {
    const text = t.trim();
    if (/^\d+$/.test(text)) digits = text.replace(/^0+/, '');
  }
  if (digits === '') return now;
  return Number(digits.padEnd(13, '0'));
}

/** Today's date as "YYYY-MM-DD", the form the date pickers use. */
export function dates(now: number = Date.now()): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function dayPeriod(hour: number): string {
  if (hour <= 5) return '凌晨';
  if (hour <= 12) return '上午';
  if (hour <= 18) return '下午';
  return '晚上';
}

/** The time of a message or notice: a date for earlier days, else the time of day. */
export function formatDate(t: Timestamp, now: number = Date.now()): string {
  const d = new Date(normaliseTimestamp(t, now));
  const today = new Date(now);
  const MM = two(d.getMonth() + 1);
  const DD = two(d.getDate());
  if (d.getFullYear() < today.getFullYear()) return `${d.getFullYear()}年${MM}月${DD}日`;
  if (d.getMonth() < today.getMonth() || d.getDate() < today.getDate()) return `${MM}月${DD}日`;
  return `${dayPeriod(d.getHours())}${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A moment's calendar fields on the wall clock of the phone, or of `timeZone` when given. */
interface WallClock {
  month: number;
  date: number;
  hours: number;
  minutes: number;
  seconds: number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function wallClock(ms: number, timeZone?: string): WallClock {
  if (!timeZone) {
    const d = new Date(ms);
    return { month: d.getMonth() + 1, date: d.getDate(), hours: d.getHours(), minutes: d.getMinutes(), seconds: d.getSeconds() };
  }
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { month: part('month'), date: part('day'), hours: part('hour'), minutes: part('minute'), seconds: part('second') };
}

/** The age of a flash-news item (mode 1) or its day (mode 2); on the phone's clock unless `timeZone` names another. */
export function formatDate1(t: Timestamp, mode: AgeMode = 1, now: number = Date.now(), timeZone?: string): string {
  const ms = normaliseTimestamp(t, now);
  if (mode === 2) {
    const d = wallClock(ms, timeZone);
    return `${two(d.month)}月${two(d.date)}日`;
  }
  const age = now - ms;
  if (age < 0) return '刚刚';
  if (age >= DAY) {
    const d = wallClock(ms, timeZone);
    return `${two(d.hours)}:${two(d.minutes)}:${two(d.seconds)}`;
  }
  if (age >= HOUR) return `${Math.floor(age / HOUR)}小时前`;
  if (age >= MINUTE) return `${Math.floor(age / MINUTE)}分钟前`;
  return '刚刚';
}
