/** The in-app web view: shows one outside page with its own title. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';
import { INVALID_LINK_TEXT, originOf, safeWebAddress } from '../../shared/safeUrl';

/**
 * The address to open, or '' when it is not a plain http(s) address. An
 * address ending in "token=" gets the stored login token appended, but only
 * when it points at our own server: appended to any other site it would hand
 * the token to whoever wrote the link.
 */
export function webviewAddress(encoded: string, token: string, apiBase: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    decoded = encoded;
  }
  const address = safeWebAddress(decoded);
  if (!address) return '';
  if (!address.endsWith('token=') || !token) return address;
  const own = originOf(apiBase);
  return own !== '' && originOf(address) === own ? address + encodeURIComponent(token) : address;
}

export function createWebviewScreen(ctx: AppContext, query: Query) {
  const src = webviewAddress(query.url ?? '', ctx.store.token, ctx.settings.apiBase);
  const state = reactive({ src, windowTitle: '' });
  if (!src) ctx.platform.ui.showToast({ title: INVALID_LINK_TEXT, icon: 'none' });
  return {
    state,
    onTitle(title: string) {
      state.windowTitle = title;
    },
  };
}

export type WebviewScreen = ReturnType<typeof createWebviewScreen>;
