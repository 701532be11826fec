import { describe, expect, it } from 'vitest';
import type { Query } from '../types';
import { createLifecycle } from './lifecycle';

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
