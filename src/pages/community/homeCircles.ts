/**
 * Circle summaries as the discover tab and the circle search list show them,
 * the badges on their pictures, the light tile colours, and where a tap on a
 * circle leads.
 */
import { id, listOf, num, read, record, text, type Out } from '../../services/shape';
import { pagePath } from '../../shared/routes';

/** The circle screen keeps at most this many visited circles. */
export const HISTORY_MAX = 20;

export const CircleSummaryShape = record({
  id: id(),
  name: text(),
  logo: text(),
  content: text(),
  num: num(0),
  peple: num(0),
  read: num(0),
  is_pay: num(0),
  /** Joined circles: posts added since the user's last visit. */
  histynum: num(0),
  /** General circles: a colour name of the palette. */
  bg: text(),
});
export type CircleSummary = Out<typeof CircleSummaryShape>;

export const readCircles = (data: unknown): CircleSummary[] => read(listOf(CircleSummaryShape), data) ?? [];

/** A count on a picture: nothing for 0 or less, the number up to 99, "99+" above. */
export function countBadge(count: unknown): string {
  const n = Math.floor(Number(count));
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** An entry tile's badge: exactly 1 is a bare dot, above 1 a count (99+ cap), else nothing. */
export function tileBadge(badge: unknown): { dot: boolean; text: string } | null {
  const n = Number(badge);
  if (n === 1) return { dot: true, text: '' };
  const shown = countBadge(n);
  return shown ? { dot: false, text: shown } : null;
}

/** A paid circle opens its information screen; any other the circle itself. */
export function circlePath(c: Pick<CircleSummary, 'id' | 'name' | 'is_pay'>): string {
  if (Number(c.is_pay) === 1) return pagePath('/pages/community/circle/circle_info', { id: c.id });
  return pagePath('/pages/community/circle/circle', { circle_id: c.id, circle_name: c.name });
}

/** Light shades of the palette's colours, for the general circles' tiles. */
const LIGHT: Record<string, string> = {
  red: '#fde6e6',
  orange: '#fff0e0',
  yellow: '#fff8d9',
  olive: '#f0f6dc',
  green: '#e2f6e9',
  cyan: '#ddf4f6',
  blue: '#e3ecfd',
  purple: '#efe6fb',
  mauve: '#f5e4f7',
  pink: '#fde8f1',
  brown: '#f3e9e1',
  grey: '#eeeeee',
};
export const tileColour = (bg: string): string => LIGHT[bg] ?? '#f2f4f8';
