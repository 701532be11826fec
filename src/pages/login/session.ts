/** Sign-in helpers shared by the login and bind-phone screens. */
import type { AppContext } from '../../app/context';
import { SignInShape, type SignIn } from '../../services/records';
import { read } from '../../services/shape';
import { PUSH_KEYS } from '../../services/pushRecords';
import type { PageEntry } from '../../platform/types';

export { HOME_TAB, ME_TAB } from '../../shared/routes';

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

/** A sign-in reply read through SignInShape: the user record with its token; null when it carries none. */
export const readSignIn = (data: unknown): SignIn | null => read(SignInShape, data);

/** True when a sign-in reply carries a user with its token. */
export function isSignedInUser(data: unknown): data is SignIn {
  return readSignIn(data) !== null;
}

/** Writes the login state and the user record as read, binds the push connection for the user, and tells the me tab. */
export function storeSignIn(ctx: AppContext, reply: SignIn): void {
  const data = readSignIn(reply) ?? reply;
  // The push records belong to the user they were kept for; another user starts from empty ones.
  if (ctx.store.uid !== String(data.id)) for (const key of PUSH_KEYS) ctx.store.remove(key);
  ctx.store.set('token', data.token);
  ctx.store.set('uid', data.id);
  ctx.store.set('userInfo', data);
  ctx.push?.signedIn();
  ctx.events.emit('userinfo', data);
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

/** A picture address: "static/img/..." lives on the API server, anything absolute is kept. */
export function pictureUrl(apiBase: string, path: string): string {
  if (!path) return '';
  return /^(https?:)?\/\//.test(path) || path.startsWith('/') || path.startsWith('blob:') || path.startsWith('data:') ? path : apiBase + path;
}
