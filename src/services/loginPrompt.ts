/**
 * The login prompt shared by the API client and the route guard: offers the
 * login screen with a "backurl" that brings the user back to the screen that
 * is current now, with its parameters.
 */
import type { PageStack, Feedback } from '../platform/types';
import { pagePath } from '../shared/routes';

export const LOGIN_PROMPT_TEXT = '当前需要登录才可正常使用，是否登录?';

/**
 * "/" + the top screen's route and, when it has parameters, "?k=v&k2=v2" in
 * their order. Keys and values are percent-encoded, so that a value holding
 * "&", "=", "#" or "%" comes back as it was when the address is opened.
 */
export function currentScreenUrl(pages: PageStack): string {
  const stack = pages.getCurrentPages();
  const top = stack[stack.length - 1];
  if (!top) return '/';
  const pairs = Object.entries(top.options).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + top.route + (pairs.length ? '?' + pairs.join('&') : '');
}

export async function showLoginPrompt(ui: Feedback, pages: PageStack): Promise<void> {
  const backurl = currentScreenUrl(pages);
  const answer = await ui.showModal({ title: '提示', content: LOGIN_PROMPT_TEXT, showCancel: true });
  if (answer.confirm) {
    await pages.navigateTo(pagePath('/pages/login/login', { backurl })).catch(() => undefined);
  }
}
