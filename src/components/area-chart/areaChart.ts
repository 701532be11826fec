/**
 * The area chart's arithmetic, apart from the drawing: series toggled from
 * the legend, the tooltip's lines for a touched day, and a vertical axis cut
 * into five even divisions around the values shown (a flat line gets a band
 * around it, so it is drawn in the middle rather than on an edge).
 */

export interface ChartSeries {
  name: string;
  /** One value per category; null leaves a gap. */
  data: Array<number | null>;
}

export interface ChartData {
  categories: string[];
  series: ChartSeries[];
}

export const DIVISIONS = 5;
export const PALETTE = ['#ff6a3d', '#507de9', '#21b789', '#f5a623', '#9b6bd6'] as const;

export const colourOf = (i: number) => PALETTE[i % PALETTE.length];

/** A colour with the fill's 20 % opacity. */
export function fillOf(i: number): string {
  const hex = colourOf(i).slice(1);
  const [r, g, b] = [0, 2, 4].map((k) => parseInt(hex.slice(k, k + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 0.2)`;
}

/** "{category} {series name}:{value}" for each shown series that has a value on the day. */
export function tooltipLines(chart: ChartData, index: number, shown: readonly boolean[]): string[] {
  const category = chart.categories[index];
  if (category === undefined) return [];
  return chart.series.flatMap((s, i) => {
    const value = s.data[index];
    return shown[i] !== false && value !== null && value !== undefined ? [`${category} ${s.name}:${value}`] : [];
  });
}

/** Decimals enough to tell the ticks of `step` apart (at most 4). */
function decimalsFor(step: number): number {
  for (let d = 0; d < 4; d++) if (Math.abs(step * 10 ** d - Math.round(step * 10 ** d)) < 1e-9) return d;
  return 4;
}

/** The range and ticks of the vertical axis for the values of the shown series: DIVISIONS even steps. */
export function verticalAxis(chart: ChartData, shown: readonly boolean[]): { min: number; max: number; ticks: number[]; decimals: number } {
  const values = chart.series.flatMap((s, i) => (shown[i] === false ? [] : s.data.filter((x): x is number => x !== null)));
  let lo = values.length ? Math.min(...values) : 0;
  let hi = values.length ? Math.max(...values) : 1;
  if (hi === lo) {
    const pad = Math.abs(hi) > 0 ? Math.abs(hi) * 0.1 : 1;
    lo -= pad;
    hi += pad;
  }
  // A step of 1, 2, 2.5 or 5 times a power of ten whose DIVISIONS steps cover the range with a little room on top,
  // so the highest marker is not cut by the chart's edge.
  const room = (hi - lo) * 0.02;
  const raw = (hi - lo) / DIVISIONS;
  const power = 10 ** Math.floor(Math.log10(raw));
  const tidy = (x: number) => Number(x.toFixed(12));
  const floorTo = (x: number, s: number) => tidy(Math.floor(tidy(x / s)) * s);
  const step = [1, 2, 2.5, 5, 10, 20, 25, 50].map((m) => tidy(m * power)).find((s) => floorTo(lo, s) + s * DIVISIONS >= hi + room) ?? raw;
  const min = floorTo(lo, step);
  const ticks = Array.from({ length: DIVISIONS + 1 }, (_, k) => tidy(min + k * step));
  return { min: ticks[0], max: ticks[DIVISIONS], ticks, decimals: decimalsFor(step) };
}
