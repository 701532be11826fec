/**
 * The pages the home tab's post feeds ask for. The feeds send them; the home
 * screen names a feed's first page ahead, so it leaves with the tab's
 * first showing instead of after the feeds' code has arrived.
 */
import type { AppContext } from '../../app/context';
import type { RequestOptions } from '../../services/api';
import { DEFAULT_PAGE_SIZE } from '../../components/paged-list/pagedList';
import { TAB_FOLLOW, TAB_HOT, TAB_RECOMMEND } from '../../shared/homeFrame';

const feedRequest = (url: string, data?: RequestOptions['data']): RequestOptions => ({ url, method: 'post', data, auth: 'optional' });

/** Recommended posts: `uid` read at each request, empty when signed out. */
export const recommendPage = (ctx: AppContext, page: number, limit: number) =>
  feedRequest(`v1/Dynamic/index?limit=${limit}&page=${page}&uid=${ctx.store.uid}`, { type: 1 });

/** Hot posts, for the viewer `uid` (0 signed out). */
export const hotPage = (uid: string | number, page: number, limit: number) => feedRequest(`v1/Dynamic/hotDynamic?limit=${limit}&page=${page}&uid=${uid}`);

/** Posts of followed users (recommended ones when there are none). */
export const followPage = (ctx: AppContext, position: number, page: number, limit: number) =>
  feedRequest(`v1/Dynamic/flowDynamic?limit=${limit}&page=${page}&uid=${ctx.store.uid || 0}`, { status: position });

/** The first page the post feed of home tab `tab` asks for; null for the tabs without one. */
export function firstFeedRequest(ctx: AppContext, tab: number): RequestOptions | null {
  if (tab === TAB_RECOMMEND) return recommendPage(ctx, 1, DEFAULT_PAGE_SIZE);
  if (tab === TAB_HOT) return hotPage(ctx.store.uid || 0, 1, DEFAULT_PAGE_SIZE);
  if (tab === TAB_FOLLOW) return followPage(ctx, TAB_FOLLOW, 1, DEFAULT_PAGE_SIZE);
  return null;
}
