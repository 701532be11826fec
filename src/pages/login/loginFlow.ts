/** Sign-in helpers shared by the login and bind-phone screens. */
import type { AppContext } from '../../app/context';
import type { PageEntry } from '../../platform/types';

/**
 * A return address is followed only when it is a page of this app
 * ("/pages/..."); anything else (a web address, "//host", a script URL)
 * counts as no return address at all.
 */
export function safeBackurl(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const url = raw.trim();
  return url.startsWith('/pages/') ? url : '';
}

/** Leaves the login screen for the return address, or for `fallback`. */
export function leaveFor(ctx: AppContext, backurl: string, fallback: string): Promise<void> {
  const target = backurl || fallback;
  // The screen that sent the user here lies right under the login screen: go back to it (it reads
  // again for the user signed in now) rather than open a second copy that Back would lead to.
  const pages = ctx.platform.pages.getCurrentPages();
  const below = pages.length > 1 ? pages[pages.length - 2] : undefined;
  if (below && sameAddress(below, target)) return ctx.platform.pages.navigateBack(1);
  // Replace the login screen, so that Back does not lead to it again.
  return ctx.nav.go(target, 'redirect');
}

/** Whether a page entry was opened with exactly this path and query. */
function sameAddress(entry: PageEntry, url: string): boolean {
  const [path = '', query = ''] = url.split('?', 2);
  if (path.replace(/^\//, '') !== entry.route.replace(/^\//, '')) return false;
  const want = new URLSearchParams(query);
  const have = Object.entries(entry.options).filter(([, v]) => v !== undefined);
  if ([...want.keys()].length !== have.length) return false;
  return have.every(([k, v]) => want.get(k) === String(v));
}

/** The password as it travels: its lower-case hex MD5 digest. */
export const digest = (ctx: AppContext, password: string) => ctx.platform.crypto.md5(password);
