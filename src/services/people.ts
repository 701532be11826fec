/**
 * Users as the app reaches them: every avatar and name of another user opens
 * that user's homepage the same way (directly, without the login check: a
 * homepage reads signed out too), and every follow button follows through
 * one request, which tells the other screens once the server agreed.
 */
import type { PageStack } from '../platform/types';
import type { ApiClient } from './api';
import type { EventBus } from './events';
import type { LocalStore } from './store';
import { announceFollowChange } from './viewer';
import { pagePath } from '../shared/routes';

/** The homepage of the user `uid`. */
export const homepagePath = (uid: number | string): string => pagePath('/pages/user/homepage', { u_id: uid });

/** Opens the homepage of `uid` on top; a user without an id has none. */
export function openHomepage(pages: Pick<PageStack, 'navigateTo'>, uid: number | string | undefined | null): Promise<void> {
  if (uid === undefined || uid === null || uid === '' || uid === 0 || uid === '0') return Promise.resolve();
  return pages.navigateTo(homepagePath(uid)).catch(() => undefined);
}

/**
 * Follows `target` (`on`) or stops following; true once the server agreed,
 * false when it refused (the user has been told why) or the user is signed
 * out (the login prompt is on screen).
 */
export async function sendFollow(
  ctx: { api: ApiClient; store: LocalStore; events: EventBus },
  target: number | string,
  on: boolean,
  titles = '请求中',
): Promise<boolean> {
  const own = ctx.store.uid;
  try {
    await ctx.api.attempt({
      url: `v1/user/${encodeURIComponent(own || '0')}/${on ? 'follow' : 'unfollow'}`,
      method: 'post',
      titles,
      data: { follow_uid: own, be_follow_uid: target },
      auth: 'required',
    });
  } catch {
    return false;
  }
  announceFollowChange(ctx.events, { uid: target, is_follow: on ? 1 : 0 });
  return true;
}
