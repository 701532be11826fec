/**
 * The code the home tab's other pages need beyond the flash feed's: fetched
 * when one of them is first shown, or ahead of that when the reader chose it
 * on the shell while the app's services still loaded.
 */
import { TAB_FLASH, TAB_FOLLOW, TAB_TOPICS } from '../../shared/homeFrame';

export const loadFeeds = () => import('./feeds');
export const loadDirectory = () => import('../community/topic/directory');
export const loadPostFeedView = () => import('../../components/post-card/PostFeed.vue');
export const loadFollowFeedView = () => import('./FollowFeed.vue');
export const loadTopicDirectoryView = () => import('../community/topic/TopicDirectory.vue');

/** Fetches what page `index` needs; a failure is left to the page, which asks again when shown. */
export function prefetchTabCode(index: number): void {
  if (index === TAB_FLASH) return;
  const view = index === TAB_FOLLOW ? loadFollowFeedView : index === TAB_TOPICS ? loadTopicDirectoryView : loadPostFeedView;
  for (const load of [loadFeeds, loadDirectory, view]) load().catch(() => undefined);
}
