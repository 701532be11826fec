/**
 * What the page draws before the app's services have loaded: the frame and,
 * on a tab screen, the tab bar. Only what that needs is read here, so this
 * part of the app stays small; the full settings are read when the app boots.
 */
import { TAB_BAR } from '../shared/routes';

/** The tab a page address opens on ("/" opens the first), or null for any other screen. */
export function shellTab(pathname: string): string | null {
  if (pathname === '/' || pathname === '/index.html') return TAB_BAR.items[0]!.path;
  const bare = pathname.replace(/\/+$/, '');
  return TAB_BAR.items.some((t) => t.path === bare) ? bare : null;
}

/**
 * The API base the tab bar's server pictures come from: the delivered one
 * when it is text, else the page origin's "/api/", ending in "/" either way
 * (as the full settings read it).
 */
export function shellApiBase(delivered: unknown, origin: string): string {
  const given = (delivered as { apiBase?: unknown } | null | undefined)?.apiBase;
  if (typeof given !== 'string') return new URL('/api/', origin).href;
  return given.endsWith('/') ? given : given + '/';
}

/** The global older pages set their settings in; the same name the full settings read. */
export const SHELL_SETTINGS_GLOBAL = '__TAVRIN_SETTINGS__';

/** The settings the server wrote into the page as a JSON data block (no inline script runs), or the older global. */
export function deliveredSettings(doc: Pick<Document, 'getElementById'>, win: object): unknown {
  const block = doc.getElementById('tavrin-settings');
  if (block?.textContent) {
    try {
      return JSON.parse(block.textContent) as unknown;
    } catch {
      console.error('tavrin: unreadable settings block; using the defaults');
    }
  }
  return (win as Record<string, unknown>)[SHELL_SETTINGS_GLOBAL];
}
