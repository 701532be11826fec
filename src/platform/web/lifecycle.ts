import type { Lifecycle, Query } from '../types';
import { parseQuery } from './pageStack';
import { LAUNCH_DATA_ELEMENT_ID } from '../../shared/pageIds';

export interface LifecycleHost {
  /** The current address's query string ("?a=1"). */
  search(): string;
  /** The launch data, read when first asked for; anything but an object counts as none. */
  launchData?(): unknown;
  /** Launch data of the page's own (what the reader did before the app was up), over what `launchData` holds. */
  choices?: Record<string, unknown>;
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
  let launchData: Record<string, unknown> | null = null;
  return {
    takeLaunchData(name) {
      if (!launchData) {
        const read = host.launchData?.();
        launchData = { ...(read && typeof read === 'object' && !Array.isArray(read) ? (read as Record<string, unknown>) : {}), ...host.choices };
      }
      if (!Object.prototype.hasOwnProperty.call(launchData, name)) return undefined;
      const value = launchData[name];
      delete launchData[name];
      return value;
    },
    onShow(listener) {
      shows.push(listener);
      queueMicrotask(() => listener({ ...launch }));
    },
    onHide(listener) {
      hides.push(listener);
    },
  };
}

/** The page's launch-data block, parsed; null when it is missing or not JSON. */
export function readLaunchData(doc: Document): unknown {
  const block = doc.getElementById(LAUNCH_DATA_ELEMENT_ID);
  if (!block?.textContent) return null;
  try {
    return JSON.parse(block.textContent);
  } catch {
    return null;
  }
}

/** The page's lifecycle; `extra`: launch data of the page's own (what the reader did before the app was up), over the block's. */
export function browserLifecycle(extra: Record<string, unknown> = {}): Lifecycle {
  return createLifecycle({
    search: () => window.location.search,
    launchData: () => readLaunchData(document),
    choices: extra,
    onVisibility: (l) => document.addEventListener('visibilitychange', () => l(document.visibilityState === 'visible')),
  });
}
