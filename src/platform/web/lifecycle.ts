import type { Lifecycle, Query } from '../types';
import { parseQuery } from './pageStack';

export interface LifecycleHost {
  /** The current address's query string ("?a=1"). */
  search(): string;
  /** Subscribes to visibility changes; `visible` tells the new state. */
  onVisibility(listener: (visible: boolean) => void): void;
}

/**
 * "show" comes once at launch, with the launch address's query, to every
 * listener (delivered right after it subscribes), and again whenever the page
 * becomes visible, with the then current address's query. "hide" comes when
 * the page is hidden.
 */
export function createLifecycle(host: LifecycleHost): Lifecycle {
  const launch = parseQuery(host.search());
  const shows: ((p: Query) => void)[] = [];
  const hides: (() => void)[] = [];
  host.onVisibility((visible) => {
    if (visible) {
      const params = parseQuery(host.search());
      for (const l of [...shows]) l({ ...params });
    } else {
      for (const l of [...hides]) l();
    }
  });
  return {
    onShow(listener) {
      shows.push(listener);
      queueMicrotask(() => listener({ ...launch }));
    },
    onHide(listener) {
      hides.push(listener);
    },
  };
}

export function browserLifecycle(): Lifecycle {
  return createLifecycle({
    search: () => window.location.search,
    onVisibility: (l) => document.addEventListener('visibilitychange', () => l(document.visibilityState === 'visible')),
  });
}
