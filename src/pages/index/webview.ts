/** The in-app web view: shows one outside page with its own title. */
import { reactive } from 'vue';
import type { AppContext } from '../../app/context';
import type { Query } from '../../platform/types';

/**
 * The address to open. An address ending in "token=" gets the stored login
 * token appended, but only when it points at our own server: appended to
 * any other site it would hand the token to whoever wrote the link.
 */
export function webviewAddress(encoded: string, token: string, apiBase: string): string {
  let address: string;
  try {
    address = decodeURIComponent(encoded);
  } catch {
    address = encoded;
  }
  if (!address.endsWith('token=') || !token) return address;
  try {
    if (new URL(address).origin !== new URL(apiBase).origin) return address;
  } catch {
    return address;
  }
  return address + token;
}

export function createWebviewScreen(ctx: AppContext, query: Query) {
  const state = reactive({
    src: webviewAddress(query.url ?? '', ctx.store.token, ctx.settings.apiBase),
    windowTitle: '',
  });
  return {
    state,
    onTitle(title: string) {
      state.windowTitle = title;
    },
  };
}

export type WebviewScreen = ReturnType<typeof createWebviewScreen>;
