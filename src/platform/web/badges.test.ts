import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { createBadges } from './badges';

describe('badges', () => {
  it('keeps tab badges in a reactive record for the tab bar', () => {
    const b = createBadges();
    expect(isReactive(b.tabBadges)).toBe(true);
    b.setTabBarBadge(2, '5');
    b.setTabBarBadge(2, '99+');
    b.setTabBarBadge(0, '1');
    b.removeTabBarBadge(0);
    expect({ ...b.tabBadges }).toEqual({ 2: '99+' });
  });

  it('shows the app badge in front of the title and on the icon where offered', async () => {
    const doc = { title: 'Tavrin' };
    const icon: (number | 'clear')[] = [];
    const b = createBadges({
      document: doc,
      navigator: {
        setAppBadge: async (n) => void icon.push(n ?? 0),
        clearAppBadge: async () => void icon.push('clear'),
      },
    });
    const titles: string[] = [];
    for (const n of [3, 12, 0, -1]) {
      b.setAppBadge(n);
      titles.push(doc.title);
    }
    expect(titles).toEqual(['(3) Tavrin', '(12) Tavrin', 'Tavrin', 'Tavrin']);
    expect(icon).toEqual([3, 12, 'clear', 'clear']);
    expect(b.appBadge).toBe(0);
  });
});
