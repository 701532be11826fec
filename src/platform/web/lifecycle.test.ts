// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Query } from '../types';
import { createLifecycle, readLaunchData } from './lifecycle';
import { LAUNCH_DATA_ELEMENT_ID } from '../../shared/pageIds';

describe('lifecycle', () => {
  it('shows once at launch with the launch query, then on each return to the foreground', async () => {
    let search = '?getuid=42&from=%E5%88%86%E4%BA%AB';
    let visibility: (visible: boolean) => void = () => undefined;
    const lc = createLifecycle({ search: () => search, onVisibility: (l) => (visibility = l) });
    const events: (Query | 'hide')[] = [];
    lc.onShow((q) => events.push(q));
    lc.onHide(() => events.push('hide'));
    search = '';
    await Promise.resolve();
    visibility(false);
    search = '?getuid=7';
    visibility(true);
    expect(events).toEqual([{ getuid: '42', from: '分享' }, 'hide', { getuid: '7' }]);
  });
});

describe('launch data', () => {
  const host = (data: unknown) => ({ search: () => '', onVisibility: () => undefined, launchData: () => data });

  it('hands each value out once and reads the block only when first asked', () => {
    let reads = 0;
    const lc = createLifecycle({ ...host(null), launchData: () => (reads++, { kuaixun: [1, 2], other: 0 }) });
    expect(reads).toBe(0);
    expect(lc.takeLaunchData('kuaixun')).toEqual([1, 2]);
    expect(lc.takeLaunchData('kuaixun')).toBeUndefined();
    expect(lc.takeLaunchData('other')).toBe(0);
    expect(lc.takeLaunchData('constructor')).toBeUndefined();
    expect(reads).toBe(1);
  });

  it.each([
    ['no block', null],
    ['a list', [1]],
    ['text', 'kuaixun'],
  ])('%s counts as no data', (_what, data) => {
    expect(createLifecycle(host(data)).takeLaunchData('kuaixun')).toBeUndefined();
  });

  it('reads the page block, and nothing from a block that is not JSON', () => {
    document.body.innerHTML = `<script type="application/json" id="${LAUNCH_DATA_ELEMENT_ID}">{"kuaixun":[{"id":1}]}</script>`;
    expect(readLaunchData(document)).toEqual({ kuaixun: [{ id: 1 }] });
    document.body.innerHTML = `<script type="application/json" id="${LAUNCH_DATA_ELEMENT_ID}">{"kuaixun":</script>`;
    expect(readLaunchData(document)).toBeNull();
    document.body.innerHTML = '';
    expect(readLaunchData(document)).toBeNull();
  });
});
