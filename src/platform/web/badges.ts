import { reactive } from 'vue';
import type { Badges } from '../types';

export interface BadgeHost {
  document?: Pick<Document, 'title'>;
  navigator?: { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
}

const TITLE_PREFIX = /^\(\d+\) /;

/**
 * Tab badges live in a reactive record the tab bar renders. The app badge is
 * shown as "(N) " in front of the document title and, where the browser has
 * one, on the installed app's icon.
 */
export function createBadges(host: BadgeHost = {}): Badges {
  const tabBadges = reactive<Record<number, string>>({});
  let appBadge = 0;

  const showAppBadge = (count: number) => {
    const doc = host.document;
    if (doc) {
      const base = doc.title.replace(TITLE_PREFIX, '');
      doc.title = count > 0 ? `(${count}) ${base}` : base;
    }
    const nav = host.navigator;
    // The icon badge is best effort: unsupported or refused in this context.
    if (count > 0) nav?.setAppBadge?.(count).catch(() => undefined);
    else nav?.clearAppBadge?.().catch(() => undefined);
  };

  return {
    tabBadges,
    get appBadge() {
      return appBadge;
    },
    setTabBarBadge(index, text) {
      tabBadges[index] = text;
    },
    removeTabBarBadge(index) {
      delete tabBadges[index];
    },
    setAppBadge(count) {
      appBadge = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
      showAppBadge(appBadge);
    },
  };
}
