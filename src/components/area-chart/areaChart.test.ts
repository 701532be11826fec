/*
 * Checks the chart's arithmetic without drawing anything: the tooltip lines of a touched day, the
 * vertical axis and the fill colour. The functions are pure, so a small fixed chart and literal
 * arrays are enough.
 */
import { describe, expect, it } from 'vitest';
import { DIVISIONS, fillOf, tooltipLines, verticalAxis, type ChartData } from './areaChart';

/**
 * The null gap and the very different scales of the two series are what the tooltip and
 * hidden-series tests depend on.
 */
const CHART: ChartData = {
  categories: ['12-30', '12-31', '01-01'],
  series: [
    { name: '单价', data: [0.0481, null, 0.05] },
    { name: '总资金', data: [10, 12, 13] },
  ],
};

describe('area chart', () => {
  it('reads a touched day as one line per shown series with a value', () => {
    expect(tooltipLines(CHART, 0, [true, true])).toEqual(['12-30 单价:0.0481', '12-30 总资金:10']);
    expect(tooltipLines(CHART, 1, [true, true])).toEqual(['12-31 总资金:12']);
    expect(tooltipLines(CHART, 2, [true, false])).toEqual(['01-01 单价:0.05']);
    // Index 3 is past the last category, which gives no lines rather than an error.
    expect(tooltipLines(CHART, 3, [true, true])).toEqual([]);
  });

  // Zeros are widened to -1..1 and get steps of 0.5, from -1 to 1.5. In the last row a step of
  // 0.001 would end exactly on 0.05 with no room above the marker, so 0.002 is taken and the axis
  // runs from 0.044 to 0.054.
  it.each([
    ['prices', [0.0452, 0.0495], [true]],
    ['a flat line', [0.05, 0.05], [true]],
    ['zeros', [0, 0], [true]],
    ['large figures', [1234.5, 98_765], [true]],
    ['a rise ending on a round price', [0.0452, 0.0481, 0.05], [true]],
  ])('cuts the axis of %s into five even divisions that hold every value', (_what, data, shown) => {
    const chart: ChartData = { categories: data.map((_, i) => String(i)), series: [{ name: 'x', data }] };
    const axis = verticalAxis(chart, shown);
    expect(axis.ticks).toHaveLength(DIVISIONS + 1);
    const steps = axis.ticks.slice(1).map((t, i) => t - axis.ticks[i]);
    for (const s of steps) expect(s).toBeCloseTo(steps[0], 9);
    expect(axis.min).toBeLessThanOrEqual(Math.min(...data));
    expect(axis.max).toBeGreaterThanOrEqual(Math.max(...data));
    expect(axis.max).toBeGreaterThan(axis.min);
    // A tidy step (1, 2, 2.5 or 5 times a power of ten), so the labels read evenly.
    const mantissa = steps[0] / 10 ** Math.floor(Math.log10(steps[0]));
    expect([1, 2, 2.5, 5].some((m) => Math.abs(mantissa - m) < 1e-6)).toBe(true);
  });

  it('leaves a hidden series out of the axis', () => {
    // Only the prices count, giving a top of 0.0505; the hidden series would lift it above 13.
    const axis = verticalAxis(CHART, [true, false]);
    expect(axis.max).toBeLessThan(1);
  });

  it('fills at a fifth of the colour', () => {
    expect(fillOf(0)).toBe('rgba(255, 106, 61, 0.2)');
  });
});
