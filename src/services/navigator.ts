/**
 * Navigator: moves between screens by short name, page path or web address,
 * consulting the RouteGuard first and falling back to a tab switch for the
 * tab screens. Web addresses open in the phone's browser; an address of
 * any other scheme (javascript:, data:, ...) or a malformed web address is
 * refused with a message. Back is one step, or a tab for a screen that was
 * opened on its own and has nothing under it.
 */
import type { Platform } from '../platform/types';
import type { LocalStore } from './store';
import { showLoginPrompt } from './loginPrompt';
import { INVALID_LINK_TEXT, looksLikeAddress, safeWebAddress } from '../shared/safeUrl';
import { HOME_TAB, isOpenPath, type TabPath } from '../shared/routes';

export class RouteGuard {
  constructor(
    private readonly platform: Platform,
    private readonly store: LocalStore,
  ) {}

  /** Allow (a screen the route table marks open, or anyone signed in), or show the login prompt and refuse. */
  beforeEach(path: string): boolean {
    const cut = path.lastIndexOf('?');
    const bare = cut >= 0 ? path.slice(0, cut) : path;
    if (isOpenPath(bare)) return true;
    if (this.store.uid || this.store.token) return true;
    void showLoginPrompt(this.platform.ui, this.platform.pages);
    return false;
  }

  afterEach(): void {}
}

type Params = string | readonly string[];
type Values = unknown | readonly unknown[];

export class Navigator {
  constructor(
    private readonly platform: Platform,
    private readonly guard: RouteGuard,
  ) {}

  /** Resolves once the screen has changed, or nothing happened. Never rejects. */
  async go(target: string, params?: Params, values?: Values): Promise<void> {
    const redirect = Array.isArray(params) ? params.includes('redirect') : typeof params === 'string' && params.includes('redirect');
    if (target.slice(0, 4) === 'http' || looksLikeAddress(target)) {
      const address = safeWebAddress(target);
      if (address) this.platform.device.openBrowser(address);
      else this.platform.ui.showToast({ title: INVALID_LINK_TEXT, icon: 'none' });
      return;
    }
    const path = !target.includes('/') ? `/pages/${target}/${target}` : target.startsWith('/') ? target : '/' + target;
    const query = buildQuery(params, values);
    if (!this.guard.beforeEach(path)) return;
    const pages = this.platform.pages;
    try {
      await (redirect ? pages.redirectTo(path + query) : pages.navigateTo(path + query));
      this.guard.afterEach();
    } catch {
      try {
        await pages.switchTab(path);
        this.guard.afterEach();
      } catch {
        // Not a screen of this app: nothing happens.
      }
    }
  }

  /**
   * Back one screen. A screen alone on the stack (opened by its address, or
   * reloaded) has nothing under it, and a back that did nothing would leave
   * the user stuck there: it leads to `fallbackTab`, or to the home tab.
   * Resolves once the screen has changed; never rejects.
   */
  async back(fallbackTab: TabPath = HOME_TAB): Promise<void> {
    const pages = this.platform.pages;
    try {
      await (pages.getCurrentPages().length > 1 ? pages.navigateBack(1) : pages.switchTab(fallbackTab));
    } catch {
      // The stack refused; the screen stays as it is.
    }
  }
}

function buildQuery(params?: Params, values?: Values): string {
  if (params === undefined) return '';
  if (Array.isArray(params)) {
    const names = params.filter((name) => name !== 'redirect');
    const vals: readonly unknown[] = Array.isArray(values) ? values : [values];
    const pairs = names.map((name, i) => `${name}=${vals[i] ?? ''}`);
    return pairs.length ? '?' + pairs.join('&') : '';
  }
  if (params === 'redirect') return '';
  const value = Array.isArray(values) ? values[0] : values;
  return `?${params as string}=${value ?? ''}`;
}
